/*
 * Tests both halves of the count grid: reading loosely typed reply cells into grid cells, and
 * estimating how many buildings a box holds from the share of each cell it covers. The grid has
 * cells of one degree a side, so an overlap's area in square degrees is directly the fraction of
 * the cell.
 */
import { describe, expect, it } from "vitest";
import { type CountGrid, gridCells, guessIn } from "./countGrid.ts";

// Four columns by two rows over 4° by 2°: each cell a degree square.
const box = { south: 0, west: 0, north: 2, east: 4 };

describe("gridCells", () => {
  it("reads the cells leniently and leaves out those off the grid or without buildings", () => {
    // Rows and columns start at 0, so row 2 and column 4 are the first ones outside this grid of 4
    // by 2.
    const cells = gridCells(
      [
        { row: 0, column: 0, count: 5, lat: 1.5, lng: 0.5 },
        { row: "1", column: "3", count: "7" },
        { row: 2, column: 0, count: 1 },
        { row: 0, column: 4, count: 1 },
        { row: -1, column: 0, count: 1 },
        { row: 1, column: 1, count: 0 },
        { row: "north", column: 1, count: 3 },
        { row: 1, column: 2 },
        null,
        "cell",
      ],
      4,
      2,
    );
    expect(cells).toEqual([
      { row: 0, column: 0, count: 5 },
      { row: 1, column: 3, count: 7 },
    ]);
  });
});

describe("guessIn", () => {
  // 8 buildings in the north-west cell, 4 in the south-east one.
  const grid: CountGrid = {
    box,
    columns: 4,
    rows: 2,
    cells: [
      { row: 0, column: 0, count: 8 },
      { row: 1, column: 3, count: 4 },
    ],
  };

  it.each([
    ["the whole grid", box, 12],
    ["one cell", { south: 1, west: 0, north: 2, east: 1 }, 8],
    ["a quarter of a cell", { south: 1.5, west: 0.5, north: 2, east: 1 }, 2],
    ["parts of two cells", { south: 0.5, west: 0.5, north: 1.5, east: 3.5 }, 8 / 4 + 4 / 4],
    ["a cell without buildings", { south: 0, west: 0, north: 1, east: 1 }, 0],
    ["a box off the grid", { south: 5, west: 5, north: 6, east: 6 }, 0],
    ["a box touching a cell on its edge only", { south: 2, west: 0, north: 3, east: 1 }, 0],
  ])("%s", (_, part, expected) => {
    // For the parts of two cells, the box covers half a degree each way of both, a quarter of
    // each: 8 / 4 + 4 / 4 = 3.
    expect(guessIn(grid, part)).toBeCloseTo(expected, 9);
  });

  it("guesses nothing over a grid of no size", () => {
    // East equal to west makes the cell width 0, which returns early instead of dividing by zero.
    expect(guessIn({ ...grid, box: { ...box, east: 0 } }, box)).toBe(0);
  });
});
