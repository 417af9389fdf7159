/*
 * Checks the reply cache first alone, on small buffers with hand-made row versions, then inside
 * `PostgresStore` on a temporary seeded database. The database tests use an uncached store,
 * `plain`, as the reference: a cached store must give the same bytes for the same pages, whatever
 * it holds or evicts. Changes are made over other connections, so the cached store can learn of
 * them only from the database. These tests share one database and run in order; the last deletes
 * buildings, and so compares with pages read afresh from `plain`, not with earlier ones.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { languages } from "../shared/languages.ts";
import { seedDemo } from "./demo.ts";
import type { Box } from "./listingStore.ts";
import { PostgresStore } from "./postgresStore.ts";
import { ReplyCache, type RowVersion, replyKey } from "./replyCache.ts";
import { replyChecksum } from "./replyChecksums.ts";
import { query, temporaryDatabase } from "./testing.ts";

/**
 * A reply is served only when both parts match what it was stored with, so tests vary either one
 * alone.
 */
const version = (writer: number, place = 1) => ({ writer, place });
/** One reply asked alone. */
const held = (cache: ReplyCache, key: number, asked: RowVersion) =>
  cache.getAll([{ key, version: asked }])[0];

describe("the reply cache", () => {
  it.each([
    ["the same version", version(7, 3), true],
    ["another writer", version(8, 3), false],
    ["the same writer elsewhere", version(7, 4), false],
  ])("hands out what it holds only for %s", (_name, asked, served) => {
    const cache = new ReplyCache(1 << 20);
    cache.set(1, version(7, 3), Buffer.from("one"));
    expect(held(cache, 1, asked)?.toString()).toBe(served ? "one" : undefined);
    expect(held(cache, 2, version(7, 3))).toBeUndefined();
    // Key 2 was never stored, so its lookup is a miss in every case; a refused version adds the
    // second one.
    expect(cache.counters()).toMatchObject({ hits: served ? 1 : 0, misses: served ? 1 : 2 });
  });

  it("drops the replies not asked for since their part of it was last written, to stay within its bytes", () => {
    // Eight arenas of three replies of 1,000 bytes.
    const cache = new ReplyCache(8 * 3000);
    // Each reply is filled with its own key, so bytes moved or overwritten wrongly show up as
    // another key's.
    const reply = (fill: number) => Buffer.alloc(1000, fill);
    for (let key = 1; key <= 24; key++) cache.set(key, version(1), reply(key));
    expect(cache.counters()).toMatchObject({ entries: 24, bytes: 24_000 });
    // The third of the first arena is kept, moved down to its start; the two others make room.
    held(cache, 3, version(1));
    cache.set(25, version(1), reply(25));
    // Gives undefined for a reply that is gone, true for one that is whole, and false for one
    // whose bytes were damaged while room was made.
    const kept = (key: number) => held(cache, key, version(1))?.every((byte) => byte === key);
    expect([1, 2, 3, 4, 25].map(kept)).toEqual([undefined, undefined, true, true, true]);
    // 24 held, less keys 1 and 2, plus key 25, makes 23.
    expect(cache.counters()).toMatchObject({ entries: 23 });
    // A new version replaces the old one rather than adding to the bytes.
    cache.set(3, version(2), reply(30));
    expect(held(cache, 3, version(1))).toBeUndefined();
    expect(held(cache, 3, version(2))?.[0]).toBe(30);
    // Still 23 replies of 1,000 bytes: the old version of key 3 no longer counts, though its key
    // was written twice.
    expect(cache.counters()).toMatchObject({ entries: 23, bytes: 23_000 });
    // One larger than an arena is passed on, not kept, and drops nothing.
    cache.set(99, version(1), Buffer.alloc(3001));
    expect(held(cache, 99, version(1))).toBeUndefined();
    expect(cache.counters()).toMatchObject({ entries: 23 });
  });

  it("still finds room when every reply it holds was asked for", () => {
    const cache = new ReplyCache(8 * 3000);
    for (let key = 1; key <= 24; key++) cache.set(key, version(1), Buffer.alloc(1000, key));
    for (let key = 1; key <= 24; key++) held(cache, key, version(1));
    // 2,500 bytes fit in an arena of 3,000 only if replies there are given up, although all of
    // them were asked for; keeping every one would leave no place for the new reply.
    cache.set(25, version(1), Buffer.alloc(2500, 25));
    expect(held(cache, 25, version(1))?.[2499]).toBe(25);
    expect(cache.counters().bytes).toBeLessThanOrEqual(8 * 3000);
    // Which of the old replies survive is left open; those that do must be intact.
    for (let key = 1; key <= 24; key++) {
      const reply = held(cache, key, version(1));
      if (reply) expect(reply.every((byte) => byte === key)).toBe(true);
    }
  });

  it("lets pages pass it by while it holds too little of them, asking it again one page in eight", () => {
    const cache = new ReplyCache(1 << 20);
    // Counts how many of 16 successive pages would ask the cache. At one page in eight, 16 calls
    // hold exactly two, wherever the cycle stands at the start.
    const asked = () => Array.from({ length: 16 }, () => cache.worthAsking()).filter(Boolean).length;
    expect(asked()).toBe(16);
    // 10 replies found of 50 is a share of 20%, repeated until it outweighs the fresh start.
    for (let page = 0; page < 20; page++) cache.notePage(10, 50);
    expect(asked()).toBe(2);
    // Pages it serves again bring it back.
    for (let page = 0; page < 20; page++) cache.notePage(50, 50);
    expect(asked()).toBe(16);
    cache.notePassed(50);
    // Only the 50 replies passed by are counted, as misses; the pages noted above steer the choice
    // but leave these counters alone.
    expect(cache.counters()).toMatchObject({ hits: 0, misses: 50 });
  });

  it("keeps a copy of what it is given and hands out copies", () => {
    const cache = new ReplyCache(1 << 20);
    const message = Buffer.from("xxreplyxx");
    // `subarray` shares memory with `message`, so a cache that kept the view would lose the reply
    // when the message is zeroed.
    cache.set(1, version(1), message.subarray(2, 7));
    message.fill(0);
    const handedOut = held(cache, 1, version(1))!;
    expect(handedOut.toString()).toBe("reply");
    handedOut.fill(0);
    expect(held(cache, 1, version(1))!.toString()).toBe("reply");
  });
});

describe("a reply's key", () => {
  it("is one of its own for each building and language", () => {
    const keys = [1, 2, 3, 2 ** 31 - 1].flatMap((id) => languages.map((language) => replyKey(id, language)));
    expect(new Set(keys).size).toBe(keys.length);
    // Past 2 ** 53 - 1 neighbouring whole numbers round together, and two replies could then share
    // a key.
    expect(keys.every(Number.isSafeInteger)).toBe(true);
  });
});

describe("area pages through the reply cache on PostgreSQL", () => {
  const box: Box = { south: 45, west: -76, north: 47, east: -71 };
  let place: Awaited<ReturnType<typeof temporaryDatabase>>;
  let plain: PostgresStore;
  const pools: pg.Pool[] = [];
  /** A store on the test database with a cache of `bytes` (and a pool of its own). */
  const cachedStore = (bytes: number, pool = new pg.Pool({ connectionString: place.databaseUrl })) => {
    // Every pool is noted here so that `afterAll` can end it. The default pool reads `place`, so
    // this may be called only once `beforeAll` has set it.
    pools.push(pool);
    // As the service's own pools: an idle client whose server ends it (the database dropped at the
    // end, a test cut short on a loaded machine) is not an error of the run; a query's failure still is.
    pool.on("error", () => {});
    // Every page through the cache, however little it holds.
    return new PostgresStore(pool, "", bytes, 0);
  };

  beforeAll(async () => {
    place = await temporaryDatabase("postgres");
    const seeding = await place.open();
    await seedDemo(seeding, { buildings: 600, seed: 5 });
    await seeding.close();
    plain = cachedStore(0);
  });
  afterAll(async () => {
    // The pools end before the database is removed, so that none of their connections is still
    // open on it.
    await Promise.all(pools.map((pool) => pool.end()));
    await place.remove();
  });

  // Walks the area from the start, passing each page's `next` back as `after`, until a page has
  // none. Replies become strings so that whole walks can be compared with `toEqual`.
  async function everyPage(store: PostgresStore, language: "en" | "fr", pageSize = 50) {
    const pages: Array<{ buildings: string[]; next: number | undefined }> = [];
    let after = 0;
    do {
      const page = await store.areaPage(box, [1, 3], after, pageSize, language);
      pages.push({ buildings: page.buildings.map(String), next: page.next });
      after = page.next ?? 0;
    } while (after);
    return pages;
  }

  it.each([
    ["a cache that holds every reply", 64 << 20, 1],
    ["a cache of a few replies, evicting all the time", 40_000, 0],
  ])("gives the bytes of the uncached pages with %s", async (_name, bytes, warmHitRate) => {
    // A new store for each case starts with an empty cache, so the first walk in a language reads
    // from the database and fills it.
    const store = cachedStore(bytes);
    for (const language of ["en", "fr"] as const) {
      const expected = await everyPage(plain, language);
      expect(expected.length).toBeGreaterThan(3);
      expect(await everyPage(store, language)).toEqual(expected);
      // Counters run on from the first walk, so the rate is taken from differences: going from 0
      // hits and 200 misses to 200 and 200 gives 200 / 200 = 1. `plain` walks in between without
      // touching this store's counters.
      const before = store.replyCacheCounters()!;
      // Pages of 7 cut the same replies differently: what the walk of 50 left is reused.
      expect(await everyPage(store, language, 7)).toEqual(await everyPage(plain, language, 7));
      const after = store.replyCacheCounters()!;
      const hitRate = (after.hits - before.hits) / (after.hits + after.misses - before.hits - before.misses);
      // The 0 of the small cache stands for "under half", since a few replies may still be found.
      if (warmHitRate === 1) expect(hitRate).toBe(1);
      else expect(hitRate).toBeLessThan(0.5);
    }
  });

  it("serves a reply that another connection changed as it is now, in either language", async () => {
    const store = cachedStore(64 << 20);
    const [first] = await everyPage(store, "en");
    const id = JSON.parse(first.buildings[3]).id as number;
    // Loads the French replies too, so that both languages have an outdated copy to refuse after
    // the update.
    await store.areaPage(box, [1, 3], 0, 50, "fr");
    const other = new pg.Client({ connectionString: place.databaseUrl });
    await other.connect();
    try {
      // A writer keeps each reply's checksum with it.
      const [en, fr] = [`{"id":${id},"en":2}`, `{"id":${id},"fr":2}`];
      await other.query(
        "UPDATE building_records SET whole_en = $2, whole_fr = $3, checksum_en = $4, checksum_fr = $5 WHERE id = $1",
        [id, en, fr, replyChecksum(en), replyChecksum(fr)],
      );
      expect((await store.areaPage(box, [1, 3], 0, 50, "en")).buildings[3].toString()).toBe(
        `{"id":${id},"en":2}`,
      );
      expect((await store.areaPage(box, [1, 3], 0, 50, "fr")).buildings[3].toString()).toBe(
        `{"id":${id},"fr":2}`,
      );
      // Written again with the very same bytes: a new version all the same, read again.
      await other.query("UPDATE building_records SET whole_en = whole_en WHERE id = $1", [id]);
      const before = store.replyCacheCounters()!;
      await store.areaPage(box, [1, 3], 0, 50, "en");
      // The page just before left the current reply in the cache, and PostgreSQL writes a new row
      // version even for an unchanged value. One miss shows that this row alone is read again
      // while the rest of the page is served from the cache.
      expect(store.replyCacheCounters()!.misses - before.misses).toBe(1);
    } finally {
      await other.end();
    }
  });

  it("leaves out a building removed, whether before the page's query or between it and the read of the replies", async () => {
    // The test keeps hold of the pool to step in between two of the store's connections further
    // down.
    const pool = new pg.Pool({ connectionString: place.databaseUrl });
    const store = cachedStore(64 << 20, pool);
    const ids = (page: { buildings: Buffer[] }) =>
      page.buildings.map((text) => JSON.parse(text.toString()).id as number);
    const before = ids(await store.areaPage(box, [1, 3], 0, 50, "en"));
    await query(plain, `DELETE FROM buildings WHERE id = ${before[0]}`);
    const after = await store.areaPage(box, [1, 3], 0, 50, "en");
    expect(ids(after)).toEqual(ids(await plain.areaPage(box, [1, 3], 0, 50, "en")));
    expect(ids(after)).not.toContain(before[0]);

    // The next page, of replies not read yet: one of them goes once the versions are read.
    const next = (await plain.areaPage(box, [1, 3], after.next!, 50, "en")).buildings;
    const removed = JSON.parse(next[10].toString()).id as number;
    // Bound to the pool because it is called below as a plain function.
    const connect = pool.connect.bind(pool);
    let connections = 0;
    pool.connect = (async () => {
      // The page takes one connection to read the versions and a second to read the replies. The
      // deletion is awaited before the second is handed out, so it lands exactly between them; it
      // goes through the pool of `plain` and is not counted here.
      if (++connections === 2) await query(plain, `DELETE FROM buildings WHERE id = ${removed}`);
      return connect();
    }) as typeof pool.connect;
    const page = await store.areaPage(box, [1, 3], after.next!, 50, "en");
    pool.connect = connect;
    // The page comes back one short: the removed building is dropped from its place, the others
    // keep their order, and no later building fills the gap.
    expect(page.buildings.map(String)).toEqual(next.map(String).filter((_, index) => index !== 10));
  });
});
