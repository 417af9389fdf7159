/*
 * Checks `boxHolds` on a one-degree box: positions on its corners are inside, those a millionth of
 * a degree beyond a side are not.
 */
import { describe, expect, it } from "vitest";
import { boxHolds, boxOfBounds } from "./box.ts";

describe("a position in a box", () => {
  const box = boxOfBounds({ NE: { lat: 46, lng: -73 }, SW: { lat: 45, lng: -74 } });

  // NaN fails every comparison, so a position without a number falls outside with no check of its
  // own.
  it.each([
    ["inside", { lat: 45.5, lng: -73.5 }, true],
    ["on the south-west corner", { lat: 45, lng: -74 }, true],
    ["on the north-east corner", { lat: 46, lng: -73 }, true],
    ["north of it", { lat: 46.000001, lng: -73.5 }, false],
    ["south of it", { lat: 44.999999, lng: -73.5 }, false],
    ["east of it", { lat: 45.5, lng: -72.999999 }, false],
    ["west of it", { lat: 45.5, lng: -74.000001 }, false],
    ["without a number", { lat: Number.NaN, lng: -73.5 }, false],
  ])("%s", (_case, position, holds) => {
    expect(boxHolds(box, position)).toBe(holds);
  });

  it("takes every longitude when the box's sides are unbounded", () => {
    // `candidateBox` in clusterCore.ts opens the sides this way for a view across the
    // antimeridian; latitude still limits.
    const everyLongitude = { ...box, west: Number.NEGATIVE_INFINITY, east: Number.POSITIVE_INFINITY };
    expect(boxHolds(everyLongitude, { lat: 45.5, lng: 179.9 })).toBe(true);
  });
});
