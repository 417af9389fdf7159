/*
 * Checks what the service puts on the wire: compression and framing of replies, cache headers, and
 * the client address stored with a message. Most tests share one service with 300 buildings and a
 * small static directory, set up before them and removed after. Requests go mostly through a raw
 * helper that leaves bodies undecoded, so sizes and encodings are those actually sent. The address
 * tests also start services of their own, because the proxy setting is given at the start.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { common, result, rpc, startService, type TestService, temporaryDirectory } from "./testing.ts";

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose reply comes back as sent: no decoding of its body. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // Node's http client does not undo a content encoding, which is why it is used here. The promise
  // settles when the body has ended, or rejects on a connection error.
  return new Promise<RawReply>((resolve, reject) => {
    const sent = request(url, { method: options.method ?? "GET", headers: options.headers }, (response) => {
      // Kept as buffers and joined once: compressed bytes turned into strings would be damaged.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/**
 * Turned into text once, so that every post of it sends the same request and the replies can be
 * compared byte for byte.
 */
const fullPage = JSON.stringify([
  rpc("getBuildingsMobile", {
    NE: { lat: 47, lng: -71 },
    SW: { lat: 45, lng: -76 },
    buildingTypeId: [1, 3],
    offset: 0,
    language: "en",
    ...common,
  }),
]);

/**
 * Without an encoding the accept-encoding header is left out altogether, which gives the plain
 * reply the others are measured against.
 */
const postPage = (url: string, acceptEncoding?: string) =>
  raw(`${url}/core/direct/router`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
    },
    body: fullPage,
  });

const staticDir = temporaryDirectory();
const hashedScript = "assets/index-Bq3xZ9_k.js";
let service: TestService;
beforeAll(async () => {
  mkdirSync(join(staticDir, "assets"));
  // Eleven characters 400 times make 4400 bytes of repeated text, enough for the page to be sent
  // compressed in the test further down.
  writeFileSync(join(staticDir, "index.html"), `<!doctype html><title>x</title>${"<p>page</p>".repeat(400)}`);
  writeFileSync(join(staticDir, hashedScript), `console.log(${JSON.stringify("x".repeat(5000))});`);
  writeFileSync(join(staticDir, "favicon.svg"), "<svg/>");
  service = await startService({ buildings: 300, staticDir });
});
afterAll(async () => {
  await service.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

describe("compressed replies", () => {
  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])(
    "sends a full page %s-compressed to a fifth of its size at most, the same bytes once decoded",
    async (encoding, decode) => {
      // The plain reply is the yardstick. Its 50 buildings show that a full page is measured, not
      // a nearly empty one that would say little about the ratio.
      const plain = await postPage(service.url);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(
        (JSON.parse(plain.body.toString()) as Array<{ result: { buildings: unknown[] } }>)[0].result
          .buildings,
      ).toHaveLength(50);
      const compressed = await postPage(service.url, `${encoding}, identity`);
      expect(compressed.headers["content-encoding"]).toBe(encoding);
      expect(decode(compressed.body).equals(plain.body)).toBe(true);
      // A plain page of 100000 bytes, for example, may take 20000 at most.
      expect(compressed.body.length).toBeLessThanOrEqual(plain.body.length * 0.2);
    },
  );

  it("sends a reply whose calls have all run whole, and streams one with calls still to run", async () => {
    const post = (body: string) =>
      raw(`${service.url}/core/direct/router`, {
        method: "POST",
        headers: { "content-type": "application/json", "accept-encoding": "br" },
        body,
      });
    const page = JSON.parse(fullPage)[0];
    const one = await post(fullPage);
    // The length must count the bytes as sent, after compression; the plain size would make a
    // client wait for bytes that never come.
    expect(one.headers["content-length"]).toBe(String(one.body.length));
    // A refused call after it runs nothing.
    const refusedAfter = await post(JSON.stringify([page, { ...page, method: "noSuchMethod", tid: 1 }]));
    expect(refusedAfter.headers["content-length"]).toBe(String(refusedAfter.body.length));
    // The second page runs only once the first is taken: the size is not known up front.
    const two = await post(JSON.stringify([page, { ...page, tid: 1 }]));
    expect(two.headers["content-length"]).toBeUndefined();
    expect(two.headers["transfer-encoding"]).toBe("chunked");
    // Both calls ask for the same page and differ only in tid, so just their results are compared.
    const [first, second] = JSON.parse(brotliDecompressSync(two.body).toString());
    expect(second.result).toEqual(first.result);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])("streams a batch of pages %s-compressed as a whole, not page by page", async (encoding, decode) => {
    // Every page of the demo area, in one batch, as the app asks for them.
    const url = `${service.url}/core/direct/router`;
    const headers = { "content-type": "application/json" };
    const first = JSON.parse(fullPage)[0];
    // Copies the call and its parameter record, so the calls already collected keep their own
    // offsets.
    const pageAt = (offset: number, tid: number) => ({ ...first, tid, data: [{ ...first.data[0], offset }] });
    const calls = [pageAt(0, 0)];
    // Asks for the last collected page alone and follows the offset it returns until no more
    // buildings are left. The final page is already in the list when the loop ends. Each tid is
    // the list's length at that time: 0, 1, 2 and so on.
    for (;;) {
      const reply = await raw(url, { method: "POST", headers, body: JSON.stringify([calls.at(-1)]) });
      const page = JSON.parse(reply.body.toString())[0].result as { moreBuildings: boolean; offset: number };
      if (!page.moreBuildings) break;
      calls.push(pageAt(page.offset, calls.length));
    }
    // A batch of few pages would not show what compressing across pages gains, so the size bound
    // below needs several.
    expect(calls.length).toBeGreaterThanOrEqual(4);
    const body = JSON.stringify(calls);
    const plain = await raw(url, { method: "POST", headers, body });
    const compressed = await raw(url, {
      method: "POST",
      headers: { ...headers, "accept-encoding": encoding },
      body,
    });
    expect(compressed.headers["transfer-encoding"]).toBe("chunked");
    expect(compressed.headers["content-encoding"]).toBe(encoding);
    // Tells a cache that the reply depends on this request header; without it a compressed body
    // could be served to a client that cannot read it.
    expect(compressed.headers.vary).toContain("accept-encoding");
    expect(decode(compressed.body).equals(plain.body)).toBe(true);
    // Compressed building by building it came to a quarter.
    expect(compressed.body.length).toBeLessThanOrEqual(plain.body.length / 9);
  });

  it("sends a small reply whole and plain, whatever the client accepts", async () => {
    // An empty batch gives the two bytes of an empty array, which compression could only make
    // longer.
    const empty = await raw(`${service.url}/core/direct/router`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "br, gzip" },
      body: "[]",
    });
    expect(empty.headers["content-encoding"]).toBeUndefined();
    expect(empty.headers["content-length"]).toBe("2");
    expect(empty.body.toString()).toBe("[]");
  });

  it("compresses the built pages and their scripts too", async () => {
    const page = await raw(`${service.url}/`, { headers: { "accept-encoding": "gzip" } });
    expect(page.headers["content-encoding"]).toBe("gzip");
    // Decoding throws if the body is not gzip, so the bytes are checked and not just the header.
    expect(gunzipSync(page.body).toString()).toContain("<p>page</p>");
  });
});

describe("cache headers", () => {
  it("keeps hashed assets a year unchecked, and has pages checked each time", async () => {
    const script = await raw(`${service.url}/${hashedScript}`);
    expect(script.status).toBe(200);
    // 365 days of 86400 seconds are 31536000. So long a life suits a name that changes with the
    // content.
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const path of ["/", "/index.html", "/favicon.svg"]) {
      const page = await raw(`${service.url}${path}`);
      expect(page.headers["cache-control"]).toBe("no-cache");
      // With no-cache a copy may be kept but must be checked before use. Sending the ETag back
      // stands for that check, and 304 means the copy still holds.
      const again = await raw(`${service.url}${path}`, {
        headers: { "if-none-match": String(page.headers.etag) },
      });
      expect(again.status).toBe(304);
    }
  });

  it("lets pictures be cached, and never a router reply", async () => {
    // The key must belong to a unit that has pictures, or there would be no first thumbnail to
    // fetch.
    const images = await result(service.url, "getRentImages", { pkHash: await somePictureKey(), ...common });
    const [first] = images.images as Array<{ thumbnail: string }>;
    const picture = await raw(`${service.url}${first.thumbnail}`);
    expect(picture.status).toBe(200);
    expect(picture.headers["cache-control"]).toBe("public, max-age=86400");
    expect((await postPage(service.url)).headers["cache-control"]).toBe("no-store");
  });
});

/**
 * Asks for the images of one unit after another on the first page and returns the first key that
 * has some. Throwing at the end makes missing test data fail with a plain reason.
 */
async function somePictureKey(): Promise<string> {
  const page = JSON.parse((await postPage(service.url)).body.toString()) as Array<{
    result: { buildings: Array<{ appartments: Array<{ pkHash: string }> }> };
  }>;
  for (const building of page[0].result.buildings) {
    for (const unit of building.appartments) {
      const images = await result(service.url, "getRentImages", { pkHash: unit.pkHash, ...common });
      if ((images.images as unknown[]).length > 0) return unit.pkHash;
    }
  }
  throw new Error("no demo unit with pictures");
}

describe("the client address", () => {
  // Sends a message through the router and returns the client address stored with it. It reads the
  // last stored message, so calls against one service must follow each other and not overlap.
  async function sentFrom(target: TestService, headers: Record<string, string>): Promise<string> {
    const building = await firstBuildingWithEmail(target);
    const body = JSON.stringify([
      rpc("sendMessage", {
        name: "Proxy Pat",
        email: "pat@example.org",
        buildingId: building,
        appartments: [],
        month: "4",
        site: "corvala",
        lang: "en",
        ...common,
      }),
    ]);
    const reply = await raw(`${target.url}/core/direct/router`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body,
    });
    // Checked before the store is read: after a refused message the last entry would be an older
    // one, with an address from another request.
    expect(JSON.parse(reply.body.toString())[0].result).toEqual({ success: true });
    return (await target.app.store.messages()).at(-1)!.clientAddress;
  }

  // Takes the first building on the page whose email is not empty; if none has one, reading its id
  // throws and the test fails.
  async function firstBuildingWithEmail(target: TestService): Promise<number> {
    const page = JSON.parse((await postPage(target.url)).body.toString()) as Array<{
      result: { buildings: Array<{ id: number; email: string }> };
    }>;
    return page[0].result.buildings.find((building) => building.email !== "")!.id;
  }

  it("is the socket's unless the proxy it came through is trusted", async () => {
    const forwarded = { "x-forwarded-for": "203.0.113.9" };
    // The shared service was started without a proxy setting, so the forwarded header has no
    // effect.
    expect(await sentFrom(service, forwarded)).toBe("127.0.0.1");
    const behindProxy = await startService({ buildings: 60, trustProxy: ["127.0.0.1"] });
    try {
      expect(await sentFrom(behindProxy, forwarded)).toBe("203.0.113.9");
      // With the same setting but no header, the socket's address is what remains.
      expect(await sentFrom(behindProxy, {})).toBe("127.0.0.1");
    } finally {
      // Stops the extra service even when an expectation fails, so it does not outlive the test.
      await behindProxy.stop();
    }
  });

  it("is the one the nearest hops forward, under a hop count", async () => {
    // A count of 1 accepts the socket's peer as the one proxy, whatever its address, and so takes
    // the last entry of the header.
    const oneHop = await startService({ buildings: 60, trustProxy: 1 });
    try {
      // The nearest proxy appended its client; what the client claimed before it is not believed.
      expect(await sentFrom(oneHop, { "x-forwarded-for": "198.51.100.7, 203.0.113.9" })).toBe("203.0.113.9");
      expect(await sentFrom(oneHop, {})).toBe("127.0.0.1");
    } finally {
      await oneHop.stop();
    }
  });
});
