// A unit's dates: when the service first saw it (`listedAt`), when any of its fields
// last changed (`updatedAt`), and its rent before the last change (`previousPrice`,
// changed at `priceChangedAt`). The store is their source: an import keeps them for
// an unchanged unit and moves them for a changed one; a unit new to the store may
// bring its own. Units not updated within the listing age are set aside.

import { defaultLanguage, eachLanguage, type Language, languages } from "../shared/languages.ts";
import type { ExpiredUnit, HeldUnit, StoredUnit } from "./listingStore.ts";
import { isoTime, numericValue } from "./wireForm.ts";

type WireRecord = Record<string, unknown>;

export const dateFields = ["listedAt", "updatedAt", "previousPrice", "priceChangedAt"] as const;

const dayMs = 86_400_000;

/** The `updatedAt` before which a unit is set aside; undefined when listings never expire (0 days). */
export function expiryCutoff(maxAgeDays: number, now: Date): string | undefined {
  return maxAgeDays > 0 ? new Date(now.getTime() - maxAgeDays * dayMs).toISOString() : undefined;
}

/** A unit record without its dates, keys in a fixed order, as text: equal texts, equal units. */
function contentText(record: WireRecord): string {
  const content = Object.entries(record).filter(([key]) => !(dateFields as readonly string[]).includes(key));
  content.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(content);
}

/** A time given by a file, as the service writes it; never later than now. */
function givenTime(value: unknown, now: string): string | undefined {
  const time = isoTime(value);
  return time === undefined ? undefined : time > now ? now : time;
}

interface Dates {
  listedAt: string;
  updatedAt: string;
  previousPrice?: unknown;
  priceChangedAt?: string;
}

function datesOf(
  incoming: Record<Language, WireRecord>,
  given: WireRecord,
  held: HeldUnit | undefined,
  now: string,
  expiredBefore: string | undefined,
): Dates {
  if (held === undefined) {
    const listedAt = givenTime(given.listedAt, now) ?? now;
    // Updated before it was listed reads as updated when listed (ISO texts order as their times).
    const updatedAt = [listedAt, givenTime(given.updatedAt, now) ?? now].sort()[1];
    const dates: Dates = { listedAt, updatedAt };
    const changedAt = givenTime(given.priceChangedAt, now);
    if (changedAt !== undefined && !Number.isNaN(numericValue(given.previousPrice))) {
      dates.previousPrice = given.previousPrice;
      dates.priceChangedAt = changedAt;
    }
    return dates;
  }
  const stored = eachLanguage((language) => JSON.parse(held.replies[language]) as WireRecord);
  const changed = languages.some(
    (language) => contentText(stored[language]) !== contentText(incoming[language]),
  );
  const stale = held.expired || (expiredBefore !== undefined && (held.updatedAt ?? now) < expiredBefore);
  const dates: Dates = {
    listedAt: held.listedAt ?? now,
    // An import that names a unit set aside brings it back, changed or not.
    updatedAt: changed || stale || held.updatedAt === null ? now : held.updatedAt,
  };
  const before = numericValue(stored[defaultLanguage].startingPrice);
  const after = numericValue(incoming[defaultLanguage].startingPrice);
  if (!Number.isNaN(before) && !Number.isNaN(after) && before !== after) {
    dates.previousPrice = stored[defaultLanguage].startingPrice;
    dates.priceChangedAt = now;
  } else if (
    stored[defaultLanguage].priceChangedAt !== undefined &&
    stored[defaultLanguage].previousPrice !== undefined
  ) {
    dates.previousPrice = stored[defaultLanguage].previousPrice;
    dates.priceChangedAt = held.priceChangedAt ?? (stored[defaultLanguage].priceChangedAt as string);
  }
  return dates;
}

/**
 * Writes the unit's dates into its record (after its other fields), from the unit
 * the store holds under its id, if any, and the numbers of the writes its news came
 * with. The file's own dates count only for a unit new to the store.
 */
export function dateUnit(
  unit: StoredUnit,
  held: HeldUnit | undefined,
  now: Date,
  expiredBefore: string | undefined,
): void {
  const given: WireRecord = {};
  for (const field of dateFields) {
    given[field] = unit.record[field];
    delete unit.record[field];
    for (const language of languages) delete unit.texts[language][field];
  }
  const incoming = eachLanguage((language) => ({ ...unit.record, ...unit.texts[language] }));
  const at = now.toISOString();
  const dates = datesOf(incoming, given, held, at, expiredBefore);
  for (const field of dateFields) if (dates[field] !== undefined) unit.record[field] = dates[field];
  // The alerts' news: a unit new to the store, or whose rent changes now, comes with this write.
  if (held) {
    unit.listedSeq = held.listedSeq;
    if (dates.priceChangedAt !== at) unit.newsSeq = held.newsSeq;
  }
}

/** A held unit from a row of either engine (replies as bytes or text). */
export function heldUnitOf(row: Record<string, unknown>): HeldUnit {
  return {
    listedSeq: Number(row.listed_seq),
    newsSeq: Number(row.news_seq),
    listedAt: (row.listed_at as string | null) ?? null,
    updatedAt: (row.updated_at as string | null) ?? null,
    priceChangedAt: (row.price_changed_at as string | null) ?? null,
    replies: eachLanguage((language) => String(row[language])),
    expired: Boolean(row.expired),
  };
}

/** An expired unit from its row, its reply and its building's whole reply (when there is one). */
export function expiredUnitOf(
  row: Record<string, unknown>,
  reply: string,
  buildingReply?: string,
): ExpiredUnit {
  let building: WireRecord | undefined;
  if (buildingReply) {
    building = JSON.parse(buildingReply) as WireRecord;
    delete building.appartments;
  }
  return {
    id: row.id as number,
    buildingId: row.building_id as number,
    updatedAt: (row.updated_at as string | null) ?? null,
    expiredAt: row.expired_at as string,
    unit: JSON.parse(reply) as WireRecord,
    building,
  };
}
