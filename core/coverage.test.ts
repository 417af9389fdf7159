/*
 * Checks how a Coverage keeps track of which tiles of a view are held, partly paged or being
 * loaded, and which loads it asks for as a result. The tests first mark tiles through
 * markComplete, markPartial, split or divide, then compare what missing, holdsView, isComplete and
 * tiles answer. Every Coverage is made inside its own test, so the tests share only the view and
 * its level. Asking can itself change a Coverage, so the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { type Box, boxesMeet, widened } from "./box.ts";
import { Coverage, childrenOf, levelFor, type Tile, tileAt, tileBox, tileKey, tilesOf } from "./coverage.ts";

/**
 * The middle of this view, 45.51 and -73.58, is written out as a literal in several tests, so
 * moving the view means moving those positions too.
 */
const view: Box = { south: 45.5, west: -73.6, north: 45.52, east: -73.56 };
const level = levelFor(view);

/**
 * Takes bare tiles as well as the loads that missing returns. Sorting makes a comparison ignore
 * order, so a test of the order has to look at the tiles themselves.
 */
function keys(tiles: Array<Tile | { tile: Tile }>): string[] {
  return tiles.map((tile) => tileKey("tile" in tile ? tile.tile : tile)).sort();
}

describe("tiles of a view", () => {
  it("split a view into a few tiles a side that cover it, nearest its middle first", () => {
    const tiles = tilesOf(view, level);
    expect(tiles.length).toBeGreaterThanOrEqual(4);
    expect(tiles.length).toBeLessThanOrEqual(16);
    for (const corner of [
      { lat: view.south, lng: view.west },
      { lat: view.north, lng: view.east },
    ]) {
      expect(tiles.some((tile) => tileKey(tile) === tileKey(tileAt(corner, level)))).toBe(true);
    }
    const middle = tileAt({ lat: 45.51, lng: -73.58 }, level);
    expect(tileKey(tiles[0])).toBe(tileKey(middle));
  });

  it("a tile's four children fill it exactly", () => {
    const tile = tileAt({ lat: 45.51, lng: -73.58 }, 12);
    const box = tileBox(tile);
    const boxes = childrenOf(tile).map(tileBox);
    // The outer edges are compared exactly, not nearly: a child's edge that differed by a rounding
    // error would leave a sliver between neighbouring tiles.
    expect(Math.min(...boxes.map((child) => child.south))).toBe(box.south);
    expect(Math.max(...boxes.map((child) => child.north))).toBe(box.north);
    expect(Math.min(...boxes.map((child) => child.west))).toBe(box.west);
    expect(Math.max(...boxes.map((child) => child.east))).toBe(box.east);
    // Equal outer edges alone would still allow a hole or an overlap inside; either one would
    // change the summed area. The sum is rounded, hence the near comparison.
    const area = (b: Box) => (b.north - b.south) * (b.east - b.west);
    expect(boxes.reduce((sum, child) => sum + area(child), 0)).toBeCloseTo(area(box), 12);
  });
});

describe("what is missing from a view", () => {
  it("is every tile of the view at first, each from offset 0; nothing once all are complete", () => {
    const coverage = new Coverage();
    const missing = coverage.missing(view, level);
    expect(keys(missing)).toEqual(keys(tilesOf(view, level)));
    expect(missing.every((load) => load.offset === 0 && !load.loading)).toBe(true);
    for (const { tile } of missing) coverage.markComplete(tile);
    expect(coverage.missing(view, level)).toEqual([]);
    expect(coverage.holdsView(view, level)).toBe(true);
  });

  it("of a wider view, only the tiles beyond the complete ones, at the finer level where needed", () => {
    const coverage = new Coverage();
    for (const tile of tilesOf(view, level)) coverage.markComplete(tile);
    // Seven times the view in each direction (0.14 by 0.28 degrees against 0.02 by 0.04) and
    // around all of it, so the held tiles lie well inside.
    const wide: Box = { south: 45.44, west: -73.72, north: 45.58, east: -73.44 };
    const missing = coverage.missing(wide, levelFor(wide));
    for (const { tile } of missing) {
      expect(coverage.isComplete(tile)).toBe(false);
      // Nothing asked for overlaps what is held.
      for (const held of tilesOf(view, level)) {
        const a = tileBox(tile);
        const b = tileBox(held);
        // Strict comparisons, because neighbouring tiles share an edge and that must not count as
        // overlapping.
        const overlaps =
          Math.min(a.north, b.north) > Math.max(a.south, b.south) &&
          Math.min(a.east, b.east) > Math.max(a.west, b.west);
        expect(overlaps).toBe(false);
      }
    }
    for (const { tile } of missing) coverage.markComplete(tile);
    expect(coverage.holdsView(wide, levelFor(wide))).toBe(true);
  });

  it("takes a partly loaded tile up from its own offset, and its parts from 0", () => {
    const coverage = new Coverage();
    const [first] = tilesOf(view, level);
    coverage.markPartial(first, 120, false);
    expect(coverage.missing(view, level).find((load) => tileKey(load.tile) === tileKey(first))?.offset).toBe(
      120,
    );
    // A view zoomed in on part of it asks for that part only, from 0: the offset holds for the whole tile's corners.
    const part = tileBox(childrenOf(childrenOf(first)[0])[3]);
    // Drawn in by a hair on each side, so that the box doesn't touch the tiles next to the part.
    const zoomedIn: Box = {
      south: part.south + 1e-9,
      west: part.west + 1e-9,
      north: part.north - 1e-9,
      east: part.east - 1e-9,
    };
    // This call also splits the partly loaded tile, which the second half of the test relies on.
    const missing = coverage.missing(zoomedIn, levelFor(zoomedIn));
    expect(missing.length).toBeGreaterThan(0);
    for (const load of missing) {
      expect(load.offset).toBe(0);
      expect(boxesMeet(tileBox(load.tile), zoomedIn)).toBe(true);
    }
    // The rest of the partly loaded tile, split on the way, is asked for from 0 too.
    const whole = tileBox(first);
    const inset: Box = {
      south: whole.south + 1e-9,
      west: whole.west + 1e-9,
      north: whole.north - 1e-9,
      east: whole.east - 1e-9,
    };
    // The box lies within the one tile, yet several loads come back: the split has replaced the
    // tile and its offset of 120 by parts that each start at 0.
    const back = coverage.missing(inset, first.level);
    expect(back.length).toBeGreaterThan(1);
    expect(back.every((load) => load.offset === 0)).toBe(true);
    expect(coverage.holdsView(inset, first.level)).toBe(false);
  });

  it("gives a tile being loaded whole, so that no part of it is asked for beside it", () => {
    const coverage = new Coverage();
    const [first] = tilesOf(view, level);
    coverage.markPartial(first, 50, true);
    const inside = tileBox(childrenOf(first)[0]);
    // Even three levels finer and within one quarter, the answer is the whole tile with its own
    // offset.
    expect(coverage.missing(inside, first.level + 3)).toEqual([{ tile: first, offset: 50, loading: true }]);
  });

  it("counts a split tile as complete once its four quarters are", () => {
    const coverage = new Coverage();
    const [first] = tilesOf(view, level);
    coverage.markPartial(first, 50, false);
    const quarters = coverage.split(first);
    // A negative widening shrinks the box, which keeps the neighbours of the tile out of the
    // answer.
    const inside = widened(tileBox(first), -1e-9);
    expect(coverage.missing(inside, first.level + 1).map((load) => load.offset)).toEqual([0, 0, 0, 0]);
    for (const quarter of quarters.slice(0, 3)) coverage.markComplete(quarter);
    expect(coverage.isComplete(first)).toBe(false);
    coverage.markComplete(quarters[3]);
    expect(coverage.isComplete(first)).toBe(true);
    // The complete quarters are listed as their one parent, not as four entries.
    expect(coverage.tiles()).toEqual([{ tile: first, complete: true, loading: false }]);
  });

  it("divides a complete tile into complete quarters, a partly paged one into quarters paged from 0", () => {
    const coverage = new Coverage();
    const [complete, partial] = tilesOf(view, level);
    coverage.markComplete(complete);
    coverage.markPartial(partial, 50, false);
    // Unlike the partly paged tile below, a complete one loses nothing when divided, so its
    // quarters needn't be loaded again.
    expect(coverage.divide(complete).every((quarter) => coverage.isComplete(quarter))).toBe(true);
    const quarters = coverage.divide(partial);
    expect(quarters).toHaveLength(4);
    const inside = widened(tileBox(partial), -1e-9);
    expect(coverage.missing(inside, level + 1).map((load) => load.offset)).toEqual([0, 0, 0, 0]);
  });

  it("forgets a dropped tile, and everything when cleared", () => {
    const coverage = new Coverage();
    const tiles = tilesOf(view, level);
    for (const tile of tiles) coverage.markComplete(tile);
    const position = { lat: 45.51, lng: -73.58 };
    const holding = coverage.tileHolding(position);
    expect(holding).toBeDefined();
    expect(coverage.holds(position)).toBe(true);
    // The cast is needed because toBeDefined doesn't narrow the type for the compiler.
    coverage.drop(holding as Tile);
    expect(coverage.holds(position)).toBe(false);
    expect(coverage.tileHolding(position)).toBeUndefined();
    const dropped = tileBox(holding as Tile);
    const again = coverage.missing(view, level);
    expect(again.length).toBeGreaterThan(0);
    for (const { tile } of again) {
      const box = tileBox(tile);
      // Tests for lying within the dropped tile rather than for the same key, as the tile holding
      // a position may be coarser than those marked: complete quarters fold into their parent.
      // Anything outside it would mean that drop forgot too much.
      expect(
        box.south >= dropped.south &&
          box.north <= dropped.north &&
          box.west >= dropped.west &&
          box.east <= dropped.east,
      ).toBe(true);
    }
    coverage.clear();
    expect(keys(coverage.missing(view, level))).toEqual(keys(tiles));
  });
});
