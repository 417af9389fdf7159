/*
 * Runs imports, expiry and reads of a listing store on each engine, with the time passed in as
 * days from one fixed instant. Each test edits freshly read fixture data, imports it, and reads
 * the units back through an area page to compare their dates. Steps build on what earlier steps
 * left in the store, so their order matters. Stores opened along the way are gathered in one
 * shared array and removed after each test.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { expireListings } from "./expiry.ts";
import { importBuildings } from "./importer.ts";
import type { ListingStore } from "./listingStore.ts";
import { engines, temporaryStore } from "./testing.ts";

type Wire = Record<string, unknown> & { appartments: Array<Record<string, unknown>> };

/** Three buildings of two units each: 10001 (500001, 500002), 10002 (500006, 500007), 10012 (500048, 500049). */
function fixture(): Wire[] {
  // Parsed anew on each call, so edits to one copy never show in another; the first test needs
  // this for its two imports.
  return JSON.parse(
    readFileSync(new URL("../e2e/fixtures/buildings.json", import.meta.url), "utf8"),
  ) as Wire[];
}

const day = 86_400_000;
const t0 = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * Counted in UTC milliseconds, so a change of clocks cannot shift a day: at(2) is
 * 2025-03-03T12:00:00.000Z.
 */
const at = (days: number) => new Date(t0 + days * day);
const iso = (days: number) => at(days).toISOString();
const everywhere = { south: -90, west: -180, north: 90, east: 180 };

const stores: Array<{ remove(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over its stores, so none is removed a second time
  // after the next test.
  for (const store of stores.splice(0)) await store.remove();
});

/**
 * A unit the page leaves out is missing from the map, and keys come in page order, so comparing
 * the keys checks both presence and order.
 */
async function units(store: ListingStore): Promise<Map<number, Record<string, unknown>>> {
  const page = await store.areaPage(everywhere, [1, 3], 0, 50, "en");
  const buildings = page.buildings.map((text) => JSON.parse(text.toString()) as Wire);
  return new Map(
    buildings.flatMap((building) => building.appartments.map((unit) => [unit.id as number, unit])),
  );
}

/**
 * Returns the unit object inside the given buildings, not a copy: assigning to it changes what is
 * imported next. An unknown id throws, so a mistyped one cannot pass unnoticed.
 */
function unitOf(buildings: Wire[], id: number): Record<string, unknown> {
  const unit = buildings.flatMap((building) => building.appartments).find((each) => each.id === id);
  if (!unit) throw new Error(`no unit ${id}`);
  return unit;
}

/**
 * Absent fields become undefined, which toEqual ignores. Expecting only listedAt and updatedAt
 * therefore also asserts that no previous price is recorded.
 */
const dates = (unit: Record<string, unknown> | undefined) => ({
  listedAt: unit?.listedAt,
  updatedAt: unit?.updatedAt,
  previousPrice: unit?.previousPrice,
  priceChangedAt: unit?.priceChangedAt,
});

describe.each(engines)("listing dates on %s", (engine) => {
  async function store() {
    const created = await temporaryStore(engine);
    stores.push(created);
    return created;
  }

  it("are set by the first import, kept for an unchanged unit, moved for a changed one", async () => {
    const listings = await store();
    const first = fixture();
    Object.assign(unitOf(first, 500002), {
      listedAt: "2025-02-19T08:00:00Z",
      updatedAt: iso(-5),
      previousPrice: "1500.00",
      priceChangedAt: iso(-5),
    });
    // Three days after the import's own time of day 0, so it is read back as iso(0).
    unitOf(first, 500006).listedAt = iso(3);
    await importBuildings(first, listings, undefined, { now: at(0) });
    let held = await units(listings);
    expect(dates(held.get(500001))).toEqual({ listedAt: iso(0), updatedAt: iso(0) });
    // A unit new to the service may bring its history; a time to come counts as now.
    expect(dates(held.get(500002))).toEqual({
      listedAt: "2025-02-19T08:00:00.000Z",
      updatedAt: iso(-5),
      previousPrice: "1500.00",
      priceChangedAt: iso(-5),
    });
    expect(dates(held.get(500006))).toEqual({ listedAt: iso(0), updatedAt: iso(0) });

    const again = fixture();
    // Read before the overwrite below: it is the rent the first import stored, and must replace
    // "1500.00" as the previous price.
    const before = unitOf(again, 500002).startingPrice;
    unitOf(again, 500002).startingPrice = "1275.00";
    // A change other than rent: updatedAt moves to day 2, but no previous price appears.
    unitOf(again, 500006).availability = "July";
    // A held unit's history is the service's own: dates in the file do not count.
    unitOf(again, 500001).listedAt = iso(-30);
    await importBuildings(again, listings, undefined, { now: at(2) });
    held = await units(listings);
    expect(dates(held.get(500001))).toEqual({ listedAt: iso(0), updatedAt: iso(0) });
    expect(dates(held.get(500002))).toEqual({
      listedAt: "2025-02-19T08:00:00.000Z",
      updatedAt: iso(2),
      previousPrice: before,
      priceChangedAt: iso(2),
    });
    expect(dates(held.get(500006))).toEqual({ listedAt: iso(0), updatedAt: iso(2) });

    // Unchanged since: the last change of rent stays.
    await importBuildings(again, listings, undefined, { now: at(4) });
    // The rent was already "1275.00" at this import, so previousPrice must not become "1275.00",
    // nor any date move to day 4.
    expect(dates((await units(listings)).get(500002))).toEqual({
      listedAt: "2025-02-19T08:00:00.000Z",
      updatedAt: iso(2),
      previousPrice: before,
      priceChangedAt: iso(2),
    });
  });

  it("set aside a unit past its age from pages, counts, favorites and searches, until an import names it", async () => {
    const listings = await store();
    await importBuildings(fixture(), listings, undefined, { now: at(0) });
    const later = fixture();
    unitOf(later, 500001).availability = "July";
    // Only building 10001 is in this import. 500001 differs and moves to day 50; 500002 is
    // unchanged and keeps day 0, as do the units of the buildings left out.
    await importBuildings(later.slice(0, 1), listings, undefined, { now: at(50) });

    // On day 59 the oldest units are 59 days old, within the limit of 60. On day 61 five are 61
    // days old, while 500001 is only 11.
    expect(await expireListings(listings, 60, at(59))).toBe(0);
    // Past 60 days: all but 500001 (updated on day 50); 10002 and 10012 are left without units.
    expect(await expireListings(listings, 60, at(61))).toBe(5);
    // A second run at the same time counts nothing, as units already set aside are not counted
    // again.
    expect(await expireListings(listings, 60, at(61))).toBe(0);
    expect([...(await units(listings)).keys()]).toEqual([500001]);
    // Building 10001 is asked for by its own id and through its units, yet comes back once,
    // holding only 500001.
    const favorites = await listings.buildingsByIds([10001, 10002], [500001, 500002, 500006], [1, 3], "en");
    expect(favorites.map((text) => JSON.parse(text.toString()).appartments.map((u: Wire) => u.id))).toEqual([
      [500001],
    ]);
    expect(await listings.unitPlace(500002, [1, 3])).toBeUndefined();
    expect(await listings.buildingPlace(10002, [1, 3])).toBeUndefined();
    expect((await listings.buildingCounts(everywhere, [1, 3], 4, 4)).total).toBe(1);
    const expired = await listings.expiredUnits();
    expect(expired.map((unit) => unit.id)).toEqual([500002, 500006, 500007, 500048, 500049]);
    // expiredAt is the time of the run that set the unit aside, day 61, not the moment it passed
    // 60 days.
    expect(expired[1]).toMatchObject({
      buildingId: 10002,
      updatedAt: iso(0),
      expiredAt: iso(61),
      unit: { id: 500006, typeSubType: expect.any(String) },
      building: { id: 10002, name: expect.any(String) },
    });

    // Named again unchanged: back, with its first listing date.
    await importBuildings(fixture().slice(1, 2), listings, undefined, { now: at(62) });
    const back = await units(listings);
    expect([...back.keys()]).toEqual([500001, 500006, 500007]);
    // Unlike an unchanged unit still on show, a returning one gets a new updatedAt. Left at day 0
    // it would be 62 days old, past the limit again.
    expect(dates(back.get(500006))).toEqual({ listedAt: iso(0), updatedAt: iso(62) });
    expect(await listings.buildingPlace(10002, [1, 3])).toBeDefined();
    // The total counts buildings: 2 here, though three units are on show.
    expect((await listings.buildingCounts(everywhere, [1, 3], 4, 4)).total).toBe(2);
    expect((await listings.expiredUnits()).map((unit) => unit.id)).toEqual([500002, 500048, 500049]);
    // Never expiring: nothing more is set aside.
    expect(await expireListings(listings, 0, at(400))).toBe(0);
  });
});
