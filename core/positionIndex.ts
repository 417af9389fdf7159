// A grid index over a list of map positions, kept while the list only grows: the
// positions of a box come from the cells it meets, in list order, rather than from a
// test of every position loaded (a pan over a city held 20,000 of them).

import type { LatLng } from "../base/mapTypes.ts";
import { type Box, boxHolds } from "./box.ts";

/** Side of a cell in degrees: some 500 m, a few cells to a phone's view in a city. */
export const cellDegrees = 0.005;

const columnCount = Math.ceil(360 / cellDegrees);

function rowOf(lat: number): number {
  return Math.floor((lat + 90) / cellDegrees);
}

function columnOf(lng: number): number {
  return Math.floor((lng + 180) / cellDegrees);
}

/** The cell of a position; none for a position that is no number (it lies in no box). */
function keyOf({ lat, lng }: LatLng): number | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return rowOf(lat) * columnCount + columnOf(lng);
}

export class PositionIndex {
  /** The first `count` positions of the list are indexed. */
  count = 0;
  /** Indices of the positions in each occupied cell, ascending. */
  private readonly cells = new Map<number, number[]>();

  /** Indexes the positions of the list from `count` on, up to `end` (excluded). */
  add(positions: readonly LatLng[], end = positions.length): void {
    for (let index = this.count; index < end; index++) {
      const key = keyOf(positions[index]);
      if (key === undefined) continue;
      const cell = this.cells.get(key);
      if (cell) cell.push(index);
      else this.cells.set(key, [index]);
    }
    this.count = Math.max(this.count, end);
  }

  /** Files an indexed position again, moved from `from` to `to`. */
  move(index: number, from: LatLng, to: LatLng): void {
    if (index >= this.count) return;
    const before = keyOf(from);
    const after = keyOf(to);
    if (before === after) return;
    const left = before === undefined ? undefined : this.cells.get(before);
    const at = left ? left.indexOf(index) : -1;
    if (left && at >= 0) {
      left.splice(at, 1);
      if (left.length === 0 && before !== undefined) this.cells.delete(before);
    }
    if (after === undefined) return;
    const cell = this.cells.get(after);
    if (!cell) {
      this.cells.set(after, [index]);
      return;
    }
    // In list order, as the query hands them out.
    let place = cell.length;
    while (place > 0 && cell[place - 1] > index) place--;
    cell.splice(place, 0, index);
  }

  /**
   * The indices below `count` of the positions that the box holds (edges included),
   * ascending; undefined when the box's cells hold more than `share` of them (far out,
   * where a test of each is quicker than sorting what is found).
   */
  query(box: Box, positions: readonly LatLng[], share = 0.5): Int32Array | undefined {
    const met = this.cellsMet(box);
    let held = 0;
    for (const cell of met) held += cell.length;
    if (held > share * this.count) return undefined;
    const found: number[] = [];
    for (const cell of met) for (const index of cell) if (boxHolds(box, positions[index])) found.push(index);
    return Int32Array.from(found).sort();
  }

  private cellsMet(box: Box): number[][] {
    const met: number[][] = [];
    const south = rowOf(box.south);
    const north = rowOf(box.north);
    const west = Math.max(0, columnOf(box.west));
    const east = Math.min(columnCount - 1, columnOf(box.east));
    const span = (north - south + 1) * (east - west + 1);
    if (!(span <= this.cells.size)) {
      // A box of more cells than are occupied (far out, or open in longitude): the cells go through it.
      for (const [key, cell] of this.cells) {
        const row = Math.floor(key / columnCount);
        const column = key - row * columnCount;
        if (row >= south && row <= north && column >= west && column <= east) met.push(cell);
      }
      return met;
    }
    for (let row = south; row <= north; row++) {
      for (let column = west; column <= east; column++) {
        const cell = this.cells.get(row * columnCount + column);
        if (cell) met.push(cell);
      }
    }
    return met;
  }
}
