// What is new about a unit for the renter: listed lately or since their previous
// visit, its rent lowered lately, and how long ago it changed. From the unit's dates,
// which a service may not send: a unit without them has no news.

import { readDate, readNumber } from "../base/records.ts";

export const newForDays = 7;
export const priceDropForDays = 30;

const dayMs = 86_400_000;

export interface UnitNews {
  /** Listed within `newForDays`, or since the renter's previous visit. */
  isNew: boolean;
  /** The rent before it went down within `priceDropForDays`, as delivered; undefined otherwise. */
  droppedFrom: string | number | undefined;
  /** Whole days since its last change (0 today); undefined when unknown. */
  updatedDaysAgo: number | undefined;
}

/**
 * The unit's news at `now` (ms), for a renter whose previous visit began at
 * `previousVisit` (ms; undefined on a first visit).
 */
export function unitNews(
  unit: {
    listedAt?: unknown;
    updatedAt?: unknown;
    startingPrice?: unknown;
    previousPrice?: unknown;
    priceChangedAt?: unknown;
  },
  now: number,
  previousVisit: number | undefined,
): UnitNews {
  const listed = readDate(unit.listedAt);
  const isNew =
    listed !== undefined &&
    (now - listed <= newForDays * dayMs || (previousVisit !== undefined && listed > previousVisit));
  const changed = readDate(unit.priceChangedAt);
  const before = readNumber(unit.previousPrice);
  const rent = readNumber(unit.startingPrice);
  // A rent going to 0 is "Contact for price", not a lower rent.
  const dropped =
    changed !== undefined && now - changed <= priceDropForDays * dayMs && rent > 0 && before > rent;
  const updated = readDate(unit.updatedAt);
  return {
    isNew,
    droppedFrom: dropped ? (unit.previousPrice as string | number) : undefined,
    updatedDaysAgo: updated === undefined ? undefined : Math.max(0, Math.floor((now - updated) / dayMs)),
  };
}
