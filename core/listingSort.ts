// The listing's orders other than the grouped one: by price either way, newest first,
// nearest the map's centre first. A sorted listing is one flat list; a unit's place
// comes from one whole-number key, so that the sort of a city's units is a radix sort
// over typed arrays rather than a comparison sort over records.

import type { LatLng } from "../base/mapTypes.ts";
import { type ApartmentRecord, readDate, readNumber } from "../base/records.ts";

import type { ListingSort } from "../shared/listingSorts.ts";

export { defaultSort, type ListingSort, listingSorts, readSort } from "../shared/listingSorts.ts";

type SortedUnit = Pick<ApartmentRecord, "startingPrice"> & { listedAt?: unknown };

/** Keys run from 0; the last key is kept for units with nothing to sort by, which go last. */
const lastKey = 0xffffffff;
const greatestKey = lastKey - 1;

function clampKey(value: number): number {
  return value <= 0 ? 0 : value >= greatestKey ? greatestKey : Math.floor(value);
}

/** Cents of a rent; units without one ("Contact for price") have none. */
function priceCents(unit: SortedUnit): number | undefined {
  const price = readNumber(unit.startingPrice);
  return price > 0 ? clampKey(Math.round(price * 100)) : undefined;
}

/** A unit's key by price, low to high; high to low turns it round (`highFirst`). */
function priceKey(unit: SortedUnit): number {
  return priceCents(unit) ?? lastKey;
}

function newestKey(unit: SortedUnit): number {
  const time = readDate(unit.listedAt);
  return time === undefined ? lastKey : greatestKey - clampKey(time / 1000);
}

function highFirst(key: number): number {
  return key === lastKey ? lastKey : greatestKey - key;
}

const metresPerDegree = 111_320;

/** Metres from the centre, flat-earth: enough to order the buildings of one view. */
function distanceKey(position: LatLng | undefined, centre: LatLng, longitudeScale: number): number {
  if (position === undefined) return lastKey;
  const north = (position.lat - centre.lat) * metresPerDegree;
  const east = (position.lng - centre.lng) * metresPerDegree * longitudeScale;
  const distance = Math.sqrt(north * north + east * east);
  return Number.isFinite(distance) ? clampKey(distance) : lastKey;
}

/**
 * The units of the buildings in a view, each building's in lists, as the sorted orders
 * read them. A unit's keys are read once and kept for every order asked of the same
 * units: records are replaced, never changed in place, and reading a city's records
 * is most of a sort's time.
 */
export class SortableUnits<Unit extends SortedUnit> {
  readonly length: number;
  /** Where each building's units start, in building order then list order. */
  private readonly starts: Uint32Array;
  private readonly read: { price?: Uint32Array; newest?: Uint32Array } = {};

  /** `positionOf` gives where a building stands, for "nearest"; it is asked at each such order. */
  constructor(
    private readonly buildings: readonly (readonly (readonly Unit[])[])[],
    private readonly positionOf: (building: number) => LatLng | undefined,
  ) {
    this.starts = new Uint32Array(buildings.length + 1);
    let count = 0;
    for (let building = 0; building < buildings.length; building++) {
      this.starts[building] = count;
      const lists = buildings[building];
      for (let list = 0; list < lists.length; list++) count += lists[list].length;
    }
    this.starts[buildings.length] = count;
    this.length = count;
  }

  /** The units in a sort's order; equal keys keep the order of the buildings, and of each one's lists. */
  order(sort: Exclude<ListingSort, "size">, centre: LatLng): UnitOrder<Unit> {
    if (sort === "nearest") return new UnitOrder(this.buildings, this.starts, this.distances(centre));
    const keys = this.keys(sort === "newest" ? "newest" : "price");
    return new UnitOrder(this.buildings, this.starts, sort === "priceHigh" ? keys.map(highFirst) : keys);
  }

  private keys(field: "price" | "newest"): Uint32Array {
    const kept = this.read[field];
    if (kept) return kept;
    const keys = new Uint32Array(this.length);
    let at = 0;
    const buildings = this.buildings;
    // A loop of each kind: one call site for both keys stays a call a unit.
    if (field === "price") {
      for (let building = 0; building < buildings.length; building++) {
        const lists = buildings[building];
        for (let list = 0; list < lists.length; list++) {
          const units = lists[list];
          for (let index = 0; index < units.length; index++) keys[at++] = priceKey(units[index]);
        }
      }
    } else {
      for (let building = 0; building < buildings.length; building++) {
        const lists = buildings[building];
        for (let list = 0; list < lists.length; list++) {
          const units = lists[list];
          for (let index = 0; index < units.length; index++) keys[at++] = newestKey(units[index]);
        }
      }
    }
    this.read[field] = keys;
    return keys;
  }

  private distances(centre: LatLng): Uint32Array {
    const keys = new Uint32Array(this.length);
    const longitudeScale = Math.cos((centre.lat * Math.PI) / 180);
    const starts = this.starts;
    for (let building = 0; building < this.buildings.length; building++) {
      const key = distanceKey(this.positionOf(building), centre, longitudeScale);
      // A loop: `fill` of a few places costs more a call than the places.
      for (let at = starts[building], end = starts[building + 1]; at < end; at++) keys[at] = key;
    }
    return keys;
  }
}

/**
 * Units in the order of their keys (equal keys in building order). The first places are
 * chosen without ordering the rest: a sort change shows one page of a city's units,
 * and the whole order is made only when a page after it is asked for.
 */
export class UnitOrder<Unit> {
  readonly length: number;
  private order: Uint32Array | undefined;
  private first: Uint32Array | undefined;
  private flat: Unit[] | undefined;

  constructor(
    private readonly buildings: readonly (readonly (readonly Unit[])[])[],
    private readonly starts: Uint32Array,
    private readonly keys: Uint32Array,
  ) {
    this.length = keys.length;
  }

  /** The units from place `start` up to `end`. */
  slice(start: number, end: number): Unit[] {
    const to = Math.min(end, this.length);
    const units: Unit[] = [];
    if (!(start < to)) return units;
    const places = this.places(start, to);
    for (let place = start; place < to; place++) units.push(this.unitAt(places[place]));
    return units;
  }

  /** Whether both hold the same units in the same order. */
  sameAs(other: UnitOrder<Unit>): boolean {
    if (other.length !== this.length) return false;
    // Lists that differ mostly differ from their first page.
    const head = Math.min(this.length, firstPlacesLimit);
    const mine = this.places(0, head);
    const theirs = other.places(0, head);
    for (let place = 0; place < head; place++)
      if (this.unitAt(mine[place]) !== other.unitAt(theirs[place])) return false;
    if (head === this.length) return true;
    const units = this.units();
    const otherUnits = other.units();
    let alike = true;
    for (let index = 0; alike && index < units.length; index++)
      alike = units[index] === otherUnits[index] && this.keys[index] === other.keys[index];
    // The same units with the same keys take the same order.
    if (alike) return true;
    const order = this.places(0, this.length);
    const otherOrder = other.places(0, this.length);
    for (let place = 0; place < order.length; place++)
      if (units[order[place]] !== otherUnits[otherOrder[place]]) return false;
    return true;
  }

  /** The indices of the units at places up to `end` (and maybe beyond). */
  private places(start: number, end: number): Uint32Array {
    if (this.order) return this.order;
    if (start === 0 && end <= firstPlacesLimit) {
      this.first ??= firstPlaces(this.keys, firstPlacesLimit);
      return this.first;
    }
    this.order = radixOrder(this.keys);
    this.first = undefined;
    return this.order;
  }

  private unitAt(index: number): Unit {
    if (this.flat) return this.flat[index];
    // The building holding the index: the last that starts at or before it.
    let low = 0;
    let high = this.buildings.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (this.starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    let at = index - this.starts[low];
    for (const list of this.buildings[low]) {
      if (at < list.length) return list[at];
      at -= list.length;
    }
    throw new RangeError(`No unit at ${index}`);
  }

  /** The units in building order, for walks over all of them. */
  private units(): Unit[] {
    if (this.flat) return this.flat;
    // Pushed, not sized: V8 makes a list sized at a city's count of units a slow dictionary.
    const units: Unit[] = [];
    for (const lists of this.buildings)
      for (const list of lists) for (let index = 0; index < list.length; index++) units.push(list[index]);
    this.flat = units;
    return units;
  }
}

/** How many first places are chosen apart from the whole order: a page and a few more. */
const firstPlacesLimit = 64;

/**
 * The indices of the `count` least keys, in the order `radixOrder` gives them (equal
 * keys in index order), by one pass that keeps the least so far in a bounded heap.
 */
export function firstPlaces(keys: Uint32Array, count: number): Uint32Array {
  const size = Math.min(count, keys.length);
  // A max-heap by (key, index): its top is the place the next smaller key takes.
  const heap = new Uint32Array(size);
  const after = (a: number, b: number) => keys[a] > keys[b] || (keys[a] === keys[b] && a > b);
  let filled = 0;
  for (let index = 0; index < keys.length; index++) {
    if (filled < size) {
      let child = filled++;
      while (child > 0) {
        const parent = (child - 1) >>> 1;
        if (!after(index, heap[parent])) break;
        heap[child] = heap[parent];
        child = parent;
      }
      heap[child] = index;
      continue;
    }
    // A later index of an equal key comes after every one kept.
    if (size === 0 || keys[index] >= keys[heap[0]]) continue;
    let parent = 0;
    for (;;) {
      let child = 2 * parent + 1;
      if (child >= size) break;
      if (child + 1 < size && after(heap[child + 1], heap[child])) child++;
      if (!after(heap[child], index)) break;
      heap[parent] = heap[child];
      parent = child;
    }
    heap[parent] = index;
  }
  return heap.sort((a, b) => keys[a] - keys[b] || a - b);
}

const radixBits = 16;
const radixSize = 1 << radixBits;

/** The indices of `keys` in ascending key order, equal keys in index order (two stable passes of 16 bits). */
export function radixOrder(keys: Uint32Array): Uint32Array {
  const count = keys.length;
  let order = new Uint32Array(count);
  for (let index = 0; index < count; index++) order[index] = index;
  let spare = new Uint32Array(count);
  const counts = new Uint32Array(radixSize);
  for (let shift = 0; shift < 32; shift += radixBits) {
    counts.fill(0);
    for (let index = 0; index < count; index++) counts[(keys[index] >>> shift) & (radixSize - 1)]++;
    // Digits all alike (low halves of distances in metres, say): the pass would move nothing.
    if (counts[(keys[0] >>> shift) & (radixSize - 1)] === count) continue;
    let start = 0;
    for (let digit = 0; digit < radixSize; digit++) {
      const size = counts[digit];
      counts[digit] = start;
      start += size;
    }
    for (let index = 0; index < count; index++) {
      const unit = order[index];
      spare[counts[(keys[unit] >>> shift) & (radixSize - 1)]++] = unit;
    }
    [order, spare] = [spare, order];
  }
  return order;
}
