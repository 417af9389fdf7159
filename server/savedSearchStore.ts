// Saved searches and their alerts, whatever engine holds them: the addresses (each
// confirmed once), the searches, the tokens of the links mailed (kept as their
// SHA-256 only), the alert pass's claims of due searches, the listing news it matches
// them against, and the alert mails waiting in their outbox.

import { eachLanguage } from "../shared/languages.ts";
import type { AlertMailPurpose, AlertMailRow, StoredAlertMail } from "./mailTypes.ts";
import { deliveryFromRow, isoTime } from "./messageStore.ts";
import type { Language } from "./texts.ts";

export const frequencies = ["soon", "daily"] as const;
export type Frequency = (typeof frequencies)[number];

/** Pending until its address is confirmed; paused by its owner. */
export type SearchState = "pending" | "active" | "paused";

export interface SearchArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface NewSearch {
  /** The address as given, trimmed, its domain in lower case. */
  email: string;
  language: Language;
  area: SearchArea;
  /** The filter's stored form (shared/filter.ts), as JSON text. */
  filter: string;
  sort: string | null;
  frequency: Frequency;
}

export interface SavedSearch extends NewSearch {
  id: number;
  state: SearchState;
  createdAt: string;
  /** The number of the last listings write whose news the search has had (see the saved searches' step). */
  seenSeq: number;
  nextRunAt: string;
  lastAlertAt: string | null;
}

/** A unit listed or repriced by a write, with what the alerts match and show. */
export interface NewsUnit {
  id: number;
  buildingId: number;
  latitude: number;
  longitude: number;
  pkHash: string;
  photoCount: number;
  listedSeq: number;
  newsSeq: number;
  /** The unit's reply (its record as JSON) per language. */
  replies: Record<Language, string>;
  /** Its building's reply up to its units (`…,"appartments":[`) per language. */
  heads: Record<Language, string>;
}

export type { AlertMailPurpose, AlertMailRow, StoredAlertMail } from "./mailTypes.ts";

export interface SearchChange {
  state?: "active" | "paused";
  frequency?: Frequency;
}

export interface SavedSearchStore {
  /**
   * Saves a search for its address (taken on, unconfirmed, when new); undefined when
   * the address holds `maxSearches` already. It has seen the listings written so far.
   */
  saveSearch(
    search: NewSearch,
    now: Date,
    maxSearches: number,
  ): Promise<{ search: SavedSearch; confirmed: boolean } | undefined>;
  /** Confirms the address; its pending searches start from the listings they have seen. */
  confirmAddress(email: string, now: Date): Promise<void>;
  searchesOf(email: string): Promise<SavedSearch[]>;
  /** Changes a search of that address only; false when it has none of that id. */
  changeSearch(email: string, id: number, change: SearchChange, now: Date): Promise<boolean>;
  /**
   * Deletes a search of that address only; false when it has none of that id. An
   * address left without searches is forgotten, with its tokens.
   */
  deleteSearch(email: string, id: number): Promise<boolean>;

  /** Keeps a token of a mailed link, as its SHA-256 (hex), for an address; false when the address is gone. */
  keepToken(email: string, hash: string, now: Date): Promise<boolean>;
  /** The address a token's SHA-256 was kept for, made after `madeAfter`. */
  tokenAddress(hash: string, madeAfter: Date): Promise<string | undefined>;
  /** Forgets the tokens made before `before`. */
  forgetTokens(before: Date): Promise<void>;

  /**
   * Claims up to `limit` active searches due at `now` and not claimed since
   * `claimedBefore`, so that no other process runs them too.
   */
  claimDueSearches(now: Date, claimedBefore: Date, limit: number): Promise<SavedSearch[]>;
  /** The number of the last listings write committed. */
  listingWrites(): Promise<number>;
  /** The units whose news came with a write after `afterSeq`, up to `upToSeq`. */
  unitNews(afterSeq: number, upToSeq: number): Promise<NewsUnit[]>;
  /**
   * Ends a claimed search's run: it has seen up to `seenSeq`, is due again at
   * `nextRunAt`, and `mail` (when there is one) goes into the outbox, in one
   * transaction. False, and nothing written, when the claim was no longer its own.
   */
  finishSearch(
    search: SavedSearch,
    claimedAt: Date,
    seenSeq: number,
    nextRunAt: Date,
    mail: AlertMailRow | undefined,
  ): Promise<boolean>;

  /** Puts a mail into the outbox. */
  queueAlertMail(mail: AlertMailRow): Promise<void>;
  alertMails(): Promise<StoredAlertMail[]>;
}

/** A row of `saved_searches`, as either engine returns it. */
export function savedSearchFromRow(row: Record<string, unknown>): SavedSearch {
  return {
    id: Number(row.id),
    email: row.email as string,
    language: row.language as Language,
    area: {
      south: Number(row.south),
      west: Number(row.west),
      north: Number(row.north),
      east: Number(row.east),
    },
    filter: row.filter as string,
    sort: (row.sort as string | null) ?? null,
    frequency: row.frequency as Frequency,
    state: row.state as SearchState,
    createdAt: row.created_at as string,
    seenSeq: Number(row.seen_seq),
    nextRunAt: row.next_run_at as string,
    lastAlertAt: (row.last_alert_at as string | null) ?? null,
  };
}

/** When a search runs again after a run at `now`. */
export function nextRun(frequency: Frequency, now: Date): Date {
  return new Date(now.getTime() + (frequency === "daily" ? 24 * 3600_000 : 15 * 60_000));
}

/** A news unit from a row of either engine (replies as bytes or text). */
export function newsUnitFromRow(row: Record<string, unknown>): NewsUnit {
  return {
    id: Number(row.id),
    buildingId: Number(row.building_id),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    pkHash: row.pk_hash as string,
    photoCount: Number(row.photo_count),
    listedSeq: Number(row.listed_seq),
    newsSeq: Number(row.news_seq),
    replies: eachLanguage((language) => String(row[`reply_${language}`])),
    heads: eachLanguage((language) => String(row[`head_${language}`])),
  };
}

/** A row of `alert_mails`, as either engine returns it. */
export function alertMailFromRow(row: Record<string, unknown>): StoredAlertMail {
  return {
    id: Number(row.id),
    receivedAt: isoTime(row.received_at) as string,
    email: row.email as string,
    language: row.language as Language,
    purpose: row.purpose as AlertMailPurpose,
    searchId: row.search_id === null || row.search_id === undefined ? null : Number(row.search_id),
    payload: row.payload as string,
    ...deliveryFromRow(row),
  };
}
