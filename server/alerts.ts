// The alert pass. Every service process runs it each minute (`npm run listings --
// alerts` runs it once): it claims the saved searches that are due, a few hundred at
// a time, as the outbox claims its messages, so that each is run by one process;
// matches each against the units listed, or whose rent went down, in the listings
// writes since the last one it has seen, by the filter as the app reads it
// (shared/filter.ts); and puts one mail per search with news into the alert mails'
// outbox, in the transaction that moves the search on. Nothing new: no mail.

import { type FilterState, restoredFilter, unitPassesFilter } from "../shared/filter.ts";
import { readNumber } from "../shared/read.ts";
import type { ListingStore } from "./listingStore.ts";
import { claimLifetime } from "./outbox.ts";
import { type AlertMailRow, type NewsUnit, nextRun, type SavedSearch } from "./savedSearchStore.ts";
import { tokenLifetimeMs } from "./searchTokens.ts";
import type { Language } from "./texts.ts";

/** Units of each kind an alert lists; "and N more" says how many it leaves out. */
export const alertListLength = 20;

/** A unit as an alert shows it, in the search's language. */
export interface AlertUnit {
  id: number;
  buildingName: string;
  address: string;
  size: string;
  /** The rent as delivered ("0.00" or 0: contact the office). */
  rent: string | number;
  /** The rent before it went down, as delivered. */
  previousRent?: string | number;
  /** The unit's first photo, when it has one. */
  photo?: string;
}

/** What an alert mail says. */
export interface AlertPayload {
  searchId: number;
  frequency: SavedSearch["frequency"];
  listed: AlertUnit[];
  moreListed: number;
  lowered: AlertUnit[];
  moreLowered: number;
}

/** A news unit read once for every search that looks at it. */
interface ReadUnit {
  news: NewsUnit;
  record: Record<string, unknown>;
  /** Its rent went down at its last change. */
  lowered: boolean;
  shown: Partial<Record<Language, AlertUnit>>;
}

function readUnit(news: NewsUnit): ReadUnit {
  const record = JSON.parse(news.replies.en) as Record<string, unknown>;
  const rent = readNumber(record.startingPrice);
  return { news, record, lowered: rent > 0 && readNumber(record.previousPrice) > rent, shown: {} };
}

function shownUnit(unit: ReadUnit, language: Language): AlertUnit {
  const known = unit.shown[language];
  if (known) return known;
  const record =
    language === "en" ? unit.record : (JSON.parse(unit.news.replies[language]) as Record<string, unknown>);
  const building = JSON.parse(`${unit.news.heads[language]}]}`) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const shown: AlertUnit = {
    id: unit.news.id,
    buildingName: text(building.name),
    address: text(building.address),
    size: text(record.regroupTextWithDen),
    rent: record.startingPrice as string | number,
    ...(unit.lowered ? { previousRent: record.previousPrice as string | number } : {}),
    ...(unit.news.photoCount > 0 ? { photo: unit.news.pkHash } : {}),
  };
  unit.shown[language] = shown;
  return shown;
}

const inArea = ({ area }: SavedSearch, { news }: ReadUnit) =>
  news.latitude >= area.south &&
  news.latitude <= area.north &&
  news.longitude >= area.west &&
  news.longitude <= area.east;

/** The order an alert lists units in: the search's own, by size (and rent) otherwise. */
function order(sort: string | null): (a: ReadUnit, b: ReadUnit) => number {
  const rent = (unit: ReadUnit) => readNumber(unit.record.startingPrice);
  switch (sort) {
    case "priceHigh":
      return (a, b) => rent(b) - rent(a);
    case "newest":
      return (a, b) => b.news.listedSeq - a.news.listedSeq || b.news.id - a.news.id;
    case "priceLow":
      return (a, b) => rent(a) - rent(b);
    default:
      return (a, b) => readNumber(a.record.unitSize) - readNumber(b.record.unitSize) || rent(a) - rent(b);
  }
}

/** The mail of one search's run, or undefined when nothing new matches. */
export function alertOf(search: SavedSearch, units: readonly ReadUnit[]): AlertMailRow | undefined {
  const filter: FilterState = restoredFilter(search.filter) ?? {};
  const listed: ReadUnit[] = [];
  const lowered: ReadUnit[] = [];
  for (const unit of units) {
    if (unit.news.newsSeq <= search.seenSeq || !inArea(search, unit)) continue;
    const isListed = unit.news.listedSeq > search.seenSeq;
    if (!isListed && !unit.lowered) continue;
    if (!unitPassesFilter(filter, unit.record)) continue;
    (isListed ? listed : lowered).push(unit);
  }
  if (listed.length === 0 && lowered.length === 0) return undefined;
  const byOrder = order(search.sort);
  const shown = (list: ReadUnit[]) =>
    list
      .sort(byOrder)
      .slice(0, alertListLength)
      .map((unit) => shownUnit(unit, search.language));
  const payload: AlertPayload = {
    searchId: search.id,
    frequency: search.frequency,
    listed: shown(listed),
    moreListed: Math.max(0, listed.length - alertListLength),
    lowered: shown(lowered),
    moreLowered: Math.max(0, lowered.length - alertListLength),
  };
  return {
    email: search.email,
    language: search.language,
    purpose: "alert",
    searchId: search.id,
    payload: JSON.stringify(payload),
  };
}

export interface AlertPassOptions {
  now?: Date;
  /** Searches claimed at a time. */
  batchSize?: number;
}

/** Runs every search due now; resolves with how many ran and how many mails they queued. */
export async function runAlertPass(
  store: ListingStore,
  { now = new Date(), batchSize = 500 }: AlertPassOptions = {},
): Promise<{ searches: number; mails: number }> {
  await store.forgetTokens(new Date(now.getTime() - tokenLifetimeMs));
  const upTo = await store.listingWrites();
  // The news of the writes after the earliest a search has seen, read once for the pass.
  let readFrom = upTo;
  let units: ReadUnit[] = [];
  let searches = 0;
  let mails = 0;
  for (;;) {
    const claimed = await store.claimDueSearches(now, new Date(now.getTime() - claimLifetime), batchSize);
    if (claimed.length === 0) break;
    const earliest = Math.min(...claimed.map((search) => search.seenSeq));
    if (earliest < readFrom) {
      const earlier = (await store.unitNews(earliest, readFrom)).map(readUnit);
      units = [...earlier, ...units];
      readFrom = earliest;
    }
    for (const search of claimed) {
      const mail = search.seenSeq < upTo ? alertOf(search, units) : undefined;
      if (await store.finishSearch(search, now, upTo, nextRun(search.frequency, now), mail)) {
        searches++;
        if (mail) mails++;
      }
    }
    if (claimed.length < batchSize) break;
  }
  return { searches, mails };
}

export interface Alerts {
  /** Ends the runs, after one under way. */
  stop(): Promise<void>;
}

export const alertIntervalMs = 60_000;

/** Runs the pass every `intervalMs` in the background; `onError` hears what failed. */
export function startAlerts(
  store: ListingStore,
  onError: (error: unknown) => void,
  intervalMs = alertIntervalMs,
): Alerts {
  let current: Promise<unknown> = Promise.resolve();
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    current = runAlertPass(store)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
