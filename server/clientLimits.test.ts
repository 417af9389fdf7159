/*
 * Drives running services over raw TCP sockets to check what one client may hold or spend:
 * pipelined requests, area calls, reply bytes, and replies left unread. A raw socket lets a test
 * write several requests at once, stop reading, and pick the loopback address that makes it one
 * client or another. A test opens a socket, starts collecting with received() and only then
 * writes; post() does this for a single batch and undoes the HTTP framing by hand. Budgets outlast
 * a test's connections, so the budget tests keep to addresses of their own.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxWaitingRequests } from "./connections.ts";
import { callErrors } from "./errors.ts";
import { refusedBatchPauseMs } from "./router.ts";
import { common, type ReplyElement, rpc, startService, type TestService } from "./testing.ts";

const area = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 }, buildingTypeId: [1, 3], language: "fr" };
const page = (tid: number) => rpc("getBuildingsMobile", { ...area, offset: 0, ...common }, tid);
const orderCfg = (tid: number) => rpc("getOrderCfg", { websiteId: 17 }, tid);

/** A raw connection from a loopback address of our choice. */
function open(service: TestService, localAddress = "127.0.0.1"): Promise<Socket> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * The length is counted in bytes, since "é" is one character but two bytes: a length too short
 * would leave the rest of the body to be parsed as the next pipelined request.
 */
const request = (body: string) =>
  `POST /core/direct/router HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/** Everything the connection receives until the server closes it, or `ms` passes. */
function received(socket: Socket, ms: number): Promise<{ text: string; closed: boolean }> {
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    // Latin-1 keeps one character per byte, so a UTF-8 character split between two chunks survives
    // and post() can slice by byte counts.
    text += chunk.toString("latin1");
  });
  // A reset would throw without a listener; the close that follows it settles the promise.
  socket.on("error", () => {});
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

/** Posts a batch from a loopback address of our choice; its status and elements. */
async function post(service: TestService, calls: unknown[], localAddress = "127.0.0.1") {
  const socket = await open(service, localAddress);
  const body = JSON.stringify(calls);
  const reply = received(socket, 10_000);
  // With Connection: close the server ends the connection after its reply, which is how received()
  // knows the reply is whole without waiting out its 10 seconds.
  socket.write(`${request(body).replace("Host: x\r\n", "Host: x\r\nConnection: close\r\n")}`);
  const { text } = await reply;
  const status = Number(text.slice(9, 12));
  const rest = text.slice(text.indexOf("\r\n\r\n") + 4);
  let json = rest;
  if (/transfer-encoding: chunked/i.test(text.slice(0, text.indexOf("\r\n\r\n")))) {
    json = "";
    let at = rest;
    for (;;) {
      const end = at.indexOf("\r\n");
      // Chunk sizes are hexadecimal. For "5\r\nhello\r\n0\r\n\r\n", end is 1, the data is
      // characters 3 to 7, and the next size starts at 1 + 4 + 5 = 10, past both line breaks.
      const size = Number.parseInt(at.slice(0, end), 16);
      // Ends at the closing chunk of size 0, and also on NaN, when the reply was cut short and no
      // size is left to read.
      if (!(size > 0)) break;
      json += at.slice(end + 2, end + 2 + size);
      at = at.slice(end + 4 + size);
    }
  }
  return { status, elements: JSON.parse(Buffer.from(json, "latin1").toString()) as ReplyElement[] };
}

describe("one connection, one request at a time", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ connectionLimits: { idleTimeoutSeconds: 2 } });
  });
  afterAll(() => service.stop());

  it("answers pipelined requests in their order", async () => {
    const socket = await open(service);
    const reply = received(socket, 3000);
    // Only the last request may ask for the close: on an earlier one, the server would end the
    // connection before answering those behind it.
    const last = (text: string) => text.replace("Host: x\r\n", "Host: x\r\nConnection: close\r\n");
    socket.write(
      [0, 1, 2]
        .map((tid) => request(JSON.stringify([orderCfg(tid)])))
        .map((text, tid) => (tid === 2 ? last(text) : text))
        .join(""),
    );
    const { text } = await reply;
    socket.destroy();
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(3);
    expect([...text.matchAll(/"tid":(\d)/g)].map((match) => match[1])).toEqual(["0", "1", "2"]);
  });

  it("closes a connection that pipelines more than it may have waiting, once those are answered", async () => {
    const socket = await open(service);
    const reply = received(socket, 5000);
    // Sent in one write so that the later requests arrive while the first is still in progress;
    // sent one by one, they might never queue.
    socket.write(
      Array.from({ length: maxWaitingRequests + 5 }, (_, tid) =>
        request(JSON.stringify([orderCfg(tid)])),
      ).join(""),
    );
    const { text, closed } = await reply;
    expect(closed).toBe(true);
    // With a limit of 8, 13 requests are sent: one runs, eight wait, the tenth marks the
    // connection as closing, and it and the last three get no reply. That makes 9.
    expect(text.match(/HTTP\/1\.1 200/g)).toHaveLength(maxWaitingRequests + 1);
    expect((await post(service, [orderCfg(0)])).status).toBe(200);
  });

  it("cuts a client that stops reading once the idle time has passed", async () => {
    // A paused client sees no close of its own: the server's side is watched.
    const closedOnServer = new Promise<number>((resolve) =>
      service.app.server.once("connection", (accepted: Socket) => {
        const started = performance.now();
        accepted.once("close", () => resolve(performance.now() - started));
      }),
    );
    // Opened after the listener above is in place, so that the connection it catches is this one.
    const socket = await open(service);
    socket.pause();
    socket.on("error", () => {});
    // Twenty pages are more than the system's buffers take, so the server's writes stall, nothing
    // moves either way, and the idle timeout of 2 seconds runs out.
    socket.write(request(JSON.stringify(Array.from({ length: 20 }, (_, tid) => page(tid)))));
    expect(await closedOnServer).toBeLessThan(6000);
    socket.destroy();
  });
});

describe("a client's budgets", () => {
  let service: TestService;
  let bytesService: TestService;
  beforeAll(async () => {
    [service, bytesService] = await Promise.all([
      startService({ clientLimits: { areaCallsPerMinute: 5 } }),
      startService({ clientLimits: { replyBytesPerMinute: 1024 * 1024, replyBytesPerRequestByte: 100 } }),
    ]);
  });
  afterAll(() => Promise.all([service.stop(), bytesService.stop()]));

  it("answers the area calls its budget holds, and refuses the others with the wait", async () => {
    // With a budget of five, calls 0 to 4 are answered and 5 to 7 refused; call 8 is no area call,
    // so it is answered although it comes after the refusals.
    const calls = [...Array.from({ length: 8 }, (_, tid) => page(tid)), orderCfg(8)];
    const { elements } = await post(service, calls, "127.0.0.2");
    expect(elements.slice(0, 5).every((element) => element.result?.success)).toBe(true);
    for (const element of elements.slice(5, 8)) {
      expect(element).toMatchObject({ type: "exception", message: callErrors.overClientAreaBudget });
      expect((element as { retryAfter?: number }).retryAfter).toBeGreaterThanOrEqual(1);
    }
    expect(elements[8].result?.success).toBe(true);
    // Another client has its own budget.
    const other = await post(service, [page(0)], "127.0.0.3");
    expect(other.elements[0].result?.success).toBe(true);
    // A batch that would run nothing is answered after a pause, so that asking again
    // at once gets a client little.
    const started = performance.now();
    // Relies on the first batch having spent this address's budget: both calls are refused, which
    // is what brings on the pause.
    const refused = await post(service, [page(0), page(1)], "127.0.0.2");
    expect(refused.elements.map((element) => element.message)).toEqual([
      callErrors.overClientAreaBudget,
      callErrors.overClientAreaBudget,
    ]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(refusedBatchPauseMs - 50);
  });

  it("past its bytes, answers a small request with no more than a multiple of its size", async () => {
    // 1 MB is about two pages of fifty buildings.
    const spend = await post(bytesService, [page(0), page(1), page(2)], "127.0.0.4");
    const refused = spend.elements.filter((element) => element.type === "exception");
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ message: callErrors.overClientReplyBudget });
    // At 100 reply bytes per request byte, a page of about 500 KB would need a request of some 5
    // KB, so this one is refused.
    const small = await post(bytesService, [page(0), orderCfg(1)], "127.0.0.4");
    expect(small.elements[0]).toMatchObject({ type: "exception", message: callErrors.overClientReplyBudget });
    expect((small.elements[0] as { retryAfter?: number }).retryAfter).toBeGreaterThanOrEqual(1);
    // Another client is within its budget.
    const other = await post(bytesService, [page(0)], "127.0.0.5");
    expect(other.elements[0].result?.success).toBe(true);
  });
});

describe("reply bytes a client leaves unread", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ clientLimits: { replyBufferBytes: 256 * 1024 } });
  });
  afterAll(() => service.stop());

  it("hold up that client's next calls until it reads, and nobody else's", async () => {
    // More than the system's buffers of one connection take: some stays with the service.
    const stalled = await open(service, "127.0.0.6");
    stalled.pause();
    stalled.on("error", () => {});
    stalled.write(request(JSON.stringify(Array.from({ length: 20 }, (_, tid) => page(tid)))).repeat(3));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Not awaited yet: the same promise must first be seen pending, then be answered once the
    // stalled connection is gone.
    const waiting = post(service, [orderCfg(0)], "127.0.0.6");
    const outcome = await Promise.race([
      waiting.then(() => "answered"),
      new Promise((resolve) => setTimeout(() => resolve("waits"), 1000)),
    ]);
    expect(outcome).toBe("waits");
    expect((await post(service, [orderCfg(0)], "127.0.0.7")).status).toBe(200);
    // Dropping the connection gives up its unread bytes, which lets the waiting call through: it
    // was held back, not refused.
    stalled.destroy();
    expect((await waiting).status).toBe(200);
  });
});
