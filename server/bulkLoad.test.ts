import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, type SqliteDatabase } from "./database.ts";
import { seedDemo } from "./demo.ts";
import { ListingStore, type StoredRows } from "./listingStore.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
const opened: SqliteDatabase[] = [];
afterAll(() => {
  for (const db of opened) db.close();
  rmSync(directory, { recursive: true, force: true });
});

function database(name: string): SqliteDatabase {
  const db = openDatabase(join(directory, `${name}.db`));
  opened.push(db);
  return db;
}

/** A digest of every listing row and of the schema, in a fixed order. */
function contents(db: SqliteDatabase): Record<string, string> {
  const tables = ["customers", "buildings", "building_records", "building_area", "units"];
  const digest: Record<string, string> = {};
  for (const table of [...tables, "sqlite_master"]) {
    const hash = createHash("sha256");
    const order = table === "sqlite_master" ? "name" : "id";
    const columns = table === "sqlite_master" ? "type, name, tbl_name, sql" : "*";
    for (const row of db.prepare(`SELECT ${columns} FROM ${table} ORDER BY ${order}`).iterate()) {
      hash.update(`${JSON.stringify(row)}\n`);
    }
    digest[table] = hash.digest("hex");
  }
  return digest;
}

function settings(db: SqliteDatabase) {
  return {
    journal: db.pragma("journal_mode", { simple: true }),
    synchronous: db.pragma("synchronous", { simple: true }),
    foreignKeys: db.pragma("foreign_keys", { simple: true }),
    cache: db.pragma("cache_size", { simple: true }),
  };
}

const durable = { journal: "wal", synchronous: 2, foreignKeys: 1, cache: -2000 };

function addMessage(db: SqliteDatabase): void {
  new ListingStore(db).saveMessage({
    clientAddress: "127.0.0.1",
    buildingId: 10_001,
    appartments: [],
    name: "Kept Kim",
    email: "kim@example.org",
    phone: "",
    month: 3,
    info: "",
    site: "corvala",
    lang: "en",
    websiteId: 17,
  });
}

/** A store whose writing of buildings fails at the `failAt`-th batch. */
class FailingStore extends ListingStore {
  private batches = 0;
  constructor(
    db: SqliteDatabase,
    private readonly failAt: number,
    private readonly rows: (rows: StoredRows) => StoredRows = (rows) => rows,
  ) {
    super(db);
  }
  override addRows(rows: StoredRows): void {
    if (++this.batches === this.failAt) throw new Error("disk full");
    super.addRows(this.rows(rows));
  }
}

describe("seeding the demo data", () => {
  it("writes the same rows with generating threads as in one thread, then is durable again", async () => {
    const single = database("single");
    const parallel = database("parallel");
    // Not a whole number of batches, so the last batch is a short one.
    const options = { buildings: 5_123, seed: 11 };
    const inThread = seedDemo(new ListingStore(single), options);
    const threaded = await seedDemoInParallel(new ListingStore(parallel), options, 3);
    expect(threaded).toEqual(inThread);
    expect(contents(parallel)).toEqual(contents(single));
    expect(settings(single)).toEqual(durable);
    expect(settings(parallel)).toEqual(durable);
    // The schema is that of a database never bulk loaded.
    expect(contents(parallel).sqlite_master).toEqual(contents(database("fresh")).sqlite_master);
  });

  it("replaces the listings of an earlier seed and keeps the messages", () => {
    const db = database("reseeded");
    const first = seedDemo(new ListingStore(db), { buildings: 300, seed: 2 });
    addMessage(db);
    const second = seedDemo(new ListingStore(db), { buildings: 120, seed: 3 });
    expect(second.units).toBeLessThan(first.units);
    const reference = database("reference");
    seedDemo(new ListingStore(reference), { buildings: 120, seed: 3 });
    expect(contents(db)).toEqual(contents(reference));
    expect(db.prepare("SELECT name FROM messages").all()).toEqual([{ name: "Kept Kim" }]);
  });

  it.each([
    ["a write fails half-way", (db: SqliteDatabase) => new FailingStore(db, 2)],
    [
      "a unit names a building that is not there",
      (db: SqliteDatabase) =>
        new FailingStore(db, 0, (rows) => ({
          ...rows,
          units: rows.units.map((v, i) => (i % 9 === 1 ? 1 : v)),
        })),
    ],
  ])("leaves the previous listings and the messages when %s", (_, failing) => {
    const db = database(`failing-${opened.length}`);
    seedDemo(new ListingStore(db), { buildings: 500, seed: 4 });
    addMessage(db);
    const before = contents(db);
    expect(() => seedDemo(failing(db), { buildings: 500, seed: 9 })).toThrow();
    expect(contents(db)).toEqual(before);
    expect(db.prepare("SELECT name FROM messages").all()).toEqual([{ name: "Kept Kim" }]);
    expect(settings(db)).toEqual(durable);
    // Still usable: a later seed goes through.
    expect(seedDemo(new ListingStore(db), { buildings: 10, seed: 9 }).buildings).toBe(10);
  });
});
