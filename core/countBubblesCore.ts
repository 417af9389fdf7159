// Which bubbles the building counts of a zoomed-out view make. The service counts per
// cell of a grid, and places each cell at the mean position of its buildings: two
// neighbouring cells' means can stand a few pixels apart, across their common edge.
// Cells whose bubbles would overlap are merged, their counts added and their position
// weighted by the counts, so that a merged bubble stands at the mean of all its
// buildings.

import type { LatLng, Point } from "../base/mapTypes.ts";

/** One cell of the count grid: how many buildings, and where they stand on average. */
export interface CountCell extends LatLng {
  count: number;
}

/** What the merging needs of the map: the pixel position of a place, and the bubble's size. */
export interface BubbleLayout {
  toPoint(position: LatLng): Point;
  width: number;
  height: number;
}

interface Bubble extends CountCell {
  point: Point;
}

/**
 * The bubbles of the cells, none overlapping another (bubbles whose centres are a
 * bubble's width apart, or its height, may touch), north to south, then west to east.
 * The larger counts take in the smaller ones near them, so a merged bubble stays
 * close to where most of its buildings are.
 */
export function mergeCounts(cells: readonly CountCell[], layout: BubbleLayout): CountCell[] {
  let bubbles: Bubble[] = cells.map(({ lat, lng, count }) => ({
    lat,
    lng,
    count,
    point: layout.toPoint({ lat, lng }),
  }));
  // Each pass that merges has fewer bubbles than the last; a merged bubble has moved,
  // so only a pass that merges nothing shows that none overlap.
  for (;;) {
    const { kept, merged } = mergePass(bubbles, layout);
    for (const bubble of kept) bubble.point = layout.toPoint(bubble);
    bubbles = kept;
    if (!merged) break;
  }
  bubbles.sort((a, b) => a.point.y - b.point.y || a.point.x - b.point.x);
  return bubbles.map(({ lat, lng, count }) => ({ lat, lng, count }));
}

function byCount(a: Bubble, b: Bubble): number {
  return b.count - a.count || a.point.y - b.point.y || a.point.x - b.point.x;
}

/**
 * Each bubble, largest count first, joins the nearest bubble kept so far that it
 * overlaps, or is kept. The kept ones are looked up in buckets of a bubble's size,
 * so only the nine buckets around a bubble can hold one it overlaps.
 */
function mergePass(bubbles: readonly Bubble[], { width, height }: BubbleLayout) {
  const buckets = new Map<string, Bubble[]>();
  const kept: Bubble[] = [];
  let merged = false;
  for (const bubble of [...bubbles].sort(byCount)) {
    const column = Math.floor(bubble.point.x / width);
    const row = Math.floor(bubble.point.y / height);
    let nearest: Bubble | undefined;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (let r = row - 1; r <= row + 1; r++) {
      for (let c = column - 1; c <= column + 1; c++) {
        for (const other of buckets.get(`${r} ${c}`) ?? []) {
          const dx = Math.abs(other.point.x - bubble.point.x);
          const dy = Math.abs(other.point.y - bubble.point.y);
          const distance = Math.hypot(dx, dy);
          if (dx < width && dy < height && distance < nearestDistance) {
            nearest = other;
            nearestDistance = distance;
          }
        }
      }
    }
    if (nearest) {
      // The point stays where it was bucketed for the rest of the pass; the next pass
      // sees the merged position.
      const count = nearest.count + bubble.count;
      nearest.lat = (nearest.lat * nearest.count + bubble.lat * bubble.count) / count;
      nearest.lng = (nearest.lng * nearest.count + bubble.lng * bubble.count) / count;
      nearest.count = count;
      merged = true;
      continue;
    }
    kept.push(bubble);
    const key = `${row} ${column}`;
    const bucket = buckets.get(key);
    if (bucket) bucket.push(bubble);
    else buckets.set(key, [bubble]);
  }
  return { kept, merged };
}
