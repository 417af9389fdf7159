/*
 * Runs a real service over HTTP and checks what comes back for good, bad and oversized batches,
 * then tests the queue of calls on its own. A fault in one call must stay in that call's element,
 * under status 200, while a fault in the request as a whole gives an HTTP error with a code. The
 * HTTP tests share one service started before them, except the seeding test, which starts its own.
 * The cases sit in tables whose expected texts come from the same error constants the router uses.
 * The last group needs no service: it drives the turn queue directly.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callErrors, requestErrors } from "./errors.ts";
import { CallTurns } from "./router.ts";
import {
  call,
  common,
  postRouter,
  type ReplyElement,
  result,
  rpc,
  startService,
  type TestService,
  temporaryDirectory,
} from "./testing.ts";

let service: TestService;
// Started once and shared, so a request that broke the process would also show in the tests after
// it.
beforeAll(async () => {
  service = await startService({ buildings: 60 });
});
afterAll(() => service.stop());

/**
 * Half a degree each way: latitude 45.3 to 45.8, longitude -73.9 to -73.4. West is the more
 * negative number, so SW holds the smaller value of both.
 */
const box = { NE: { lat: 45.8, lng: -73.4 }, SW: { lat: 45.3, lng: -73.9 } };

/**
 * Sent after a refused request: a plain call that succeeds shows the refusal left the service
 * running.
 */
async function stillAnswers() {
  const element = await call(service.url, "getOrderCfg", { websiteId: 17, type: "desktop" });
  expect(element.result?.success).toBe(true);
}

describe("the router", () => {
  // The tids 0, 1 and 2 differ, so a swapped or lost element shows in the comparison of whole
  // triples.
  it("answers a batch of three calls with one element each, in request order", async () => {
    const body = [
      rpc("getOrderCfg", { websiteId: 17, type: "desktop" }, 0),
      rpc("getBuildingsMobile", { ...box, buildingTypeId: [1, 3], offset: 0, language: "en", ...common }, 1),
      rpc("getGeoPositionByID", { ID: "PID 10001", buildingTypeId: [1, 3], ...common }, 2),
    ];
    const reply = await postRouter(service.url, JSON.stringify(body));
    expect(reply.status).toBe(200);
    const elements = reply.json as ReplyElement[];
    expect(elements.map((element) => [element.type, element.tid, element.method])).toEqual([
      ["rpc", 0, "getOrderCfg"],
      ["rpc", 1, "getBuildingsMobile"],
      ["rpc", 2, "getGeoPositionByID"],
    ]);
    // An empty list would pass `every`; the comparison above has already fixed the count at three.
    expect(elements.every((element) => element.action === "site.ajax" && element.result?.success)).toBe(true);
  });

  // The router wraps the lone record in a list, so the reply is a list of one and not a bare
  // element.
  it("accepts a single record that is not in an array", async () => {
    const reply = await postRouter(service.url, JSON.stringify(rpc("getOrderCfg", { websiteId: 17 }, 4)));
    expect((reply.json as ReplyElement[]).map((element) => element.tid)).toEqual([4]);
  });

  // The opening bracket is normally written with the first element. With no calls there is none,
  // so the router writes both brackets at the end.
  it("answers an empty batch with an empty list", async () => {
    expect((await postRouter(service.url, "[]")).json).toEqual([]);
  });

  // A valid set of parameters. Each case below spreads it and then overrides one field, so that
  // field alone can cause the refusal.
  const areaParams = { ...box, buildingTypeId: [1, 3], offset: 0, language: "en", ...common };
  // Each row holds a name, the element sent and a text its message must contain. A bare path such
  // as "/NE/lat" is enough, because the match is on part of the message. JSON leaves out a key
  // whose value is undefined, so `NE: undefined` arrives as a missing corner. The offset "50"
  // fails since the validator does not convert types, and "constructor" fails since methods are
  // looked up by key, not as properties of an object.
  const callCases: Array<[string, unknown, string]> = [
    ["an element that is no record", 5, callErrors.notARecord],
    ["an array in place of a record", [1, 2], callErrors.notARecord],
    ["a type other than rpc", { ...rpc("getOrderCfg", {}), type: "event" }, callErrors.wrongType],
    ["an unknown action", { ...rpc("getOrderCfg", {}), action: "site.admin" }, callErrors.unknownAction],
    ["an unknown method", rpc("dropEverything", {}), callErrors.unknownMethod],
    ["a method inherited from Object", rpc("constructor", {}), callErrors.unknownMethod],
    [
      "missing data",
      { action: "site.ajax", method: "getOrderCfg", type: "rpc", tid: 0 },
      callErrors.missingData,
    ],
    ["data that is a record, not a list", { ...rpc("getOrderCfg", {}), data: {} }, callErrors.missingData],
    ["data with two records", { ...rpc("getOrderCfg", {}), data: [{}, {}] }, callErrors.missingData],
    ["data holding null", { ...rpc("getOrderCfg", {}), data: [null] }, callErrors.missingData],
    ["a negative offset", rpc("getBuildingsMobile", { ...areaParams, offset: -50 }), "/offset must be >= 0"],
    [
      "an absurd offset",
      rpc("getBuildingsMobile", { ...areaParams, offset: 1e12 }),
      "/offset must be <= 2147483647",
    ],
    [
      "a fractional offset",
      rpc("getBuildingsMobile", { ...areaParams, offset: 2.5 }),
      "/offset must be integer",
    ],
    [
      "an offset as text",
      rpc("getBuildingsMobile", { ...areaParams, offset: "50" }),
      "/offset must be integer",
    ],
    [
      "a corner as text",
      rpc("getBuildingsMobile", { ...areaParams, NE: { lat: "45.8", lng: -73 } }),
      "/NE/lat",
    ],
    [
      "a corner off the globe",
      rpc("getBuildingsMobile", { ...areaParams, SW: { lat: -91, lng: 0 } }),
      "/SW/lat",
    ],
    ["a missing corner", rpc("getBuildingsMobile", { ...areaParams, NE: undefined }), "required property"],
    ["an unknown language", rpc("getBuildingsMobile", { ...areaParams, language: "de" }), "/language"],
    [
      "building types as text",
      rpc("getBuildingsMobile", { ...areaParams, buildingTypeId: "1,3" }),
      "/buildingTypeId",
    ],
    ["a search text that is a number", rpc("getGeoPositionByID", { ID: 123 }), "/ID must be string"],
    ["a huge search text", rpc("getGeoPositionByID", { ID: "L".repeat(5000) }), "/ID must NOT have more"],
    [
      "a phone field that is no phone",
      rpc("unblurPhone", { type: "building", id: 10001, name: "email" }),
      "/name",
    ],
    ["an id with SQL in it", rpc("unblurPhone", { id: "10001 OR 1=1", name: "phone1" }), "/id"],
    ["a picture size with a path", rpc("getRentImages", { pkHash: "x", size: "../../etc" }), "/size"],
  ];

  // The bad element stands between two good calls, so the test shows that neither the call before
  // it nor the one after it is lost.
  it.each(callCases)("answers %s with an exception element of its own", async (_name, bad, message) => {
    const body = [rpc("getOrderCfg", { websiteId: 17 }, 0), bad, rpc("getOrderCfg", { websiteId: 17 }, 2)];
    const reply = await postRouter(service.url, JSON.stringify(body));
    expect(reply.status).toBe(200);
    const [before, element, after] = reply.json as ReplyElement[];
    expect(element.type).toBe("exception");
    expect(element).not.toHaveProperty("result");
    expect(element.message).toContain(message);
    // A stack trace line, such as "at run (x.ts:12", must not reach the client.
    expect(element.message).not.toMatch(/\bat .*\.ts:\d+/);
    expect(before.result?.success).toBe(true);
    expect(after.result?.success).toBe(true);
  });

  // Each row holds a name, the body, its content type, the status and the error code. The body
  // `null` parses to a value, so it counts as no batch rather than as an empty body. The two size
  // cases sit just past their limits: 1,100,000 characters against 1,048,576 bytes, and 201 calls
  // against 200.
  const requestCases: Array<[string, string, string, number, string]> = [
    ["a body that is not JSON", "[{", "application/json", 400, requestErrors.notJson.code],
    ["a JSON number", "42", "application/json", 400, requestErrors.notBatch.code],
    ["a JSON text", '"getOrderCfg"', "application/json", 400, requestErrors.notBatch.code],
    ["null", "null", "application/json", 400, requestErrors.notBatch.code],
    ["an empty body", "", "application/json", 400, requestErrors.emptyBody.code],
    [
      "a prototype-poisoning key",
      '{"__proto__":{"x":1}}',
      "application/json",
      400,
      requestErrors.notJson.code,
    ],
    [
      "a body over 1 MiB",
      JSON.stringify([rpc("getGeoPositionByID", { ID: "x".repeat(1_100_000) })]),
      "application/json",
      413,
      requestErrors.tooLarge.code,
    ],
    ["a text body", "[]", "text/plain", 415, requestErrors.wrongContentType.code],
    ["a form body", "a=1", "application/x-www-form-urlencoded", 415, requestErrors.wrongContentType.code],
    [
      "too many calls",
      JSON.stringify(Array.from({ length: 201 }, (_, tid) => rpc("getOrderCfg", {}, tid))),
      "application/json",
      400,
      requestErrors.tooManyCalls.code,
    ],
  ];

  // Here no element list exists to carry the error, so the reply is one object with an `error`
  // code.
  it.each(requestCases)(
    "answers %s with an HTTP error in JSON and keeps serving",
    async (_name, body, type, status, code) => {
      const reply = await postRouter(service.url, body, type);
      expect(reply.status).toBe(status);
      expect(reply.json).toMatchObject({ error: code });
      expect(reply.text).not.toMatch(/\.ts:\d+/);
      await stillAnswers();
    },
  );

  it("treats quotes and SQL fragments in texts as plain text", async () => {
    for (const text of ["1' OR '1'='1", 'L1"; DROP TABLE buildings; --', "PID 10001) UNION SELECT 1 --"]) {
      const element = await call(service.url, "getGeoPositionByID", {
        ID: text,
        buildingTypeId: [1, 3],
        ...common,
      });
      // Exactly this result means the search ran and found nothing. Had the text broken the query,
      // the element would be an exception without a result.
      expect(element.result).toEqual({ success: false });
    }
    // Read after the three searches, to show that the buildings are still there.
    const area = await call(service.url, "getBuildingsMobile", { ...areaParams });
    expect(area.result?.buildings).not.toHaveLength(0);
    // A non-empty string would pass the length check as well.
    expect(Array.isArray(area.result?.buildings)).toBe(true);
  });

  // Only the status and type are checked, since the page's content depends on whether the pages
  // are built.
  it("serves a page at / whether or not the pages are built", async () => {
    const response = await fetch(`${service.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
  });

  it("creates and seeds a missing database when asked to", async () => {
    const directory = temporaryDirectory();
    // The directory is new, so no database exists at this path when the service starts.
    const seeded = await startService({ database: join(directory, "new.db"), demoBuildings: 12 });
    try {
      // A box far wider than the shared one, 2 by 5 degrees, so that all 12 seeded buildings fall
      // inside it.
      const area = await result(seeded.url, "getBuildingsMobile", {
        ...areaParams,
        NE: { lat: 47, lng: -71 },
        SW: { lat: 45, lng: -76 },
      });
      expect(area.buildings).toHaveLength(12);
    } finally {
      // The service stops before its directory is deleted, so the database is not removed while in
      // use. Both happen even when the expectation fails.
      await seeded.stop();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe("what a reply echoes of its call", () => {
  // The pair straddles the limit: 100 characters are echoed, 101 become null.
  const atLimit = "m".repeat(100);
  const overLimit = "m".repeat(101);

  // A call that fails still gives status 200, so this serves both exceptions and results.
  async function elementFor(record: unknown): Promise<ReplyElement> {
    const reply = await postRouter(service.url, JSON.stringify([record]));
    expect(reply.status).toBe(200);
    return (reply.json as ReplyElement[])[0];
  }

  // Each record is refused, for its method or its action, and only the field under test is
  // compared. The accented letters take 200 bytes in UTF-8 yet are echoed, because the limit
  // counts characters of the string.
  it.each([
    ["a method name of 100 characters", rpc(atLimit, {}), { method: atLimit }],
    ["a method name of 101 characters", rpc(overLimit, {}), { method: null }],
    ["an action of 100 characters", { ...rpc("getOrderCfg", {}), action: atLimit }, { action: atLimit }],
    ["an action of 101 characters", { ...rpc("getOrderCfg", {}), action: overLimit }, { action: null }],
    ["a text tid of 100 characters", { ...rpc("nothing", {}), tid: atLimit }, { tid: atLimit }],
    ["a text tid of 101 characters", { ...rpc("nothing", {}), tid: overLimit }, { tid: null }],
    ["100 accented letters", rpc("é".repeat(100), {}), { method: "é".repeat(100) }],
    ["a record as tid", { ...rpc("nothing", {}), tid: { a: 1 } }, { tid: null }],
    ["a flag as method", { ...rpc("nothing", {}), method: true }, { method: null }],
  ])("in an exception element, %s", async (_case, record, echoed) => {
    const element = await elementFor(record);
    expect(element.type).toBe("exception");
    expect(element).toMatchObject(echoed);
  });

  // The echo limit touches only the reply: a tid too long to return becomes null, but does not
  // make the call invalid.
  it("keeps the tid of a call that runs only while it is short, and still runs the call", async () => {
    const [short, long] = await Promise.all([
      elementFor({ ...rpc("getOrderCfg", { websiteId: 17 }), tid: atLimit }),
      elementFor({ ...rpc("getOrderCfg", { websiteId: 17 }), tid: overLimit }),
    ]);
    expect([short.tid, long.tid]).toEqual([atLimit, null]);
    expect(long.result?.success).toBe(true);
  });

  // JSON.stringify would write Infinity as null, so the number is put into the finished text by
  // replacement.
  it("echoes no number that JSON cannot write", async () => {
    // 1e400 reads as Infinity; the reply must stay JSON.
    const body = `[${JSON.stringify(rpc("getOrderCfg", { websiteId: 17 }, 0)).replace('"tid":0', '"tid":1e400')}]`;
    const reply = await postRouter(service.url, body);
    expect((reply.json as ReplyElement[])[0]).toMatchObject({ type: "rpc", tid: null });
  });

  // Half a million characters stay under the body limit, so the name reaches the router. Echoed
  // back, it would make the reply as large as the request.
  it("answers a huge method name with a small element", async () => {
    const reply = await postRouter(service.url, JSON.stringify([rpc("x".repeat(500_000), {})]));
    const [element] = reply.json as ReplyElement[];
    expect(element).toMatchObject({ type: "exception", method: null, message: callErrors.unknownMethod });
    expect(reply.text.length).toBeLessThan(300);
  });
});

describe("the turns of calls", () => {
  // All four calls queue before any turn runs. Each queue then releases one call per round of the
  // event loop, which gives first 1, second 1, first 2, first 3.
  it("run one server's calls in the order they came, apart from another server's", async () => {
    const first = new CallTurns();
    const second = new CallTurns();
    const order: string[] = [];
    const waits = [
      first.next().then(() => order.push("first 1")),
      first.next().then(() => order.push("first 2")),
      first.next().then(() => order.push("first 3")),
      second.next().then(() => order.push("second 1")),
    ];
    await Promise.all(waits);
    // One call a turn per server: the second's first call does not wait behind the first's queue.
    expect(order.indexOf("second 1")).toBeLessThan(order.indexOf("first 2"));
    // Leaving out the other queue's entry checks the order within the first queue alone.
    expect(order.filter((name) => name.startsWith("first"))).toEqual(["first 1", "first 2", "first 3"]);
  });
});
