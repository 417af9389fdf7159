import { createHash } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import type { SqliteDatabase } from "./database.ts";
import { seedDemo } from "./demo.ts";
import { type ListingStore, type StoredRows, unitRow, unitRowLength } from "./listingStore.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { SqliteStore } from "./sqliteStore.ts";
import { type Engine, engines, query, temporaryStore } from "./testing.ts";

/**
 * Filled by database() before a test gets its store, so stores of failed tests are removed too.
 */
const opened: Array<{ remove(): Promise<void> }> = [];
afterAll(async () => {
  for (const store of opened) await store.remove();
});

async function database(engine: Engine) {
  const store = await temporaryStore(engine);
  opened.push(store);
  return store;
}

/** A digest of every listing row (and, in SQLite, of the schema), in a fixed order. */
async function contents(store: ListingStore): Promise<Record<string, string>> {
  const tables = ["customers", "buildings", "building_records", "units"];
  const sqlite = store instanceof SqliteStore;
  const digest: Record<string, string> = {};
  for (const table of [...tables, ...(sqlite ? ["building_area", "sqlite_master"] : [])]) {
    const hash = createHash("sha256");
    const sql =
      table === "sqlite_master"
        ? "SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name"
        : `SELECT * FROM ${table} ORDER BY id`;
    for (const row of await query(store, sql)) {
      // The number of the write that listed a unit counts the seeds made before.
      if (table === "units") {
        delete row.listed_seq;
        delete row.news_seq;
      }
      hash.update(`${JSON.stringify(row)}\n`);
    }
    digest[table] = hash.digest("hex");
  }
  return digest;
}

/**
 * Apart from the journal mode, these belong to a connection and not to the file, so they must be
 * read through the store's own db; a new connection would show its own values.
 */
function settings(db: SqliteDatabase) {
  return {
    journal: db.pragma("journal_mode", { simple: true }),
    synchronous: db.pragma("synchronous", { simple: true }),
    foreignKeys: db.pragma("foreign_keys", { simple: true }),
    cache: db.pragma("cache_size", { simple: true }),
  };
}

/**
 * In SQLite's terms: write-ahead log, full synchronous, foreign keys enforced, and a cache of 2000
 * KiB, which a negative size expresses.
 */
const durable = { journal: "wal", synchronous: 2, foreignKeys: 1, cache: -2000 };

async function addMessage(store: ListingStore): Promise<void> {
  await store.saveMessage({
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

async function messageNames(store: ListingStore) {
  return (await store.messages()).map((message) => message.name);
}

/** The store, but its bulk load fails at the `failAt`-th batch, or writes rows changed by `change`. */
function failing(
  store: ListingStore,
  failAt: number,
  change: (rows: StoredRows) => StoredRows = (rows) => rows,
) {
  // The wrapper inherits from the store, so every member but bulkLoad is the store's own, and
  // instanceof still holds.
  const wrapper = Object.create(store) as ListingStore;
  let batches = 0;
  wrapper.bulkLoad = (work) =>
    store.bulkLoad((load) =>
      work({
        saveCustomers: (customers) => load.saveCustomers(customers),
        addRows: async (rows) => {
          // Counted before comparing, so the first batch is number 1. With failAt 2 one batch is
          // already written when the error comes; with 0 no batch ever matches and only `change`
          // has an effect.
          if (++batches === failAt) throw new Error("disk full");
          await load.addRows(change(rows));
        },
      }),
    );
  return wrapper;
}

// The units' dates lead up to the moment of the seed: one moment for seeds compared.
const now = Date.parse("2025-03-01T12:00:00.000Z");

describe.each(engines)("seeding the demo data on %s", (engine) => {
  it("writes the same rows with generating threads as in one thread", async () => {
    const single = await database(engine);
    const parallel = await database(engine);
    // Not a whole number of batches, so the last batch is a short one.
    const options = { buildings: 5_123, seed: 11, now };
    const inThread = await seedDemo(single, options);
    const threaded = await seedDemoInParallel(parallel, options, 3);
    expect(threaded).toEqual(inThread);
    expect(await contents(parallel)).toEqual(await contents(single));
    if (single instanceof SqliteStore && parallel instanceof SqliteStore) {
      expect(settings(single.db)).toEqual(durable);
      expect(settings(parallel.db)).toEqual(durable);
      // The schema is that of a database never bulk loaded.
      expect((await contents(parallel)).sqlite_master).toEqual(
        (await contents(await database(engine))).sqlite_master,
      );
    }
    // Two seeds of 5,000 buildings (the least that takes threads), each thread loading its code first.
  }, 180_000);

  it("replaces the listings of an earlier seed and keeps the messages", async () => {
    const store = await database(engine);
    const first = await seedDemo(store, { buildings: 300, seed: 2 });
    await addMessage(store);
    const second = await seedDemo(store, { buildings: 120, seed: 3, now });
    expect(second.units).toBeLessThan(first.units);
    const reference = await database(engine);
    await seedDemo(reference, { buildings: 120, seed: 3, now });
    expect(await contents(store)).toEqual(await contents(reference));
    expect(await messageNames(store)).toEqual(["Kept Kim"]);
  });

  it.each([
    ["a write fails half-way", (store: ListingStore) => failing(store, 2)],
    [
      "a unit names a building that is not there",
      (store: ListingStore) =>
        failing(store, 0, (rows) => ({
          ...rows,
          units: rows.units.map((v, i) => (i % unitRowLength === unitRow.building_id ? 1 : v)),
        })),
    ],
  ])("leaves the previous listings and the messages when %s", async (_, makeFailing) => {
    const store = await database(engine);
    await seedDemo(store, { buildings: 500, seed: 4 });
    await addMessage(store);
    const before = await contents(store);
    await expect(seedDemo(makeFailing(store), { buildings: 500, seed: 9 })).rejects.toThrow();
    expect(await contents(store)).toEqual(before);
    expect(await messageNames(store)).toEqual(["Kept Kim"]);
    if (store instanceof SqliteStore) expect(settings(store.db)).toEqual(durable);
    // Still usable: a later seed goes through.
    expect((await seedDemo(store, { buildings: 10, seed: 9 })).buildings).toBe(10);
  });
});
