// What is new about a unit for the renter: listed lately or since their previous
// visit, its rent lowered lately, and how long ago it changed. From the unit's dates,
// which a service may not send: a unit without them has no news.

import { readNumber } from "../base/records.ts";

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

/** A time the service wrote (ISO 8601), in ms; undefined for anything else. */
function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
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
  const listed = timeOf(unit.listedAt);
  const isNew =
    listed !== undefined &&
    (now - listed <= newForDays * dayMs || (previousVisit !== undefined && listed > previousVisit));
  const changed = timeOf(unit.priceChangedAt);
  const before = readNumber(unit.previousPrice);
  const rent = readNumber(unit.startingPrice);
  // A rent going to 0 is "Contact for price", not a lower rent.
  const dropped =
    changed !== undefined && now - changed <= priceDropForDays * dayMs && rent > 0 && before > rent;
  const updated = timeOf(unit.updatedAt);
  return {
    isNew,
    droppedFrom: dropped ? (unit.previousPrice as string | number) : undefined,
    updatedDaysAgo: updated === undefined ? undefined : Math.max(0, Math.floor((now - updated) / dayMs)),
  };
}
