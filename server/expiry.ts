// Listings that nobody updated for LISTING_MAX_AGE_DAYS are set aside: every service
// process looks for them at its start and then every hour, so a unit is served at
// most an hour past its age. Setting aside is one write per slice of buildings, and
// a second process finds nothing left to do.

import type { ListingStore } from "./listingStore.ts";
import { expiryCutoff } from "./unitDates.ts";

export const expiryIntervalMs = 3600_000;

/** Sets aside the units past their age now; how many went. */
export async function expireListings(store: ListingStore, maxAgeDays: number, now = new Date()) {
  const cutoff = expiryCutoff(maxAgeDays, now);
  return cutoff === undefined ? 0 : store.expireUnits(cutoff, now);
}

export interface Expiry {
  /** Ends the looking, after a look under way. */
  stop(): Promise<void>;
}

/** Looks for expired units every `intervalMs`, in the background; `onError` hears what failed. */
export function startExpiry(
  store: ListingStore,
  maxAgeDays: number,
  onError: (error: unknown) => void,
  intervalMs = expiryIntervalMs,
): Expiry {
  let current: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    current = expireListings(store, maxAgeDays).catch(onError);
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
