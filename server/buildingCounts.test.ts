/*
 * Checks the per-cell building counts of a map grid against a second, independent count made in
 * plain TypeScript. The first suite seeds a store on each engine, reads its buildings back once,
 * and compares what the store answers for a box with what a walk over those rows gives. It then
 * tries the edges: a building on the border, a box of no width and one turned inside out. The
 * second suite asks through a running service instead, for the total over a wide area and for the
 * refusal of bad parameters. Within a suite the tests share the data seeded in beforeAll and only
 * read it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CountBox } from "./buildingCounts.ts";
import { seedDemo } from "./demo.ts";
import { call, common, engines, query, startService, type TestService, temporaryStore } from "./testing.ts";

type Position = { latitude: number; longitude: number; type: number };

/** The counts worked out from the buildings, cell by cell. */
function expectedCounts(
  buildings: Position[],
  box: CountBox,
  types: number[],
  columns: number,
  rows: number,
) {
  const cells = new Map<string, number>();
  for (const { latitude, longitude, type } of buildings) {
    if (!types.includes(type)) continue;
    // All four borders belong to the box, so a building exactly on one is counted.
    if (latitude < box.south || latitude > box.north || longitude < box.west || longitude > box.east)
      continue;
    const height = box.north - box.south;
    const width = box.east - box.west;
    // Rows run from north to south. With north 47, south 45 and 10 rows, latitude 46.5 gives 0.5 *
    // 5 = 2.5, so row 2; latitude 45 gives 10, which the minimum brings back to 9, the last row. A
    // box of no height uses the factor 0, since 0 * Infinity would be NaN.
    const row = Math.min(rows - 1, Math.trunc((box.north - latitude) * (height > 0 ? rows / height : 0)));
    const column = Math.min(
      columns - 1,
      Math.trunc((longitude - box.west) * (width > 0 ? columns / width : 0)),
    );
    const key = `${row},${column}`;
    // Only cells with a building get an entry, so a store that also listed cells with a count of 0
    // would fail the comparison.
    cells.set(key, (cells.get(key) ?? 0) + 1);
  }
  return cells;
}

describe.each(engines)("building counts per cell, counted building by building, on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  let buildings: Position[];
  beforeAll(async () => {
    store = await temporaryStore(engine);
    await seedDemo(store, { buildings: 1200, seed: 5 });
    // The order by id fixes which building is buildings[0], on which the edge tests build their
    // boxes.
    buildings = (await query(
      store,
      "SELECT latitude, longitude, building_type_id AS type FROM buildings ORDER BY id",
    )) as Position[];
  });
  afterAll(() => store.remove());

  // Each case holds the title, box, building types, columns and rows, with columns before rows:
  // "16 x 10" is 16 columns by 10 rows.
  const cases: Array<[string, CountBox, number[], number, number]> = [
    ["all of Québec, 16 x 10", { south: 45, west: -76, north: 47, east: -71 }, [1, 3], 16, 10],
    ["Montréal, 8 x 8, rooms only", { south: 45.4, west: -73.75, north: 45.62, east: -73.5 }, [3], 8, 8],
    [
      "one neighbourhood, one cell",
      { south: 45.515, west: -73.59, north: 45.53, east: -73.57 },
      [1, 3],
      1,
      1,
    ],
    ["Montréal, 64 x 64", { south: 45.4, west: -73.75, north: 45.62, east: -73.5 }, [1, 3], 64, 64],
    ["an empty field", { south: 46, west: -74, north: 46.01, east: -73.99 }, [1, 3], 4, 4],
  ];

  it.each(cases)(
    "%s: the exact count of every cell, and the total",
    async (_name, box, types, columns, rows) => {
      const { total, counts } = await store.buildingCounts(
        box,
        types,
        columns,
        rows,
        Number.POSITIVE_INFINITY,
      );
      const expected = expectedCounts(buildings, box, types, columns, rows);
      // Maps are compared whatever their insertion order, so the store may list its cells in any
      // order.
      expect(new Map(counts.map((cell) => [`${cell.row},${cell.column}`, cell.count]))).toEqual(expected);
      expect(total).toBe([...expected.values()].reduce((sum, count) => sum + count, 0));
      for (const cell of counts) {
        // The bubble stands among the cell's buildings.
        expect(cell.lat).toBeGreaterThanOrEqual(box.south);
        expect(cell.lat).toBeLessThanOrEqual(box.north);
        expect(cell.lng).toBeGreaterThanOrEqual(box.west);
        expect(cell.lng).toBeLessThanOrEqual(box.east);
      }
    },
  );

  it("counts a building on the box's edge once, in the last row or column", async () => {
    const { latitude, longitude } = buildings[0];
    // The building is the south-east corner of this box: its offsets span the full height and
    // width, which gives about 4 in both directions and needs the clamp to 3.
    const box = { south: latitude, west: longitude - 0.01, north: latitude + 0.01, east: longitude };
    const { counts } = await store.buildingCounts(box, [1, 3], 4, 4);
    const cell = counts.find((candidate) => candidate.row === 3 && candidate.column === 3);
    // Other buildings may fall in the same corner cell, so the exact count isn't fixed here.
    expect(cell?.count).toBeGreaterThanOrEqual(1);
    expect(counts.every((candidate) => candidate.row < 4 && candidate.column < 4)).toBe(true);
  });

  it("a box of no width is one column; a box turned inside out holds nothing", async () => {
    const { longitude } = buildings[0];
    // West equals east, so every building on the line has column 0, though five columns are asked
    // for.
    const line = { south: 45, west: longitude, north: 47, east: longitude };
    const { counts } = await store.buildingCounts(line, [1, 3], 5, 1);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.every((cell) => cell.column === 0)).toBe(true);
    // No latitude is both at least 46 and at most 45, so the answer is an empty one and not an
    // error.
    expect(await store.buildingCounts({ south: 46, west: -73, north: 45, east: -74 }, [1, 3], 4, 4)).toEqual({
      total: 0,
      counts: [],
    });
  });
});

describe.each(engines)("getBuildingCounts through the router on %s", (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ buildings: 300, engine });
  });
  afterAll(() => service.stop());

  const area = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 } };

  it("answers the counts of the grid asked for, with their total", async () => {
    const element = await call(service.url, "getBuildingCounts", {
      ...area,
      buildingTypeId: [1, 3],
      columns: 4,
      rows: 3,
      language: "en",
      ...common,
    });
    const result = element.result as { success: boolean; total: number; counts: Array<{ count: number }> };
    expect(result.success).toBe(true);
    // Equals the number seeded, so the area and the two types must cover every demo building.
    expect(result.total).toBe(300);
    expect(result.counts.reduce((sum, cell) => sum + cell.count, 0)).toBe(300);
  });

  it.each([
    ["no corners", { buildingTypeId: [1, 3] }],
    ["a grid of no rows", { ...area, rows: 0 }],
    ["a grid too fine", { ...area, columns: 65 }],
    ["a corner off the globe", { NE: { lat: 91, lng: 0 }, SW: { lat: 0, lng: 0 } }],
  ])("%s: an exception for that call", async (_name, params) => {
    const element = await call(service.url, "getBuildingCounts", { ...params, ...common });
    // The refusal arrives as the call's own reply element, which carries no result.
    expect(element.type).toBe("exception");
    expect(element.result).toBeUndefined();
  });
});
