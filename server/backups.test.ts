// Backups while the service runs: the SQLite copy of `listings -- backup`, and the
// README's PostgreSQL procedure (pg_dump, pg_restore into a new database).

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { seedDemo } from "./demo.ts";
import { openStore } from "./openStore.ts";
import { createDatabase, postgresProgram } from "./postgresCluster.ts";
import { startServiceProcess, stopGently } from "./serviceProcess.ts";
import {
  call,
  common,
  postgresTestUrlVariable,
  query,
  seededDatabase,
  temporaryDirectory,
} from "./testing.ts";

/**
 * The CLI is started by a path relative to this directory, so it has to be the child's working
 * directory.
 */
const root = resolve(import.meta.dirname, "..");
const directory = temporaryDirectory();
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Later spreads win: the inherited environment, then a blank DATABASE_URL, then the caller's
 * values, so a database set for the test run reaches the CLI only when a case passes one. The call
 * is synchronous and blocks this process's event loop until the CLI exits.
 */
function listings(env: Record<string, string>, ...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: "", ...env },
    encoding: "utf8",
  });
}

const request = (buildingId: number, index: number) => ({
  ...common,
  name: `Renter ${index}`,
  email: "renter@example.org",
  buildingId,
  appartments: [],
  month: 4,
  site: "corvala",
  lang: "en",
});

describe("listings -- backup", () => {
  it("copies the SQLite file while the service serves and stores requests", async () => {
    const database = await seededDatabase(directory, 300);
    const target = new Database(database, { readonly: true })
      .prepare("SELECT id FROM buildings WHERE has_email = 1 LIMIT 1")
      .get() as { id: number };
    // The loop below sends from one client as fast as it is answered, so the limit is raised to
    // keep its requests from being refused.
    const service = await startServiceProcess({ DATABASE: database, RATE_LIMIT_SEND_MESSAGE: "10000/60" });
    const backup = join(directory, "copy.db");
    try {
      let sent = 0;
      let writing = true;
      // Sends one request at a time and counts it only once the reply reports success, so the
      // messages stored can be ahead of `sent` by one at most.
      const writes = (async () => {
        while (writing) {
          const reply = await call(service.url, "sendMessage", request(target.id, sent));
          if (reply.result?.success) sent++;
        }
      })();
      // Holds the backup until 20 requests are acknowledged, which gives the lower bound checked
      // on the copy.
      while (sent < 20) await new Promise((done) => setTimeout(done, 20));
      // While this call blocks, the loop above cannot take a reply or send again. The service runs
      // in its own process and can still store the one request in flight during the copy.
      const run = listings({ DATABASE: database }, "backup", backup);
      const acknowledged = sent;
      // Ends the loop and waits for its last reply before any check, so a failing check does not
      // stop the service with a request still under way.
      writing = false;
      await writes;
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toMatch(
        new RegExp(`^${database} copied to ${backup} \\(\\d+\\.\\d MB\\) in \\d+\\.\\d s`),
      );
      const copy = new Database(backup, { readonly: true });
      try {
        // Has SQLite check the copy's structure, since a file copied in the middle of a write
        // could open and still be corrupt.
        expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
        expect(copy.prepare("SELECT count(*) AS n FROM buildings").get()).toEqual({ n: 300 });
        const stored = (copy.prepare("SELECT count(*) AS n FROM messages").get() as { n: number }).n;
        // Every request acknowledged before the copy began is in it.
        expect(stored).toBeGreaterThanOrEqual(20);
        // The extra one is the request in flight: with 25 acknowledged when the command returned,
        // the copy may hold 20 to 26 messages.
        expect(stored).toBeLessThanOrEqual(acknowledged + 1);
      } finally {
        copy.close();
      }
      expect(existsSync(`${backup}.partial`)).toBe(false);
    } finally {
      await stopGently(service);
    }
  }, 60_000);

  // Each case gives its name, a function that makes its environment and file name, and a part of
  // the error expected on stderr.
  it.each([
    ["a file that exists", () => ({ env: {}, file: "exists" }), "exists already: name a new file."],
    [
      "a PostgreSQL database",
      () => ({ env: { DATABASE_URL: "postgres://listings@127.0.0.1:1/listings" }, file: "new.db" }),
      "a PostgreSQL database is saved with pg_dump",
    ],
  ])("refuses %s", async (_case, given, said) => {
    const { env, file } = given();
    const path = join(directory, file);
    if (file === "exists") writeFileSync(path, "keep me");
    // The source is a real database of two buildings, so a missing source cannot be what makes the
    // command fail.
    const run = listings({ DATABASE: await seededDatabase(temporaryDirectory(), 2), ...env }, "backup", path);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(said);
    // The exit code alone would not show that the existing file was left untouched.
    if (file === "exists") expect(readFileSync(path, "utf8")).toBe("keep me");
  });
});

describe("a PostgreSQL dump restored into a new database", () => {
  it("serves the same listings and keeps the requests, its settings set again at the first start", async () => {
    const admin = process.env[postgresTestUrlVariable] ?? "";
    const original = await createDatabase(admin);
    const restored = await createDatabase(admin);
    try {
      const store = await openStore({ database: "", databaseUrl: original.url });
      await seedDemo(store, { buildings: 50, seed: 9 });
      const [building] = await query(store, "SELECT id FROM buildings WHERE has_email ORDER BY id LIMIT 1");
      await store.saveMessage({
        ...request(building.id as number, 1),
        clientAddress: "192.0.2.1",
        phone: "",
        info: "",
        websiteId: 18,
      });
      await store.close();
      const dump = join(directory, "listings.dump");
      // `-Fc` writes the custom archive format; pg_restore does not read a plain SQL dump.
      execFileSync(postgresProgram("pg_dump"), ["-Fc", "-f", dump, original.url]);
      // With `--no-owner` the restored objects belong to the role that connects, so the original
      // owner need not exist on the new server.
      execFileSync(postgresProgram("pg_restore"), ["--no-owner", "--dbname", restored.url, dump]);

      // Opening the restored database is the first start named in the test's title; the settings
      // checked below are looked for only after it.
      const [before, after] = [
        await openStore({ database: "", databaseUrl: original.url }),
        await openStore({ database: "", databaseUrl: restored.url }),
      ];
      try {
        // The box spans the whole globe, so no seeded building is left out for its position.
        const box = { south: -90, west: -180, north: 90, east: 180 };
        const pages = await Promise.all(
          [before, after].map((each) => each.areaPage(box, [1, 3], 0, 50, "en")),
        );
        expect(pages[1].buildings.map(String)).toEqual(pages[0].buildings.map(String));
        expect((await after.messages()).map((message) => message.name)).toEqual(["Renter 1"]);
        // Settings made with ALTER DATABASE are not in a dump taken without `--create`, so they
        // cannot have come from the restore. `setconfig` is an array of name=value texts; `unnest`
        // gives a row for each, and the ordering makes the comparison stable.
        const settings = await query(
          after,
          `SELECT unnest(setconfig) AS setting FROM pg_db_role_setting
           WHERE setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY 1`,
        );
        expect(settings.map((row) => row.setting)).toEqual([
          "max_parallel_workers_per_gather=0",
          "plan_cache_mode=force_custom_plan",
        ]);
      } finally {
        // Both stores close before the outer `finally` drops the databases, because PostgreSQL by
        // default refuses to drop one that still has connections.
        await Promise.all([before.close(), after.close()]);
      }
    } finally {
      await Promise.all([original.drop(), restored.drop()]);
    }
  }, 60_000);
});
