// Helpers of the server tests: a service on a temporary database of either engine,
// listening on loopback, and a client that speaks the router's batched form. The
// PostgreSQL cluster is the one the test run started (server/postgresTestCluster.ts).

import { rmSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app.ts";
import { cellOf, deepestLevel } from "./countPyramid.ts";
import { seedDemo } from "./demo.ts";
import type { ListingStore } from "./listingStore.ts";
import { openStore } from "./openStore.ts";
import { createDatabase } from "./postgresCluster.ts";
import type { PostgresStore } from "./postgresStore.ts";
import { openSqliteStore, SqliteStore } from "./sqliteStore.ts";
import { temporaryDirectory } from "./temporaryDirectories.ts";

export { temporaryDirectory };

/**
 * The time a test may take that starts service or CLI processes: a start that takes a
 * second on a quiet machine takes several under a loaded one.
 */
export const processTestTimeout = 60_000;

export const engines = ["sqlite", "postgres"] as const;
export type Engine = (typeof engines)[number];

/** The address of the test run's PostgreSQL cluster, set by its global set-up. */
export const postgresTestUrlVariable = "LISTINGS_TEST_POSTGRES_URL";

function postgresTestUrl(): string {
  const url = process.env[postgresTestUrlVariable];
  if (!url) throw new Error(`${postgresTestUrlVariable} is not set: run the tests with vitest (npm test)`);
  return url;
}

/** Where a temporary database lives: a file in `directory`, or a new PostgreSQL database. */
export interface TemporaryDatabase {
  engine: Engine;
  database: string;
  databaseUrl?: string;
  open(): Promise<ListingStore>;
  remove(): Promise<void>;
}

export async function temporaryDatabase(
  engine: Engine,
  directory = temporaryDirectory(),
): Promise<TemporaryDatabase> {
  const database = join(directory, "listings.db");
  const created = engine === "postgres" ? await createDatabase(postgresTestUrl()) : undefined;
  const settings = { database, databaseUrl: created?.url };
  return {
    engine,
    ...settings,
    open: () => openStore(settings),
    async remove() {
      await created?.drop();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A store of either engine on a new database; closing it removes the database. */
export async function temporaryStore(engine: Engine): Promise<ListingStore & { remove(): Promise<void> }> {
  const place = await temporaryDatabase(engine);
  const store = await place.open();
  return Object.assign(store, {
    async remove() {
      await store.close();
      await place.remove();
    },
  });
}

export interface TestService {
  app: FastifyInstance;
  url: string;
  database: string;
  databaseUrl?: string;
  directory: string;
  /** Stops the service and removes its files. */
  stop(): Promise<void>;
}

/** A SQLite file in `directory` holding `buildings` demo buildings. */
export async function seededDatabase(directory: string, buildings: number, seed = 7): Promise<string> {
  const database = join(directory, "listings.db");
  const store = openSqliteStore(database);
  await seedDemo(store, { buildings, seed });
  await store.close();
  return database;
}

/** A service on a new database of `engine` (SQLite by default) holding `buildings` demo buildings. */
export async function startService(
  options: Partial<ServerOptions> & { buildings?: number; engine?: Engine } = {},
): Promise<TestService> {
  const directory = temporaryDirectory();
  const place = await temporaryDatabase(options.engine ?? "sqlite", directory);
  if (options.database === undefined) {
    const store = await place.open();
    await seedDemo(store, { buildings: options.buildings ?? 200, seed: 7 });
    await store.close();
  }
  const database = options.database ?? place.database;
  const app = await buildServer({
    ...options,
    // Every test speaks from one loopback address, with as many connections as it likes.
    connectionLimits: { maxConnectionsPerAddress: 0, ...options.connectionLimits },
    database,
    databaseUrl: place.databaseUrl,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    database,
    databaseUrl: place.databaseUrl,
    directory,
    async stop() {
      const closing = app.close();
      // fetch may hold a connection that never sent a request; the server would wait for its header timeout.
      app.server.closeAllConnections();
      await closing;
      await place.remove();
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

/** Rows of a plain SQL statement (no parameters) on either engine, for tests that look inside. */
export async function query(store: ListingStore, sql: string): Promise<Array<Record<string, unknown>>> {
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(sql);
    if (statement.reader) return statement.all() as Array<Record<string, unknown>>;
    statement.run();
    return [];
  }
  return (await (store as PostgresStore).pool.query(sql)).rows;
}

/**
 * The cells of the store's count pyramid that differ from those its buildings make
 * (each as "level,type,y,x: held → made"); none when the pyramid is right.
 */
export async function pyramidDifferences(store: ListingStore): Promise<string[]> {
  const made = new Map<string, { count: number; lat: number; lng: number }>();
  for (const row of await query(
    store,
    "SELECT latitude, longitude, building_type_id AS type FROM buildings WHERE building_type_id > 0",
  )) {
    for (let level = 0; level <= deepestLevel; level++) {
      const { x, y } = cellOf(level, Number(row.latitude), Number(row.longitude));
      const key = `${level},${row.type},${y},${x}`;
      const cell = made.get(key) ?? { count: 0, lat: 0, lng: 0 };
      cell.count++;
      cell.lat += Number(row.latitude);
      cell.lng += Number(row.longitude);
      made.set(key, cell);
    }
  }
  const differences: string[] = [];
  const shown = (cell: { count: number; lat: number; lng: number } | undefined) =>
    cell ? `${cell.count} (${cell.lat.toFixed(6)}, ${cell.lng.toFixed(6)})` : "none";
  for (const row of await query(
    store,
    "SELECT level, building_type_id AS type, y, x, count, sum_lat, sum_lng FROM building_cells",
  )) {
    const key = `${row.level},${row.type},${row.y},${row.x}`;
    const held = { count: Number(row.count), lat: Number(row.sum_lat), lng: Number(row.sum_lng) };
    const cell = made.get(key);
    made.delete(key);
    const same =
      cell !== undefined &&
      cell.count === held.count &&
      Math.abs(cell.lat - held.lat) < 1e-6 &&
      Math.abs(cell.lng - held.lng) < 1e-6;
    if (!same) differences.push(`${key}: ${shown(held)} → ${shown(cell)}`);
  }
  for (const [key, cell] of made) differences.push(`${key}: none → ${shown(cell)}`);
  return differences;
}
