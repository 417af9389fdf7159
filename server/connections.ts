// How long the HTTP server waits for a client, and what one client may hold: slow or
// silent clients are cut off so they cannot take every socket, a connection carries
// one request at a time, and a client's open connections are counted for the whole
// service (see clientLedger.ts).

import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { clientGroups, type GroupLimits } from "./clientGroups.ts";
import type { ClientLedger } from "./clientLedger.ts";
import type { ConnectionLimits } from "./settings.ts";

/** The client an address counts as (an IPv4 address, an IPv6 /64); see clientGroups.ts. */
export { clientKey as connectionKey } from "./clientGroups.ts";

/**
 * Pipelined requests a connection may have waiting behind the one in progress. No
 * browser pipelines; a client that sends more has those answered, the rest not: the
 * connection is closed once they are out.
 */
export const maxWaitingRequests = 8;

interface Line {
  busy: boolean;
  waiting: Array<() => void>;
  closing: boolean;
}

/**
 * Runs a connection's requests one at a time: the next is handed on only once the
 * reply before it has gone to the system (or the connection has closed), so that a
 * client writing a thousand requests at once, and reading none, holds one reply.
 */
export function oneRequestAtATime(handler: RequestListener): RequestListener {
  const lines = new WeakMap<Socket, Line>();
  return (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    let line = lines.get(socket);
    if (!line) {
      line = { busy: false, waiting: [], closing: false };
      lines.set(socket, line);
    }
    const own = line;
    const run = () => {
      own.busy = true;
      response.once("close", () => {
        own.busy = false;
        const next = own.waiting.shift();
        if (next) next();
        else if (own.closing) socket.end(() => socket.destroy());
      });
      handler(request, response);
    };
    if (own.closing) return;
    if (!own.busy) run();
    else if (own.waiting.length < maxWaitingRequests) own.waiting.push(run);
    else {
      // Nothing more is read from it; what it sent past this is never answered.
      own.closing = true;
      socket.pause();
    }
  };
}

/** The HTTP server of the service, with its time limits, for Fastify's `serverFactory`. */
export function serviceServer(limits: ConnectionLimits, handler: RequestListener): Server {
  const seconds = (value: number) => value * 1000;
  const server = createServer(
    {
      // Node refuses a header timeout longer than the request's.
      headersTimeout: seconds(Math.min(limits.headersTimeoutSeconds, limits.requestTimeoutSeconds)),
      requestTimeout: seconds(limits.requestTimeoutSeconds),
      // How often the two timeouts above are checked (Node's default is 30 s).
      connectionsCheckingInterval: 1000,
    },
    oneRequestAtATime(handler),
  );
  server.keepAliveTimeout = seconds(limits.keepAliveTimeoutSeconds);
  // Nothing moving either way for this long, a client that stops reading included.
  server.setTimeout(seconds(limits.idleTimeoutSeconds));
  // A client may end its side once the request is sent (half-close) and still read the
  // whole reply: Node would otherwise drop the request and cut the reply short.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  return server;
}

/**
 * Counts each new connection against its client's groups in the ledger and closes it
 * at once when one of them is full. Connections of the proxies that `trusted` names
 * are not counted: the proxies limit their own clients.
 */
export function limitConnections(
  server: Server,
  ledger: ClientLedger,
  limits: GroupLimits,
  trusted: (address: string) => boolean = () => false,
): void {
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const groups = clientGroups(address, limits).filter((group) => group.connections > 0);
    if (groups.length === 0) return;
    let counted = false;
    let closed = false;
    socket.once("close", () => {
      closed = true;
      if (counted) ledger.disconnect(groups);
    });
    void ledger.connect(groups).then((allowed) => {
      if (!allowed) return socket.destroy();
      if (closed) ledger.disconnect(groups);
      else counted = true;
    });
  });
}
