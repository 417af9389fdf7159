/*
 * Sends ids around the limit of a signed 32-bit integer, 2147483647, through several methods. The
 * suite runs once per engine, each time with its own service, and gathers that service's log in
 * memory. The last test reads what the requests before it logged, so it has to stay last.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, common, engines, startService, type TestService } from "./testing.ts";

// PostgreSQL stores ids as integer: one past it must be refused before a query, on both engines alike.
describe.each(engines)("ids beyond what the engines store, on %s", (engine) => {
  let service: TestService;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      // Calling done lets the stream pass on the next chunk; without it only the first would
      // arrive.
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    service = await startService({ engine, buildings: 5, logStream });
  });
  afterAll(() => service.stop());

  // The shared parameter records hold ordinary values, so that the id added in each case is the
  // one thing to refuse.
  const area = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 }, language: "en", ...common };
  const message = {
    name: "Ann",
    email: "ann@example.org",
    phone: "",
    month: "7",
    info: "",
    site: "corvala",
    lang: "en",
    ...common,
  };
  // 4294967296 is 2 to the power 32, which cut to 32 bits would become 0 instead of failing.
  it.each([
    [
      "a unit id one past the largest",
      "getBuildingsMobile",
      { ...area, buildingIds: [], rentIds: ["2147483648"] },
    ],
    [
      "a building id of ten nines",
      "getBuildingsMobile",
      { ...area, buildingIds: ["9999999999"], rentIds: [] },
    ],
    ["a building number one past the largest", "getBuildingsMobile", { ...area, buildingIds: [2147483648] }],
    ["a phone reveal's building", "unblurPhone", { id: "4294967296", name: "phone1", ...common }],
    ["a customer's logo", "getCustomerLogo", { customerId: "2147483648", size: "140x80", ...common }],
    ["a message's building", "sendMessage", { ...message, buildingId: "2147483648" }],
    ["a message's unit", "sendMessage", { ...message, buildingId: "1", appartments: ["3000000000"] }],
  ])("answers %s with an exception element", async (_name, method, params) => {
    const element = await call(service.url, method, params);
    expect(element.type).toBe("exception");
    expect(element.message).toMatch(/^Invalid parameters/);
  });

  // Here a number too large is an ordinary result without success, not an exception.
  it.each(["P2147483648", "L9999999999", "4294967296"])("finds nothing for the number %s", async (ID) => {
    expect((await call(service.url, "getGeoPositionByID", { ID, ...common })).result).toEqual({
      success: false,
    });
  });

  // The value counts, not the length: ten digits with leading zeros are just 45.
  it.each([
    ["the largest id", "2147483647"],
    ["leading zeros", "0000000045"],
  ])("takes %s as an id", async (_name, id) => {
    const element = await call(service.url, "getBuildingsMobile", {
      ...area,
      buildingIds: [id],
      rentIds: [],
    });
    expect(element.result?.success).toBe(true);
  });

  it("logs none of them", () => {
    // In pino's numbering 50 is error and 60 is fatal.
    expect(logLines.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
  });
});
