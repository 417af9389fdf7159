// The listing's orders other than the grouped one: by price either way, newest first,
// nearest the map's centre first. A sorted listing is one flat list; a unit's place
// comes from one whole-number key, so that the sort of a city's units is a radix sort
// over typed arrays rather than a comparison sort over records.

import type { LatLng } from "../base/mapTypes.ts";
import { type ApartmentRecord, readDate, readNumber } from "../base/records.ts";

import type { ListingSort } from "../shared/listingSorts.ts";

export { defaultSort, type ListingSort, listingSorts, readSort } from "../shared/listingSorts.ts";

/** The units of one building, in lists, and where it stands (needed by "nearest" only). */
export interface SortSource<Unit> {
  lists: readonly (readonly Unit[])[];
  position?: LatLng;
}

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

const unitKeys: Record<Exclude<ListingSort, "size" | "nearest">, (unit: SortedUnit) => number> = {
  priceLow: (unit) => priceCents(unit) ?? lastKey,
  priceHigh: (unit) => {
    const cents = priceCents(unit);
    return cents === undefined ? lastKey : greatestKey - cents;
  },
  newest: (unit) => {
    const time = readDate(unit.listedAt);
    return time === undefined ? lastKey : greatestKey - clampKey(time / 1000);
  },
};

const metresPerDegree = 111_320;

/** Metres from the centre, flat-earth: enough to order the buildings of one view. */
function distanceKey(position: LatLng | undefined, centre: LatLng, longitudeScale: number): number {
  if (position === undefined) return lastKey;
  const north = (position.lat - centre.lat) * metresPerDegree;
  const east = (position.lng - centre.lng) * metresPerDegree * longitudeScale;
  const distance = Math.sqrt(north * north + east * east);
  return Number.isFinite(distance) ? clampKey(distance) : lastKey;
}

/** Units and the order they take. */
export interface SortedUnits<Unit> {
  units: Unit[];
  order: Uint32Array;
}

/**
 * The units of the sources, and their order in the sort: `units[order[0]]` first.
 * Units of equal keys keep the order of the sources, and of each source's lists.
 */
export function sortUnits<Unit extends SortedUnit>(
  sources: readonly SortSource<Unit>[],
  sort: Exclude<ListingSort, "size">,
  centre: LatLng,
): SortedUnits<Unit> {
  let count = 0;
  for (let source = 0; source < sources.length; source++)
    for (const list of sources[source].lists) count += list.length;
  // Pushed, not sized: V8 makes a list sized at a city's count of units a slow dictionary.
  const units: Unit[] = [];
  const keys = new Uint32Array(count);
  const keyOf = sort === "nearest" ? undefined : unitKeys[sort];
  const longitudeScale = Math.cos((centre.lat * Math.PI) / 180);
  for (let source = 0; source < sources.length; source++) {
    const { lists, position } = sources[source];
    const sourceKey = keyOf ? 0 : distanceKey(position, centre, longitudeScale);
    for (let list = 0; list < lists.length; list++) {
      const listed = lists[list];
      for (let index = 0; index < listed.length; index++) {
        const unit = listed[index];
        keys[units.length] = keyOf ? keyOf(unit) : sourceKey;
        units.push(unit);
      }
    }
  }
  return { units, order: radixOrder(keys) };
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
