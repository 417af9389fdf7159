// What the saved-search methods share: the token of a mailed link, which opens its
// address's searches and nothing else, and the searches as the replies show them.

import { restoredFilter } from "../../shared/filter.ts";
import { type SavedSearchRecord, tokenPattern } from "../../shared/savedSearches.ts";
import type { SavedSearch } from "../savedSearchStore.ts";
import { addressOfToken } from "../searchTokens.ts";
import type { CallContext } from "./method.ts";

export const tokenSchema = { type: "string", pattern: tokenPattern } as const;

/** The address a link's token opens, or why not: unknown or too old, or too many calls. */
export async function tokenAddress(
  token: string,
  { store, allow }: CallContext,
): Promise<{ email: string } | { reason: "link" | "tooMany" }> {
  if (!(await allow("searchLinks"))) return { reason: "tooMany" };
  const email = await addressOfToken(store, token, new Date());
  return email === undefined ? { reason: "link" } : { email };
}

export function searchRecord(search: SavedSearch): SavedSearchRecord {
  return {
    id: search.id,
    frequency: search.frequency,
    paused: search.state === "paused",
    confirmed: search.state !== "pending",
    NE: { lat: search.area.north, lng: search.area.east },
    SW: { lat: search.area.south, lng: search.area.west },
    filter: { ...(restoredFilter(search.filter) ?? {}) },
    sort: search.sort,
    createdAt: search.createdAt,
    lastAlertAt: search.lastAlertAt,
  };
}

/** The reply that lists an address's searches. */
export async function searchesOf(email: string, { store }: CallContext) {
  const searches = await store.searchesOf(email);
  return { success: true as const, email, searches: searches.map(searchRecord) };
}
