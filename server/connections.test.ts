import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientKey } from "./clientGroups.ts";
import { postRouter, startService, type TestService } from "./testing.ts";

let service: TestService;
beforeAll(async () => {
  service = await startService({
    buildings: 5,
    connectionLimits: {
      requestTimeoutSeconds: 2,
      headersTimeoutSeconds: 1,
      keepAliveTimeoutSeconds: 1,
      idleTimeoutSeconds: 2,
      maxConnectionsPerAddress: 3,
    },
  });
});
afterAll(() => service.stop());

/** A raw connection from a loopback address of our choice; resolves once connected. */
function open(localAddress = "127.0.0.2"): Promise<Socket> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves with the time until the server closes the connection, and what it sent. */
function closedBy(socket: Socket): Promise<{ ms: number; text: string }> {
  const started = performance.now();
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString();
  });
  socket.on("error", () => {});
  return new Promise((resolve) =>
    socket.once("close", () => resolve({ ms: performance.now() - started, text })),
  );
}

/**
 * The length is the caller's to state, so a test can announce more body than it sends.
 */
const head = (length: number) =>
  `POST /core/direct/router HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow and silent clients", () => {
  it.each([
    ["sends nothing", (_socket: Socket) => {}],
    ["sends half its headers", (socket: Socket) => socket.write("POST /core/direct/router HTTP/1.1\r\nHo")],
    [
      "trickles its body",
      (socket: Socket) => {
        // One byte of the 1000 announced, then one every 300 ms: the body would take about five
        // minutes. Each byte restarts the idle timeout, so only the limit on the whole request can
        // end this.
        socket.write(`${head(1000)}[`);
        const timer = setInterval(() => socket.write(" "), 300);
        socket.once("close", () => clearInterval(timer));
      },
    ],
  ])("cuts off a client that %s", async (_name, behave) => {
    const socket = await open();
    const closed = closedBy(socket);
    behave(socket);
    const { ms, text } = await closed;
    // The longest limit is 2 seconds and request timeouts are checked once a second; the rest is
    // slack for a busy machine.
    expect(ms).toBeLessThan(6000);
    expect(text).not.toContain("HTTP/1.1 200");
  });

  it("closes a kept-alive connection left idle", async () => {
    const socket = await open();
    const closed = closedBy(socket);
    socket.write(`${head(2)}[]`);
    const { text } = await closed;
    expect(text).toContain("HTTP/1.1 200");
  });
});

describe("connections per client address", () => {
  it("refuses those over the limit, and not those of another address", async () => {
    const held = await Promise.all([open(), open(), open()]);
    // This still connects, because the system completes the handshake before the service counts
    // the connection and closes it.
    const fourth = await open();
    await closedBy(fourth);
    // Another client is served meanwhile.
    expect((await postRouter(service.url, "[]")).status).toBe(200);
    for (const socket of held) socket.destroy();
    // Leaves the service time to notice the closes and give the places back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await open();
    const closed = closedBy(again);
    again.write(`${head(2)}[]`);
    expect((await closed).text).toContain("HTTP/1.1 200");
  });

  it("still limits the peers that are no trusted proxy, and not the proxy", async () => {
    const behindProxy = await startService({
      buildings: 5,
      trustProxy: ["127.0.0.1"],
      connectionLimits: { maxConnectionsPerAddress: 2 },
    });
    try {
      const { hostname, port } = new URL(behindProxy.url);
      const openFrom = (localAddress: string) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress });
          socket.once("connect", () => resolve(socket));
          socket.once("error", reject);
        });
      const direct = await Promise.all([1, 2, 3].map(() => openFrom("127.0.0.2")));
      const proxied = await Promise.all([1, 2, 3, 4].map(() => openFrom("127.0.0.1")));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const open = (sockets: Socket[]) => sockets.filter((socket) => !socket.destroyed).length;
      // Of three direct connections the limit of 2 leaves two; the proxy's four all stay, since a
      // trusted address is not counted.
      expect([open(direct), open(proxied)]).toEqual([2, 4]);
      for (const socket of [...direct, ...proxied]) socket.destroy();
    } finally {
      await behindProxy.stop();
    }
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    // An IPv4-mapped address counts as its IPv4 address. An IPv6 address is cut to its first four
    // groups, in lower case without leading zeros, so the second and third IPv6 rows share one key
    // with the first.
    expect(clientKey(address)).toBe(key);
  });
});
