// How long the HTTP server waits for a client, and how many connections one client
// may hold: slow or silent clients are cut off so they cannot take every socket.

import type { Server } from "node:http";
import { isIPv6 } from "node:net";
import type { ConnectionLimits } from "./settings.ts";

/** Fastify's options for the limits (its own, and those it hands to the HTTP server). */
export function serverTimeouts(limits: ConnectionLimits) {
  const seconds = (value: number) => value * 1000;
  return {
    requestTimeout: seconds(limits.requestTimeoutSeconds),
    keepAliveTimeout: seconds(limits.keepAliveTimeoutSeconds),
    connectionTimeout: seconds(limits.idleTimeoutSeconds),
    http: {
      // Node refuses a header timeout longer than the request's.
      headersTimeout: seconds(Math.min(limits.headersTimeoutSeconds, limits.requestTimeoutSeconds)),
      // How often the two timeouts above are checked (Node's default is 30 s).
      connectionsCheckingInterval: 1000,
    },
  };
}

/**
 * The address a connection counts against: an IPv4 address, or the /64 network of
 * an IPv6 one (one subscriber holds a whole /64).
 */
export function connectionKey(address: string | undefined): string {
  if (address === undefined) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${expandIPv6(address).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, "::" filled in, without a zone. */
function expandIPv6(address: string): string[] {
  const [head, tail] = address.split("%")[0].split("::");
  const groups = (text: string | undefined) => (text ? text.split(":") : []);
  const start = groups(head);
  const end = groups(tail);
  const filled =
    tail === undefined ? start : [...start, ...Array(8 - start.length - end.length).fill("0"), ...end];
  return filled.map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""));
}

/** Closes a new connection at once when its client already holds `max`; 0 means no limit. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = connectionKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
