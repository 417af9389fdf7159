/*
 * Checks the count pyramid in two parts: the choice of level and cells for a view, which needs no
 * database, and the stored cells, on each engine. The stored cells are compared with the buildings
 * after a bulk load and after saves, a move, an expiry and deletes. Grid counts summed from the
 * cells are then held against exact ones, by passing buildingCounts a last argument of infinity
 * (always count exactly) or 0 (sum from the cells). The tests of an engine share one seeded store,
 * and the write test runs first and changes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CountBox } from "./buildingCounts.ts";
import { cellOf, deepestLevel, pyramidRange } from "./countPyramid.ts";
import { demoBuilding, seedDemo } from "./demo.ts";
import { engines, pyramidDifferences, query, temporaryStore } from "./testing.ts";

describe("the pyramid level a view is summed from", () => {
  const montreal = { south: 45.4, west: -73.75, north: 45.62, east: -73.5 };
  it.each([
    ["a city, 16 x 10", montreal, 16, 10],
    ["a province, 16 x 10", { south: 45, west: -76, north: 47, east: -71 }, 16, 10],
    ["a city, 64 x 64", montreal, 64, 64],
    ["the globe, 64 x 64", { south: -90, west: -180, north: 90, east: 180 }, 64, 64],
  ])("%s: cells a quarter of a grid cell or finer, and not too many to read", (_name, box, columns, rows) => {
    const range = pyramidRange(box, columns, rows)!;
    const cellWidth = 360 / 2 ** range.level;
    const cellHeight = 180 / 2 ** range.level;
    // Both ends of a range are included, hence the + 1. The city at 16 x 10 gets level 17, with 92
    // columns and 161 rows: 14,812 cells.
    const cells = (range.xTo - range.xFrom + 1) * (range.yTo - range.yFrom + 1);
    const fineEnough =
      cellWidth <= (box.east - box.west) / columns / 4 && cellHeight <= (box.north - box.south) / rows / 4;
    // Finer only when the next level would read too many cells.
    expect(fineEnough || cells * 4 > 16_384).toBe(true);
    expect(cells).toBeLessThanOrEqual(16_384);
    // The range covers the box.
    expect(cellOf(range.level, box.north, box.west)).toEqual({ x: range.xFrom, y: range.yFrom });
    expect(cellOf(range.level, box.south, box.east)).toEqual({ x: range.xTo, y: range.yTo });
  });

  it("goes no deeper than the deepest level, and gives none for a box of no width", () => {
    const street = { south: 45.5, west: -73.57, north: 45.5001, east: -73.5699 };
    expect(pyramidRange(street, 16, 10)?.level).toBe(deepestLevel);
    expect(pyramidRange({ ...street, east: street.west }, 16, 10)).toBeUndefined();
  });

  it("puts the globe's east and south edges in its last cells", () => {
    // At level 3 there are 8 columns, and longitude 180 works out as column 8, one past the last;
    // cellOf brings it back to 7.
    expect(cellOf(3, -90, 180)).toEqual({ x: 7, y: 7 });
    expect(cellOf(3, 90, -180)).toEqual({ x: 0, y: 0 });
  });
});

describe.each(engines)("the count pyramid on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  beforeAll(async () => {
    store = await temporaryStore(engine);
    await seedDemo(store, { buildings: 1500, seed: 9 });
  });
  afterAll(() => store.remove());

  it("holds, after a bulk load and after every kind of write, the cells its buildings make", async () => {
    expect(await pyramidDifferences(store)).toEqual([]);
    // Each id has its part below: the first two are moved, the next two go dormant, and the fifth
    // is deleted.
    const ids = (await query(store, "SELECT id FROM buildings ORDER BY id LIMIT 5")).map((row) =>
      Number(row.id),
    );
    const demo = (index: number, id: number) => ({
      ...demoBuilding({ buildings: 1500, seed: 9 }, index, 900_000 + index * 100),
      id,
    });
    // Replaced at another place and of the other type, and new.
    const moved = [0, 1].map((index) => {
      const building = demo(index, ids[index]);
      // 4 minus the type swaps the two types, 1 and 3, so a move has to take from one type's cell
      // and add to the other's.
      return { ...building, latitude: 46.8, longitude: -71.2, buildingTypeId: 4 - building.buildingTypeId };
    });
    await store.write((writer) => writer.saveBuildings([...moved, demo(7, 5000)]));
    expect(await pyramidDifferences(store)).toEqual([]);
    // Dormant once their units expire, and back when written again.
    await query(
      store,
      `UPDATE units SET updated_at = '2000-01-01T00:00:00.000Z' WHERE building_id IN (${ids[2]}, ${ids[3]})`,
    );
    // A count above zero shows that units did expire; otherwise the comparison after it would
    // prove nothing.
    expect(await store.expireUnits("2001-01-01T00:00:00.000Z", new Date())).toBeGreaterThan(0);
    expect(await pyramidDifferences(store)).toEqual([]);
    await store.write((writer) => writer.saveBuildings([demo(2, ids[2])]));
    expect(await pyramidDifferences(store)).toEqual([]);
    // Deleted by plain SQL, not through the store, so that the triggers alone have to keep the
    // cells right.
    await query(store, `DELETE FROM buildings WHERE id IN (${ids[4]}, 5000)`);
    if (engine === "sqlite") await query(store, `DELETE FROM building_area WHERE id IN (${ids[4]}, 5000)`);
    expect(await pyramidDifferences(store)).toEqual([]);
  });

  /** A box of whole cells of level 11, `cells` of them a side of each grid cell. */
  function alignedBox(columns: number, rows: number, cells: number): CountBox {
    const level = 11;
    // Snaps to the north-west corner of the level 11 cell holding this point: column 604 gives a
    // west edge of 604 * 0.17578125 - 180 = -73.828125. These widths are exact in binary, so the
    // grid's lines fall exactly on cell edges.
    const { x, y } = cellOf(level, 45.62, -73.8);
    const width = 360 / 2 ** level;
    const height = 180 / 2 ** level;
    const west = x * width - 180;
    const north = 90 - y * height;
    return { west, north, east: west + columns * cells * width, south: north - rows * cells * height };
  }

  it.each([
    ["lines on the level's lines", alignedBox(8, 6, 4), 8, 6],
    ["lines on coarser lines", alignedBox(4, 3, 8), 4, 3],
  ])("sums a grid with %s to the exact counts", async (_name, box, columns, rows) => {
    const exact = await store.buildingCounts(box, [1, 3], columns, rows, Number.POSITIVE_INFINITY);
    expect(exact.total).toBeGreaterThan(100);
    const summed = await store.buildingCounts(box, [1, 3], columns, rows, 0);
    expect(summed.total).toBe(exact.total);
    expect(summed.counts.map(({ row, column, count }) => [row, column, count])).toEqual(
      exact.counts.map(({ row, column, count }) => [row, column, count]),
    );
    for (const [index, cell] of summed.counts.entries()) {
      // Compared to nine decimals, not exactly: the cells' position sums are added up in another
      // order, so rounding may differ.
      expect(cell.lat).toBeCloseTo(exact.counts[index].lat, 9);
      expect(cell.lng).toBeCloseTo(exact.counts[index].lng, 9);
    }
  });

  it("sums any other grid to nearly the exact counts, every building once", async () => {
    // All the buildings, well inside the box: only the grid's lines can misplace one.
    const box = { south: 44, west: -77, north: 47.5, east: -70.5 };
    for (const [columns, rows, types] of [
      [16, 10, [1, 3]],
      [37, 23, [3]],
      [32, 18, [1, 3]],
    ] as const) {
      const exact = await store.buildingCounts(box, types, columns, rows, Number.POSITIVE_INFINITY);
      const summed = await store.buildingCounts(box, types, columns, rows, 0);
      expect(summed.total).toBe(exact.total);
      expect(summed.counts.reduce((sum, cell) => sum + cell.count, 0)).toBe(summed.total);
      const byCell = new Map(exact.counts.map((cell) => [`${cell.row},${cell.column}`, cell.count]));
      let misplaced = 0;
      for (const cell of summed.counts) {
        // A building summed into the neighbouring cell, say 5 and 2 becoming 4 and 3, adds 1 for
        // each cell. Cells seen here leave the map, so what remains in it are those the sum missed
        // altogether.
        misplaced += Math.abs(cell.count - (byCell.get(`${cell.row},${cell.column}`) ?? 0));
        byCell.delete(`${cell.row},${cell.column}`);
        expect(cell.row).toBeLessThan(rows);
        expect(cell.column).toBeLessThan(columns);
      }
      for (const count of byCell.values()) misplaced += count;
      // Each misplaced building counts twice: missing here, extra there.
      expect(misplaced / 2).toBeLessThanOrEqual(summed.total * 0.1);
    }
  });

  it("counts a view of few buildings exactly", async () => {
    const box = { south: 45.5, west: -73.6, north: 45.52, east: -73.55 };
    const exact = await store.buildingCounts(box, [1, 3], 7, 5, Number.POSITIVE_INFINITY);
    expect(exact.total).toBeGreaterThan(0);
    // Without a last argument the default limit applies, and a view this small stays under it, so
    // the results match in full, positions included.
    expect(await store.buildingCounts(box, [1, 3], 7, 5)).toEqual(exact);
  });
});
