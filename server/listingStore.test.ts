import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { seedDemo } from "./demo.ts";
import { type Box, ListingStore } from "./listingStore.ts";
import { withOfficeFlags } from "./officeAddresses.ts";
import { temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
const db = openDatabase(join(directory, "listings.db"));
seedDemo(new ListingStore(db), { buildings: 1200, seed: 5 });
afterAll(() => {
  db.close();
  rmSync(directory, { recursive: true, force: true });
});

function walk(store: ListingStore, box: Box, types: number[], pageSize: number): number[] {
  const ids: number[] = [];
  let after = 0;
  for (;;) {
    const page = store.areaPage(box, types, after, pageSize, "en");
    ids.push(...page.buildings.map((text) => JSON.parse(text).id as number));
    if (page.next === undefined) return ids;
    expect(page.buildings).toHaveLength(pageSize);
    after = page.next;
  }
}

function inBox(box: Box, types: number[]): number[] {
  return (
    db
      .prepare(
        "SELECT id FROM buildings WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? AND building_type_id IN (SELECT value FROM json_each(?)) ORDER BY id",
      )
      .all(box.south, box.north, box.west, box.east, JSON.stringify(types)) as Array<{ id: number }>
  ).map((row) => row.id);
}

describe("area pages", () => {
  const boxes: Array<[string, Box]> = [
    ["all of Québec", { south: 45, west: -76, north: 47, east: -71 }],
    ["Montréal", { south: 45.4, west: -73.75, north: 45.62, east: -73.5 }],
    ["one neighbourhood", { south: 45.515, west: -73.59, north: 45.53, east: -73.57 }],
    ["an empty field", { south: 46, west: -74, north: 46.01, east: -73.99 }],
  ];

  it.each(boxes)("walk %s: every building of the box once, in id order, by either plan", (_name, box) => {
    for (const types of [[1, 3], [3], [1]]) {
      const expected = inBox(box, types);
      // A limit of 1000 reads these boxes whole from the R*Tree; a limit of 5 walks them by id.
      for (const sparseBoxLimit of [1000, 5]) {
        expect(walk(new ListingStore(db, sparseBoxLimit), box, types, 7)).toEqual(expected);
      }
    }
  });

  it("neither skips nor repeats a building when one before the page is removed between pages", () => {
    const store = new ListingStore(db);
    const box = boxes[1][1];
    const first = store.areaPage(box, [1, 3], 0, 50, "en");
    const firstIds = first.buildings.map((text) => JSON.parse(text).id as number);
    const rest = inBox(box, [1, 3]).filter((id) => id > firstIds[49]);
    db.prepare("DELETE FROM building_area WHERE id = ?").run(firstIds[0]);
    db.prepare("DELETE FROM units WHERE building_id = ?").run(firstIds[0]);
    db.prepare("DELETE FROM buildings WHERE id = ?").run(firstIds[0]);
    const second = store.areaPage(box, [1, 3], first.next!, 50, "en");
    expect(second.buildings.map((text) => JSON.parse(text).id)).toEqual(rest.slice(0, 50));
  });
});

function unitsOf(buildings: number[]): number[] {
  const rows = db
    .prepare("SELECT id FROM units WHERE building_id IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify(buildings)) as Array<{ id: number }>;
  return rows.map((row) => row.id);
}

describe("office addresses", () => {
  it("travel as a flag in both forms of getBuildingsMobile, never as the address", () => {
    const store = new ListingStore(db);
    const everywhere = { south: -90, west: -180, north: 90, east: 180 };
    const area = walk(store, everywhere, [1, 3], 50).slice(0, 300);
    const stored = db
      .prepare("SELECT id, has_email AS hasEmail FROM buildings WHERE id IN (SELECT value FROM json_each(?))")
      .all(JSON.stringify(area)) as Array<{ id: number; hasEmail: number }>;
    const pages = [
      store.areaPage(everywhere, [1, 3], 0, 300, "en").buildings,
      store.buildingsByIds(area, unitsOf(area), [1, 3], "en"),
    ];
    expect(pages[1]).toHaveLength(area.length);
    expect(stored.some((row) => row.hasEmail === 0)).toBe(true);
    for (const page of pages) {
      expect(page.join("")).not.toContain("@");
    }
    for (const text of pages[0]) {
      const building = JSON.parse(text) as { id: number; email: string; email2: string };
      const hasEmail = stored.find((row) => row.id === building.id)?.hasEmail === 1;
      expect([building.email, building.email2].includes("1")).toBe(hasEmail);
      expect([building.email, building.email2].every((flag) => flag === "1" || flag === "")).toBe(true);
    }
  });

  it("leave a listing's text that looks like one as it is", () => {
    const record = JSON.stringify({
      id: 1,
      email: "  ",
      description: 'write to ,"email":"boss@x.example" now',
      email2: 'b"@x.example',
    });
    expect(JSON.parse(withOfficeFlags(record))).toEqual({
      id: 1,
      email: "",
      description: 'write to ,"email":"boss@x.example" now',
      email2: "1",
    });
  });
});
