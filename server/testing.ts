// Helpers of the server tests: a service on a temporary database, listening on
// loopback, and a client that speaks the router's batched form.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.ts";
import { openDatabase } from "./database.ts";
import { seedDemo } from "./demo.ts";
import { ListingStore } from "./listingStore.ts";

export interface TestService {
  app: FastifyInstance;
  url: string;
  database: string;
  directory: string;
  /** Stops the service and removes its files. */
  stop(): Promise<void>;
}

export function temporaryDirectory(): string {
  return mkdtempSync(join(tmpdir(), "listings-test-"));
}

/** A database file holding `buildings` demo buildings. */
export function seededDatabase(directory: string, buildings: number, seed = 7): string {
  const database = join(directory, "listings.db");
  const db = openDatabase(database);
  seedDemo(new ListingStore(db), { buildings, seed });
  db.close();
  return database;
}

export async function startService(
  options: Partial<ServerOptions> & { buildings?: number } = {},
): Promise<TestService> {
  const directory = temporaryDirectory();
  const database = options.database ?? seededDatabase(directory, options.buildings ?? 200);
  const app = await buildServer({
    ...options,
    // Every test speaks from one loopback address, with as many connections as it likes.
    connectionLimits: { maxConnectionsPerAddress: 0, ...options.connectionLimits },
    database,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    database,
    directory,
    async stop() {
      const closing = app.close();
      // fetch may hold a connection that never sent a request; the server would wait for its header timeout.
      app.server.closeAllConnections();
      await closing;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export type ReplyElement = {
  type: string;
  tid: unknown;
  action: unknown;
  method: unknown;
  result?: Record<string, unknown> & { success: boolean };
  message?: string;
};

/** Posts a raw body to the router. */
export async function postRouter(url: string, body: string, contentType = "application/json") {
  const response = await fetch(`${url}/core/direct/router`, {
    method: "POST",
    headers: { "content-type": contentType },
    body,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

/** A request record as the app builds it. */
export function rpc(method: string, params: Record<string, unknown>, tid = 0) {
  return { action: "site.ajax", method, data: [params], type: "rpc", tid };
}

/** One call; its reply element. */
export async function call(
  url: string,
  method: string,
  params: Record<string, unknown>,
): Promise<ReplyElement> {
  const reply = await postRouter(url, JSON.stringify([rpc(method, params)]));
  if (reply.status !== 200) throw new Error(`router answered ${reply.status}: ${reply.text}`);
  return (reply.json as ReplyElement[])[0];
}

/** One call's `result`; throws when the call was answered with an exception. */
export async function result(url: string, method: string, params: Record<string, unknown>) {
  const element = await call(url, method, params);
  if (!element.result) throw new Error(`exception: ${element.message}`);
  return element.result;
}

export const common = { websiteId: 18, os: "Android", typeApp: "tablet" };
