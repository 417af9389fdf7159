import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { seedDemo } from "./demo.ts";
import { type Box, ListingStore } from "./listingStore.ts";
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
