/*
 * These tests drive the sitemap routes through Fastify's inject, on a temporary store for each
 * engine. Bare rows go in by SQL, the index is fetched, and the sitemaps it names are requested by
 * path and compared with the addresses those rows should give. The listing tests share one store
 * and run in order: the first empties its buildings and units so that the second can number its
 * own from 1 again. The refused paths and robots.txt need no rows at all.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ListingStore } from "./listingStore.ts";
import { registerSitemap, type SitemapOptions } from "./sitemap.ts";
import { engines, query, temporaryStore } from "./testing.ts";

/**
 * The French address ends in a slash and the English one does not; the expected addresses below
 * have a single slash after either host.
 */
const siteAddresses = { en: "https://www.corvala.example", fr: "https://www.logivette.example/" };

/** Bare listings: `buildings` buildings from id 1, each with `units` units; only ids matter here. */
async function addListings(
  store: ListingStore,
  engine: string,
  from: number,
  buildings: number,
  units: number,
) {
  // The last id is inclusive: six as `from` with one building gives 6 to 6.
  const to = from + buildings - 1;
  // Both forms give a column `i` from `first` to `last` inclusive. The recursive one emits `first`
  // before it tests the end, so it must not be asked for an empty range.
  const series =
    engine === "postgres"
      ? (last: number, first = 1) => `SELECT generate_series(${first}, ${last}) AS i`
      : (last: number, first = 1) =>
          `WITH RECURSIVE n(i) AS (SELECT ${first} UNION ALL SELECT i + 1 FROM n WHERE i < ${last}) SELECT i FROM n`;
  const noEmail = engine === "postgres" ? "false" : "0";
  const places = "reply_at_en, reply_length_en, reply_at_fr, reply_length_fr";
  // Inserted only while the table is empty, so later calls on the same store reuse customer 1.
  await query(
    store,
    `INSERT INTO customers (id, name, has_logo) SELECT 1, '', ${noEmail} WHERE NOT EXISTS (SELECT 1 FROM customers)`,
  );
  await query(
    store,
    `INSERT INTO buildings (id, building_type_id, latitude, longitude, customer_id, phone1, phone2, phone_special, has_email, office_emails)
     SELECT i, 1, 45.5, -73.6, 1, '', '', '', ${noEmail}, '[]' FROM (${series(to, from)}) s`,
  );
  // Building b gets the unit ids from b * units to b * units + units - 1, by integer division.
  // With `from` 1 and two units, ids 2 and 3 go to building 1, and 4 and 5 to building 2. Zero
  // units would mean an empty range and a division by zero, hence the guard. `updated_at` is left
  // out, so these units start with no date of change.
  if (units > 0)
    await query(
      store,
      `INSERT INTO units (id, building_id, attribute_set_id, pk_hash, photo_count, plan_count, ${places})
       SELECT i, ${from} + (i - ${from * units}) / ${units}, 12, 'k' || i, 0, 0, 0, 0, 0, 0 FROM (${series(to * units + units - 1, from * units)}) s`,
    );
}

async function sitemapApp(
  store: ListingStore,
  options: Partial<SitemapOptions> = {},
): Promise<FastifyInstance> {
  const app = Fastify();
  registerSitemap(app, store, { siteAddresses, ...options });
  await app.ready();
  return app;
}

const locs = (xml: string) => [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((match) => match[1]);
/**
 * One app answers for both editions, so requests need only the path, not the host.
 */
const path = (address: string) => new URL(address).pathname;

describe.each(engines)("the sitemaps on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  beforeAll(async () => {
    store = await temporaryStore(engine);
  });
  afterAll(async () => {
    // The store is undefined when its creation failed; the optional call keeps that first error
    // the one reported.
    await store?.remove();
  });

  it("splits 120,000 listing addresses into three sitemaps per edition, read a page at a time", async () => {
    // 30,000 buildings of three units: 120,000 addresses in each edition.
    await addListings(store, engine, 1, 30_000, 3);
    // The spy still calls the real method, so it records the reads without changing them.
    const reads = vi.spyOn(store, "listingIds");
    const app = await sitemapApp(store);
    const index = await app.inject({ url: "/sitemap.xml" });
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toBe("application/xml; charset=utf-8");
    const sitemaps = locs(index.body);
    // Four addresses a building make 50,000 / 4 = 12,500 buildings a sitemap, and the last run
    // holds the remaining 5,000. Each run is written for English and then French, so the editions
    // alternate.
    expect(sitemaps.map(path)).toEqual([
      "/sitemaps/en/1-12500.xml",
      "/sitemaps/fr/1-12500.xml",
      "/sitemaps/en/12501-25000.xml",
      "/sitemaps/fr/12501-25000.xml",
      "/sitemaps/en/25001-30000.xml",
      "/sitemaps/fr/25001-30000.xml",
    ]);
    expect(sitemaps[1].startsWith("https://www.logivette.example/sitemaps/")).toBe(true);
    // The second argument of `listingIds` is the page size. Only the index has been read so far:
    // 30 full pages of 1,000, then one empty read, because a full last page does not show that the
    // walk is over.
    expect(Math.max(...reads.mock.calls.map((call) => call[1]))).toBeLessThanOrEqual(1000);
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(30);

    const seen = new Set<string>();
    for (const sitemap of sitemaps.filter((address) => address.includes("/en/"))) {
      const reply = await app.inject({ url: path(sitemap) });
      // Sent as it is read: no length known beforehand.
      expect(reply.headers["content-length"]).toBeUndefined();
      const addresses = locs(reply.body);
      // The first two sitemaps reach the limit exactly, which is allowed.
      expect(addresses.length).toBeLessThanOrEqual(50_000);
      for (const address of addresses) seen.add(address);
    }
    // A set drops repeats, so this total also shows that no address stands in two sitemaps.
    expect(seen.size).toBe(120_000);
    expect(seen.has("https://www.corvala.example/?pid=30000")).toBe(true);
    // The last unit of the last building: 30,000 * 3 + 2.
    expect(seen.has("https://www.corvala.example/?lid=90002")).toBe(true);
    await app.close();
    await query(store, "DELETE FROM units");
    await query(store, "DELETE FROM buildings");
  }, 60_000);

  it("lists each address with both editions' as alternates, and leaves out buildings without units", async () => {
    await addListings(store, engine, 1, 4, 2);
    await addListings(store, engine, 5, 1, 0);
    await addListings(store, engine, 6, 1, 2);
    const app = await sitemapApp(store, { addressLimit: 7, pageSize: 2 });
    // Building 5 has no units. Were it counted with its own single address, the second run would
    // hold 6 + 1 = 7 addresses and be named 3-5.
    const sitemaps = locs((await app.inject({ url: "/sitemap.xml" })).body).map(path);
    // Three addresses a building: two buildings fit in seven.
    expect(sitemaps).toEqual([
      "/sitemaps/en/1-2.xml",
      "/sitemaps/fr/1-2.xml",
      "/sitemaps/en/3-4.xml",
      "/sitemaps/fr/3-4.xml",
      "/sitemaps/en/6-6.xml",
      "/sitemaps/fr/6-6.xml",
    ]);
    const french = (await app.inject({ url: "/sitemaps/fr/1-2.xml" })).body;
    // Each building comes before its units, and both follow id order.
    expect(locs(french)).toEqual([
      "https://www.logivette.example/fr.html?pid=1",
      "https://www.logivette.example/fr.html?lid=2",
      "https://www.logivette.example/fr.html?lid=3",
      "https://www.logivette.example/fr.html?pid=2",
      "https://www.logivette.example/fr.html?lid=4",
      "https://www.logivette.example/fr.html?lid=5",
    ]);
    // An entry lists its own edition among the alternates too, and `x-default` points to the
    // English address.
    expect(french).toContain(
      '<url><loc>https://www.logivette.example/fr.html?pid=1</loc><xhtml:link rel="alternate" hreflang="en-CA" href="https://www.corvala.example/?pid=1"/><xhtml:link rel="alternate" hreflang="fr-CA" href="https://www.logivette.example/fr.html?pid=1"/><xhtml:link rel="alternate" hreflang="x-default" href="https://www.corvala.example/?pid=1"/></url>',
    );
    // The route accepts a range that the index never named. Buildings 3 and 4 use six of the seven
    // addresses, so there would still be room for building 5 if it were listed.
    expect(locs((await app.inject({ url: "/sitemaps/en/3-6.xml" })).body)).not.toContain(
      "https://www.corvala.example/?pid=5",
    );

    // Each address says when it changed: a unit's when it did, a building's and a sitemap's at their latest.
    await query(store, "UPDATE units SET updated_at = '2027-01-02T08:00:00.000Z' WHERE id = 2");
    // Units 2 and 3 both belong to building 1, so the building and its sitemap take the later
    // date, that of unit 3.
    await query(store, "UPDATE units SET updated_at = '2027-01-03T09:30:00.000Z' WHERE id = 3");
    const dated = (await app.inject({ url: "/sitemaps/en/1-2.xml" })).body;
    expect(dated).toContain(
      "<loc>https://www.corvala.example/?pid=1</loc><lastmod>2027-01-03T09:30:00.000Z</lastmod>",
    );
    expect(dated).toContain(
      "<loc>https://www.corvala.example/?lid=2</loc><lastmod>2027-01-02T08:00:00.000Z</lastmod>",
    );
    // No unit of building 2 has a date, so the `lastmod` element is left out rather than written
    // empty.
    expect(dated).toContain("<loc>https://www.corvala.example/?pid=2</loc><xhtml:link");
    expect((await app.inject({ url: "/sitemap.xml" })).body).toContain(
      "<sitemap><loc>https://www.corvala.example/sitemaps/en/1-2.xml</loc><lastmod>2027-01-03T09:30:00.000Z</lastmod></sitemap>\n<sitemap><loc>https://www.logivette.example/sitemaps/fr/1-2.xml</loc><lastmod>2027-01-03T09:30:00.000Z</lastmod></sitemap>\n<sitemap><loc>https://www.corvala.example/sitemaps/en/3-4.xml</loc></sitemap>",
    );

    // Units added after the index was read never push a sitemap past the limit.
    await query(
      store,
      `INSERT INTO units (id, building_id, attribute_set_id, pk_hash, photo_count, plan_count, reply_at_en, reply_length_en, reply_at_fr, reply_length_fr)
       VALUES (100, 1, 12, 'extra1', 0, 0, 0, 0, 0, 0), (101, 1, 12, 'extra2', 0, 0, 0, 0, 0, 0)`,
    );
    // The first building's five addresses fit; the second's three no longer do.
    expect(locs((await app.inject({ url: "/sitemaps/en/1-2.xml" })).body)).toHaveLength(5);
    await app.close();
  });

  // In turn: an unknown language, a property name that plain objects inherit, a reversed range, a
  // start below 1, an id of eleven digits where the pattern takes ten, and another extension. The
  // handler refuses them before it reads the store.
  it.each([
    "/sitemaps/de/1-2.xml",
    "/sitemaps/constructor/1-2.xml",
    "/sitemaps/en/5-2.xml",
    "/sitemaps/en/0-2.xml",
    "/sitemaps/en/1-99999999999.xml",
    "/sitemaps/en/1-2.txt",
  ])("knows no sitemap %s", async (url) => {
    const app = await sitemapApp(store);
    expect((await app.inject({ url })).statusCode).toBe(404);
    await app.close();
  });
});

describe("robots.txt", () => {
  it("lets every crawler in and names the sitemap index on each edition's site", async () => {
    const app = Fastify();
    // An empty object will do as the store, since the robots.txt handler does not touch it.
    registerSitemap(app, {} as ListingStore, { siteAddresses });
    const reply = await app.inject({ url: "/robots.txt" });
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.body).toBe(
      "User-agent: *\nAllow: /\n\nSitemap: https://www.corvala.example/sitemap.xml\nSitemap: https://www.logivette.example/sitemap.xml\n",
    );
    await app.close();
  });
});
