/*
 * Exercises mergeCounts, first on small hand-placed cases and then on a seeded random grid. Cells
 * are written in pixels through a helper that inverts the layout's projection, and results pass
 * back through that projection before they are compared, so inputs and expectations both read as
 * screen positions. The table pins exact positions, counts and order, while the random grid checks
 * properties that must hold for whatever cells it draws.
 */
import { describe, expect, it } from "vitest";
import { type BubbleLayout, type CountCell, mergeCounts } from "./countBubblesCore.ts";

/** One degree is 100 pixels; north is up. */
const layout: BubbleLayout = {
  // Latitude grows northwards but pixel y grows downwards, hence the minus. The mapping is linear,
  // so a count-weighted mean of degrees lands on the same weighted mean of pixels.
  toPoint: ({ lat, lng }) => ({ x: lng * 100, y: -lat * 100 }),
  width: 46,
  height: 50,
};

/** A cell at these pixels. */
function at(x: number, y: number, count: number): CountCell {
  return { lat: -y / 100, lng: x / 100, count };
}

/**
 * Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
 */
const rounded = (value: number) => Math.round(value * 1000) / 1000 + 0;

/** Bubbles as [x, y, count], the pixels to a thousandth. */
function pixels(cells: readonly CountCell[]): number[][] {
  return cells.map((cell) => {
    const { x, y } = layout.toPoint(cell);
    return [rounded(x), rounded(y), cell.count];
  });
}

/** Deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, so the same seed gives the same sequence on each run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("merging count cells into bubbles", () => {
  it.each([
    ["no cells", [], []],
    [
      "cells a bubble apart stay, north first",
      [at(100, 150, 3), at(100, 100, 2), at(146, 100, 1)],
      [
        [100, 100, 2],
        [146, 100, 1],
        [100, 150, 3],
      ],
    ],
    [
      "cells across a common edge merge, weighted by their counts",
      [at(78, 40, 3), at(82, 40, 1)],
      [[79, 40, 4]],
    ],
    [
      "near in x but a bubble's height apart in y, they stay",
      [at(0, 0, 1), at(10, 50, 1)],
      [
        [0, 0, 1],
        [10, 50, 1],
      ],
    ],
    [
      "a small count joins the nearest of two it overlaps",
      [at(0, 0, 5), at(60, 0, 5), at(40, 0, 1)],
      [
        [0, 0, 5],
        [(60 * 5 + 40) / 6, 0, 6],
      ],
    ],
    [
      "many on one spot make one bubble",
      [at(5, 5, 1), at(5, 5, 2), at(6, 5, 3), at(5, 6, 4)],
      [[5.3, 5.4, 10]],
    ],
    // The pair merges at 50, where it overlaps the third: only a second pass sees it.
    [
      "a merged bubble that comes to overlap another merges again",
      [at(40, 0, 3), at(80, 0, 1), at(95, 0, 1)],
      [[(40 * 3 + 80 + 95) / 5, 0, 5]],
    ],
  ])("%s", (_, cells, bubbles) => {
    // Order counts here, so the north-first sorting is tested too. In the nearest-of-two row, the
    // cell at 40 is 40 from the first and 20 from the second, so it joins the second at 340 / 6,
    // compared as 56.667.
    expect(pixels(mergeCounts(cells, layout))).toEqual(
      bubbles.map(([x, y, count]) => [rounded(x), rounded(y), count]),
    );
  });

  it("leaves no two bubbles overlapping over a whole grid, and keeps every building and their mean", () => {
    const random = generator(7);
    // 80-pixel cells of a 1280 × 800 view, the service's positions anywhere in each.
    const cells: CountCell[] = [];
    // The fourth power makes small counts common and large ones rare: a draw of 0.5 gives 1 + 312
    // = 313, and the range is 1 to 5000.
    for (let row = 0; row < 10; row++)
      for (let column = 0; column < 16; column++)
        if (random() < 0.8)
          cells.push(
            at((column + random()) * 80, (row + random()) * 80, 1 + Math.floor(random() ** 4 * 5000)),
          );
    const bubbles = mergeCounts(cells, layout);
    const points = bubbles.map((bubble) => layout.toPoint(bubble));
    for (let a = 0; a < points.length; a++)
      for (let b = a + 1; b < points.length; b++) {
        // Distance on one axis is enough, and exactly a bubble's width or height apart passes, as
        // the merge test uses strict comparisons.
        const apart =
          Math.abs(points[a].x - points[b].x) >= layout.width ||
          Math.abs(points[a].y - points[b].y) >= layout.height;
        expect(apart, `bubbles ${a} and ${b}`).toBe(true);
      }
    // Without a single merge, the checks on totals and means would prove nothing.
    expect(bubbles.length).toBeLessThan(cells.length);
    const total = (list: CountCell[]) => list.reduce((sum, cell) => sum + cell.count, 0);
    const meanLat = (list: CountCell[]) =>
      list.reduce((sum, cell) => sum + cell.lat * cell.count, 0) / total(list);
    // Counts are integers and add up exactly; the mean goes through divisions at each merge, so it
    // is compared to nine decimals.
    expect(total(bubbles)).toBe(total(cells));
    expect(meanLat(bubbles)).toBeCloseTo(meanLat(cells), 9);
  });
});
