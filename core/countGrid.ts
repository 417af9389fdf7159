// How many buildings a part of a view holds, guessed from the view's count grid: each
// cell's buildings taken as spread evenly over the cell. Rough, but enough to split a
// dense area into boxes of about a page before any page of it came back.

import { readInteger } from "../base/records.ts";
import type { Box } from "./box.ts";

/** One cell of the grid with buildings; rows count from the north, columns from the west. */
export interface GridCell {
  row: number;
  column: number;
  count: number;
}

export interface CountGrid {
  box: Box;
  columns: number;
  rows: number;
  cells: readonly GridCell[];
}

/** The cells of a count reply that lie in the grid, read leniently; others are left out. */
export function gridCells(cells: readonly unknown[], columns: number, rows: number): GridCell[] {
  const read: GridCell[] = [];
  for (const cell of cells) {
    if (cell === null || typeof cell !== "object") continue;
    const { row, column, count } = cell as Record<string, unknown>;
    const place = { row: readInteger(row), column: readInteger(column), count: readInteger(count) };
    // NaN fails every comparison, so a cell without a number is left out too.
    const inGrid = place.row >= 0 && place.row < rows && place.column >= 0 && place.column < columns;
    if (inGrid && place.count > 0) read.push(place);
  }
  return read;
}

/** The buildings of the grid guessed to lie in a box (a box off the grid holds none). */
export function guessIn(grid: CountGrid, box: Box): number {
  const { box: whole, columns, rows } = grid;
  const width = (whole.east - whole.west) / columns;
  const height = (whole.north - whole.south) / rows;
  if (!(width > 0 && height > 0)) return 0;
  let sum = 0;
  for (const { row, column, count } of grid.cells) {
    const west = whole.west + column * width;
    const north = whole.north - row * height;
    const across = Math.min(box.east, west + width) - Math.max(box.west, west);
    const up = Math.min(box.north, north) - Math.max(box.south, north - height);
    if (across > 0 && up > 0) sum += (count * across * up) / (width * height);
  }
  return sum;
}
