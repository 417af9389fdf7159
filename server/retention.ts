// Stored requests and recommendations hold people's names, e-mail addresses, phones
// and client addresses: those received more than MESSAGE_RETENTION_DAYS ago are
// deleted, whatever their delivery state. Every service process makes one pass soon
// after it starts and then one a day; a second process finds nothing left to do.

import type { ListingStore } from "./listingStore.ts";
import { messagesPurged } from "./metrics.ts";

export const retentionIntervalMs = 24 * 3600_000;
/** The first pass waits this long, so that a start is not slowed by it. */
export const firstPassDelayMs = 60_000;

/** Deletes the messages past their age now; how many went. 0 days keeps them all. */
export async function purgeOldMessages(store: ListingStore, retentionDays: number, now = new Date()) {
  if (retentionDays === 0) return 0;
  const purged = await store.purgeMessages(new Date(now.getTime() - retentionDays * 86_400_000));
  messagesPurged.inc(purged);
  return purged;
}

export interface Retention {
  /** Ends the passes, after a pass under way. */
  stop(): Promise<void>;
}

/** Purges in the background; `done` hears how many went, `onError` what failed. */
export function startRetention(
  store: ListingStore,
  retentionDays: number,
  done: (purged: number) => void,
  onError: (error: unknown) => void,
  intervals = { firstMs: firstPassDelayMs, everyMs: retentionIntervalMs },
): Retention {
  let current: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const pass = () => {
    current = purgeOldMessages(store, retentionDays)
      .then((purged) => purged > 0 && done(purged), onError)
      .finally(() => {
        if (!stopped) timer = setTimeout(pass, intervals.everyMs).unref();
      });
  };
  if (retentionDays > 0) timer = setTimeout(pass, intervals.firstMs).unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current;
    },
  };
}
