// The service and a PostgreSQL that is slow, hangs, comes late or has too few
// connections. A relay between them on loopback plays the network: it stops passing
// bytes (a server that hangs) or listens only from a moment on (one that starts late).

import { spawnSync } from "node:child_process";
import { createServer, type Server, Socket } from "node:net";
import { resolve } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { seedDemo } from "./demo.ts";
import { openStore } from "./openStore.ts";
import { createDatabase } from "./postgresCluster.ts";
import { freePort, killHard, startServiceProcess } from "./serviceProcess.ts";
import { call, common, postgresTestUrlVariable } from "./testing.ts";

const root = resolve(import.meta.dirname, "..");
let created: Awaited<ReturnType<typeof createDatabase>>;

beforeAll(async () => {
  // Seeded straight into the database, not through a relay, and closed again, since the services
  // under test open their own connections.
  created = await createDatabase(process.env[postgresTestUrlVariable] ?? "");
  const store = await openStore({ database: "", databaseUrl: created.url });
  await seedDemo(store, { buildings: 40, seed: 3 });
  await store.close();
});
afterAll(() => created.drop());

/** A relay to the test database on `port`; `hang` stops every byte, `resume` lets them go again. */
function relay(port: number) {
  const target = new URL(created.url);
  const sockets = new Set<Socket>();
  // Kept apart from the sockets so that connections opened during a hang are silenced too, not
  // just those already there.
  let hung = false;
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(target.port), target.hostname);
    client.pipe(upstream);
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket error without a listener would be thrown and end the test process; resets are
      // expected here when either side goes away.
      socket.on("error", () => {});
      socket.on("close", () => sockets.delete(socket));
      if (hung) socket.pause();
    }
  });
  const url = new URL(created.url);
  // User, password and database name stay those of the test database. The host stays too, so it
  // has to lead to this machine, where the relay listens on 127.0.0.1.
  url.port = String(port);
  return {
    url: url.toString(),
    // Until this is called nothing listens on the port and connecting is refused, which is how a
    // database that is not up yet looks.
    listen: () => new Promise<void>((done) => server.listen(port, "127.0.0.1", done)),
    hang() {
      hung = true;
      // Pausing stops the reading but closes nothing: the service sees open connections that never
      // answer, and has to rely on its own timeouts.
      for (const socket of sockets) socket.pause();
    },
    resume() {
      hung = false;
      for (const socket of sockets) socket.resume();
    },
    close() {
      // `server.close` calls back only once every connection has ended, so the sockets go first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

const area = { ...common, NE: { lat: 60, lng: -60 }, SW: { lat: 40, lng: -80 } };

async function service(databaseUrl: string) {
  // Half a second for connecting and for a statement keeps the failures short. The reply cache
  // gets no bytes because the tests repeat one identical call and need each to reach the database.
  const app = await buildServer({
    database: "",
    databaseUrl,
    databaseConnectTimeoutMs: 500,
    databaseStatementTimeoutMs: 500,
    replyCacheBytes: 0,
    connectionLimits: { maxConnectionsPerAddress: 0 },
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` };
}

describe("a slow or hung database", () => {
  it("cancels a statement over its time: the call answers an exception, the next ones are served", async () => {
    const { app, url } = await service(created.url);
    const locker = new pg.Client({ connectionString: created.url });
    await locker.connect();
    try {
      expect((await call(url, "getBuildingsMobile", area)).result?.success).toBe(true);
      // This lock conflicts even with a plain SELECT, and the open transaction holds it until
      // COMMIT. The service's next query therefore waits until its 500 ms are over.
      await locker.query("BEGIN; LOCK TABLE buildings IN ACCESS EXCLUSIVE MODE");
      const waiting = await call(url, "getBuildingsMobile", area);
      expect(waiting).toMatchObject({ type: "exception", message: "Internal error" });
      await locker.query("COMMIT");
      expect((await call(url, "getBuildingsMobile", area)).result?.success).toBe(true);
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed expectation, so
      // the lock is gone before the app closes.
      await locker.end();
      await app.close();
    }
  });

  it("that hangs: /readyz fails in its own time, calls answer exceptions, and all comes back", async () => {
    const network = relay(await freePort());
    await network.listen();
    const { app, url } = await service(network.url);
    try {
      // Shows the path through the relay working first, so that the 503 below can only come from
      // the hang.
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      network.hang();
      const ready = await fetch(`${url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([
        503,
        { status: "unavailable", reasons: ["database"] },
      ]);
      expect(await call(url, "getBuildingsMobile", area)).toMatchObject({ type: "exception" });
      // `/healthz` has to stay 200 while the database hangs: only readiness depends on it.
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      network.resume();
      expect((await call(url, "getBuildingsMobile", area)).result?.success).toBe(true);
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
    } finally {
      // The app closes while the relay still passes bytes, so its database connections can end in
      // order.
      await app.close();
      await network.close();
    }
  }, 30_000);
});

describe("at start", () => {
  it("waits for a database that comes late", async () => {
    const network = relay(await freePort());
    const starting = startServiceProcess(
      { DATABASE_URL: network.url, DATABASE_WAIT_SECONDS: "20" },
      await freePort(),
    );
    // The timer resolves to undefined, so undefined after 1.5 seconds means the service is still
    // waiting. Had it started, the race would give a process; had it given up, the race would
    // reject.
    const child = (await Promise.race([starting, new Promise((done) => setTimeout(done, 1500))])) as
      | Awaited<typeof starting>
      | undefined;
    expect(child).toBeUndefined();
    await network.listen();
    const started = await starting;
    try {
      expect((await fetch(`${started.url}/readyz`)).status).toBe(200);
    } finally {
      await killHard(started);
      await network.close();
    }
  }, 30_000);

  // The environments are functions because this table is built before `beforeAll` has set
  // `created`. In the first case the relay never listens, so connecting is refused. In the second,
  // 3 × 200 = 600 connections exceed 300 − 3 = 297; the expected text thus needs a test server
  // with exactly those two settings.
  it.each([
    [
      "that does not come within DATABASE_WAIT_SECONDS",
      async () => ({ DATABASE_URL: relay(await freePort()).url, DATABASE_WAIT_SECONDS: "1" }),
      /cannot be reached \(connect ECONNREFUSED .*\(nothing listens there\)\), after trying for DATABASE_WAIT_SECONDS=1$/,
    ],
    [
      "that takes fewer connections than the processes would keep",
      async () => ({ DATABASE_URL: created.url, WORKERS: "3", DATABASE_POOL_SIZE: "200" }),
      /^3 processes × DATABASE_POOL_SIZE=200 = 600 connections, but .* takes at most 297 \(max_connections 300 less 3 for superusers\)\./,
    ],
  ])("refuses a database %s, in one line", async (_case, env, said) => {
    // `spawnSync` blocks this process, and with it any relay, which does no harm as neither case
    // passes bytes through one. A run over 20 seconds is killed and has a null status, so it fails
    // the next line.
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", STATIC_DIR: "no-pages", ...(await env()) },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    // Other log lines may come before; the refusal has to be the last.
    const last = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}");
    expect(last.level).toBe(60);
    expect(last.msg).toMatch(said);
  });
});
