/*
 * Compares `PositionIndex` with a plain test of each position by `boxHolds`: both must give the
 * same indices in the same order. One list of 3,073 positions is shared by the tests, with boxes
 * small and large enough to take both ways of gathering cells. Moves, boxes too full to answer and
 * lists added in pieces are covered too.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../base/mapTypes.ts";
import { generator } from "../features/map/testing/clustererFakeMap.ts";
import { type Box, boxHolds } from "./box.ts";
import { cellDegrees, PositionIndex } from "./positionIndex.ts";

/** What a test of every position gives: the indices below `upTo` that the box holds. */
function tested(positions: readonly LatLng[], box: Box, upTo = positions.length): number[] {
  return positions.flatMap((position, index) => (index < upTo && boxHolds(box, position) ? [index] : []));
}

const random = generator(31);
const city = { lat: 45.5, lng: -73.6 };
// Spread over a city, with some on cell edges, on one spot, and across the antimeridian.
const positions: LatLng[] = [
  ...Array.from({ length: 3000 }, () => ({
    lat: city.lat + (random() - 0.5) * 0.3,
    lng: city.lng + (random() - 0.5) * 0.4,
  })),
  ...Array.from({ length: 40 }, (_, k) => ({
    lat: 45.5 + (k % 5) * cellDegrees,
    lng: -73.6 + k * cellDegrees,
  })),
  ...Array.from({ length: 30 }, () => ({ ...city })),
  { lat: 10, lng: 179.999 },
  { lat: 10, lng: -179.999 },
  { lat: Number.NaN, lng: -73.6 },
];

/**
 * Tests below take boxes 0 and 3 by their place here, so the order matters.
 */
const boxes: Array<[string, Box]> = [
  ["a phone's view downtown", { south: 45.495, west: -73.605, north: 45.506, east: -73.597 }],
  [
    "a view whose edges are cell edges",
    { south: 45.5, west: -73.6, north: 45.5 + 4 * cellDegrees, east: -73.6 + 9 * cellDegrees },
  ],
  ["one spot", { south: city.lat, west: city.lng, north: city.lat, east: city.lng }],
  ["the whole city and more", { south: 45, west: -74.5, north: 46, east: -72.5 }],
  [
    "a view open in longitude",
    { south: 5, west: Number.NEGATIVE_INFINITY, north: 15, east: Number.POSITIVE_INFINITY },
  ],
  ["an empty stretch", { south: 10, west: 0, north: 11, east: 1 }],
];

describe("PositionIndex", () => {
  it.each(boxes)("finds the positions of %s, in list order, as a test of each does", (_, box) => {
    const index = new PositionIndex();
    index.add(positions);
    // A share of 1 keeps the index from declining, as the cells can't hold more than all the
    // positions.
    expect([...(index.query(box, positions, 1) ?? [])]).toEqual(tested(positions, box));
  });

  it("finds a position moved where it went, and no more where it was, in list order", () => {
    const moved = positions.map((position) => ({ ...position }));
    const index = new PositionIndex();
    index.add(moved);
    const downtown = boxes[0][1];
    const inside = tested(moved, downtown);
    // One out of the view, one far position into it, one on a spot of the view's own cell.
    const leaving = inside[0];
    // This is index 3001 at the latest, as that position lies east of the view. Its target cell
    // already holds the thirty copies of the city's point, from 3040 on, so the move has to insert
    // it ahead of them rather than append it.
    const coming = moved.findIndex((position) => !boxHolds(downtown, position));
    const shifted = inside[inside.length - 1];
    for (const [at, to] of [
      [leaving, { lat: 10, lng: 10 }],
      [coming, { lat: 45.5, lng: -73.6 }],
      [shifted, { lat: moved[shifted].lat + 1e-5, lng: moved[shifted].lng }],
    ] as const) {
      // The old cell is worked out from `from`, so this must be the position as filed. The list is
      // updated as well, because `query` tests the box against the list it is passed.
      index.move(at, moved[at], to);
      moved[at] = to;
    }
    expect([...(index.query(downtown, moved) ?? [])]).toEqual(tested(moved, downtown));
    // Two degrees a side is about 400 by 400 cells, far more than are occupied, so this query goes
    // through the occupied cells instead.
    expect([...(index.query({ south: 9, west: 9, north: 11, east: 11 }, moved) ?? [])]).toEqual([leaving]);
  });

  it("leaves a box whose cells hold most of the positions to a test of each", () => {
    const index = new PositionIndex();
    index.add(positions);
    // 3,070 of the 3,073 positions lie in this box, above the limit of 0.5 * 3073 = 1536.5.
    expect(index.query(boxes[3][1], positions)).toBeUndefined();
    expect(index.query(boxes[0][1], positions)).toBeDefined();
  });

  it("holds only what it was given, and takes a list grown piece by piece", () => {
    const index = new PositionIndex();
    const whole = boxes[3][1];
    // Each `add` starts at the count reached before, so no index is filed twice. The last piece
    // ends with the NaN position, which gets no cell yet still counts.
    for (const end of [0, 1, 700, 3001, positions.length]) {
      index.add(positions, end);
      expect(index.count).toBe(end);
      expect([...(index.query(whole, positions, 1) ?? [])]).toEqual(tested(positions, whole, end));
    }
  });
});
