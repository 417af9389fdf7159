// Boxes in degrees and the tests over them: the one place that says whether a
// position lies in a box, for the loaded areas, the listed buildings and clustering.

import type { Bounds, LatLng } from "../base/mapTypes.ts";

/** A box in degrees; edges belong to the box (the service's area test is inclusive). */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The box of a view's corners. */
export function boxOfCorners(NE: LatLng, SW: LatLng): Box {
  return { south: SW.lat, west: SW.lng, north: NE.lat, east: NE.lng };
}

/** The box of a map's bounds. */
export function boxOfBounds(bounds: Bounds): Box {
  return boxOfCorners(bounds.NE, bounds.SW);
}

/** Whether the position lies in the box, edges included. */
export function boxHolds(box: Box, position: LatLng): boolean {
  return (
    position.lat >= box.south &&
    position.lat <= box.north &&
    position.lng >= box.west &&
    position.lng <= box.east
  );
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;
}

/** Whether `inner` lies wholly in `outer`, edges included. */
export function boxInside(inner: Box, outer: Box): boolean {
  return (
    inner.south >= outer.south &&
    inner.north <= outer.north &&
    inner.west >= outer.west &&
    inner.east <= outer.east
  );
}

/** A box grown by a share of its size on every side. */
export function widened(box: Box, share: number): Box {
  const dLat = (box.north - box.south) * share;
  const dLng = (box.east - box.west) * share;
  return { south: box.south - dLat, west: box.west - dLng, north: box.north + dLat, east: box.east + dLng };
}
