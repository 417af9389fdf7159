/*
 * Damages copies of one seeded SQLite file in chosen ways and compares what the sampled and the
 * full check say of each. The first group calls both checks directly on a read-only connection.
 * The second starts the service with the background check and polls `/readyz` until the verdict
 * shows there.
 */
import { readFileSync, truncateSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fullCheckProblem, sampledCheckProblem } from "./databaseCheck.ts";
import { type ServiceProcess, startServiceProcess, stopGently } from "./serviceProcess.ts";
import { seededDatabase, temporaryDirectory } from "./testing.ts";

/** Scribbles over the first page of a table's or an index's tree, as a failing disk would. */
function scribble(name: string) {
  return (file: string) => {
    const db = new Database(file, { readonly: true });
    // SQLite numbers pages from 1, hence `root - 1` below.
    const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = ?").pluck().get(name) as number;
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    db.close();
    const bytes = readFileSync(file);
    // The first 8 bytes, the start of the page's b-tree header, stay. With 4096-byte pages and
    // root 5, bytes 16392 to 20479 are filled; the file keeps its length, so only reading the page
    // can reveal the damage.
    bytes.fill(0x5a, (root - 1) * pageSize + 8, root * pageSize);
    writeFileSync(file, bytes);
  };
}

/** Leaves the file short of its last pages, as an interrupted copy does. */
function cut(file: string): void {
  // The first page, where SQLite keeps its page count, survives and no longer agrees with the
  // length.
  truncateSync(file, readFileSync(file).length - 100_000);
}

function problems(file: string): { sampled: string | undefined; full: string | undefined } {
  const db = new Database(file, { readonly: true });
  try {
    return { sampled: sampledCheckProblem(db), full: fullCheckProblem(db) };
  } finally {
    db.close();
  }
}

let sound: string;
beforeAll(async () => {
  sound = await seededDatabase(temporaryDirectory(), 400);
});

/** A copy of the seeded file, damaged by `damage`. */
async function damaged(damage: (file: string) => void): Promise<string> {
  const file = `${temporaryDirectory()}/listings.db`;
  writeFileSync(file, readFileSync(sound));
  damage(file);
  return file;
}

describe("checking the SQLite file", () => {
  // `units` is probed through its own tree (NOT INDEXED), so its index goes unread; `customers` is
  // not a probed table and gets a `quick_check` of its own.
  it.each([
    ["a sound file", () => {}, false, false],
    ["a file cut short", cut, true, true],
    ["the replies' scribbled root page", scribble("building_records"), true, true],
    ["a small table scribbled", scribble("customers"), true, true],
    ["an index the sample leaves unread", scribble("sqlite_autoindex_units_1"), false, true],
  ] as const)(
    "%s: the sample finds damage: %s; the full check: %s",
    async (_name, damage, bySample, byFull) => {
      const found = problems(await damaged(damage));
      expect(found.sampled !== undefined).toBe(bySample);
      expect(found.full !== undefined).toBe(byFull);
    },
  );
});

describe.each(["1", "2"])("reading every page while serving, with WORKERS=%s", (workers) => {
  const services: ServiceProcess[] = [];
  afterAll(() => Promise.all(services.map(stopGently)), 60_000);

  async function readiness(database: string) {
    const service = await startServiceProcess({
      DATABASE: database,
      WORKERS: workers,
      DATABASE_CHECK: "background",
    });
    // Noted before any polling, so `afterAll` stops the service even when a test fails.
    services.push(service);
    return async () => {
      const reply = await fetch(`${service.url}/readyz`);
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
  }

  it("serves a file whose damage the sample misses, until the full check finds it", async () => {
    const ready = await readiness(await damaged(scribble("sqlite_autoindex_units_1")));
    // The poll gives up before the test's 60 seconds, so a failure shows the last reply.
    await expect
      .poll(ready, { timeout: 45_000 })
      .toMatchObject({ status: 503, body: { reasons: ["database damaged"] } });
    const { body } = await ready();
    expect(String((body.checks as Record<string, string>).integrity)).toMatch(/^damaged: /);
  }, 60_000);

  it("says the check is over on a sound file, and stays ready", async () => {
    const ready = await readiness(await damaged(() => {}));
    // `toEqual` leaves no room for `running` or a further reason.
    await expect
      .poll(ready, { timeout: 45_000 })
      .toEqual({ status: 200, body: { status: "ready", checks: { integrity: "ok" } } });
  }, 60_000);
});
