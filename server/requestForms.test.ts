/*
 * Sends a running service requests of odd form and checks its answers. Two of the tests write the
 * HTTP text on a bare socket, because `fetch` sets the Host header itself and cannot end its side
 * of a connection early. What comes back is then raw text, headers and chunk framing included,
 * which the tests take apart themselves.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestErrors } from "./errors.ts";
import { common, rpc, startService, type TestService } from "./testing.ts";

let service: TestService;
beforeAll(async () => {
  service = await startService({ buildings: 60 });
});
afterAll(() => service.stop());

/** Writes `text` on a new connection, ends our side when `halfClose`, and resolves with all that came back. */
function exchange(text: string, halfClose = false): Promise<string> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // Resolves only on close, so a request has to ask for `Connection: close`. Latin-1 gives one
    // character per byte, which lets `unchunked` use chunk sizes as string offsets.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(text);
    if (halfClose) socket.end();
  });
}

/**
 * `headers` must end in a line break of its own, since Content-Type follows it directly.
 */
const request = (headers: string, body: string) =>
  `POST /core/direct/router HTTP/1.1\r\n${headers}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

/** The body of a chunked reply, its chunks joined. */
function unchunked(reply: string): string {
  let rest = reply.slice(reply.indexOf("\r\n\r\n") + 4);
  let body = "";
  for (;;) {
    const lineEnd = rest.indexOf("\r\n");
    const size = Number.parseInt(rest.slice(0, lineEnd), 16);
    // Stops at the closing chunk of size 0, and also on NaN, when the text ends without one. A
    // size line of "1a" takes 26 characters, then skips the line break after them.
    if (!(size > 0)) return body;
    body += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 2 + size + 2);
  }
}

describe("requests of unusual form", () => {
  it("refuses a request that names two hosts", async () => {
    const reply = await exchange(request("Host: a.example\r\nHost: b.example\r\n", "[]"));
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain(requestErrors.twoHosts.code);
  });

  it("answers a body in an encoding it cannot read with 415", async () => {
    // The body is plain JSON: the header alone must bring the refusal.
    const response = await fetch(`${service.url}/core/direct/router`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "compress" },
      body: "[]",
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ error: requestErrors.wrongContentEncoding.code });
  });

  it("sends the whole reply to a client that ends its side after the request", async () => {
    const area = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 }, buildingTypeId: [1, 3] };
    // Twenty pages in one batch make a long reply, so that the client's end of its side can arrive
    // well before the last byte is sent.
    const calls = Array.from({ length: 20 }, (_, tid) =>
      rpc("getBuildingsMobile", { ...area, offset: 0, language: "fr", ...common }, tid),
    );
    const reply = await exchange(request("Host: x\r\n", JSON.stringify(calls)), true);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    // Back from Latin-1 to the bytes, then read as UTF-8, or accented French letters would come
    // out as two characters each. A reply cut short fails to parse here.
    const elements = JSON.parse(Buffer.from(unchunked(reply), "latin1").toString()) as Array<{
      result?: { buildings: unknown[] };
    }>;
    expect(elements).toHaveLength(20);
    expect(elements.every((element) => element.result?.buildings.length === 50)).toBe(true);
  });
});
