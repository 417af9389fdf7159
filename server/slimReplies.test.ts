/*
 * These tests check that asking for area records with `fields: "slim"` changes only what each
 * record holds, not which buildings come back or where pages end. Each engine gets a running
 * service, and `pages` walks the whole area through it by following the offsets in the replies.
 * Whole records cut by the shared `slimRecord` serve as the expected value, so both forms are read
 * from the same store state and compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { slimRecord } from "../shared/wire.ts";
import { call, common, engines, query, result, startService, type TestService } from "./testing.ts";

/**
 * Replies are cast to this shape, not checked against it. `fields` is there only when the records
 * were slimmed.
 */
type Page = {
  buildings: Array<Record<string, unknown>>;
  moreBuildings: boolean;
  offset: number;
  fields?: string;
};

const area = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 }, buildingTypeId: [1, 3], ...common };

describe.each(engines)("slim area records on %s", (engine) => {
  let service: TestService;
  beforeAll(async () => {
    // Enough buildings for the area to take more than two pages, which the paging test requires.
    service = await startService({ engine, buildings: 240 });
  });
  afterAll(() => service.stop());

  /** Every page of the area, asked with these `fields` (none: the parameter left out). */
  async function pages(language: string, fields?: string): Promise<Page[]> {
    const read: Page[] = [];
    // The loop has no condition of its own: it ends at the page that says no more follow, and each
    // next offset is the one the service returned.
    for (let offset = 0; ; ) {
      const page = (await result(service.url, "getBuildingsMobile", {
        ...area,
        language,
        offset,
        ...(fields ? { fields } : {}),
      })) as unknown as Page;
      read.push(page);
      if (!page.moreBuildings) return read;
      offset = page.offset;
    }
  }

  it.each(["en", "fr"])(
    "pages the same buildings as whole records, each cut to its slim fields (%s)",
    async (language) => {
      const whole = await pages(language);
      const slim = await pages(language, "slim");
      expect(whole.length).toBeGreaterThan(2);
      // Pages must break at the same places in both forms, so that a client can page either way.
      expect(slim.map(({ moreBuildings, offset }) => [moreBuildings, offset])).toEqual(
        whole.map(({ moreBuildings, offset }) => [moreBuildings, offset]),
      );
      expect(slim.every((page) => page.fields === "slim")).toBe(true);
      expect(whole.every((page) => page.fields === undefined)).toBe(true);
      expect(slim.flatMap((page) => page.buildings)).toEqual(
        whole.flatMap((page) => page.buildings.map(slimRecord)),
      );
      // Asking for "full" equals leaving the parameter out.
      expect(await pages(language, "full")).toEqual(whole);
    },
  );

  it("follows the units a building holds now, and sends the id form whole", async () => {
    const [first] = (await pages("en", "slim"))[0].buildings;
    const units = first.appartments as Array<{ id: number }>;
    expect(units.length).toBeGreaterThan(0);
    // The unit's listing is past its age: it is set aside, out of every page.
    await query(
      service.app.store,
      `UPDATE units SET updated_at = '2000-01-01T00:00:00.000Z' WHERE id = ${units[0].id}`,
    );
    // The unit dated 2000 falls before this limit of 2001.
    await service.app.store.expireUnits("2001-01-01T00:00:00.000Z", new Date());
    const after = (await pages("en", "slim"))[0].buildings.find((building) => building.id === first.id);
    const whole = (await pages("en"))[0].buildings.find((building) => building.id === first.id);
    // If the building held only that unit, it may be gone from the page: `after` is then
    // undefined, both sides match, and the count below becomes 0 = 1 - 1.
    expect(after && slimRecord(whole ?? {})).toEqual(after);
    expect((after?.appartments as unknown[] | undefined)?.length ?? 0).toBe(units.length - 1);

    // Asked by ids, the service ignores "slim": the reply carries no `fields` and the record keeps
    // its description.
    const favorites = (await result(service.url, "getBuildingsMobile", {
      buildingIds: [first.id],
      rentIds: units.slice(1).map((unit) => unit.id),
      fields: "slim",
      language: "en",
      ...common,
    })) as unknown as Page;
    expect(favorites.fields).toBeUndefined();
    expect(Object.keys(favorites.buildings[0])).toContain("description");
  });

  it("answers a value it does not know with an exception for that call", async () => {
    const element = await call(service.url, "getBuildingsMobile", {
      ...area,
      language: "en",
      fields: "tiny",
    });
    expect(element.type).toBe("exception");
  });
});
