// Per-client call limits over fixed windows, counted in the database, so that every
// process of every machine shares them and a restart keeps them. A client is its
// IPv4 address, or the /64 network of its IPv6 address (what one subscriber gets).

import { clientKey } from "./clientGroups.ts";
import type { ListingStore } from "./listingStore.ts";
import { rateLimitRefusals } from "./metrics.ts";
import type { RateLimitedMethod, RateLimits } from "./settings.ts";

/** Counts between sweeps of the windows that have ended. */
const callsPerSweep = 1000;

export class RateLimiter {
  private callsSinceSweep = 0;

  constructor(
    private readonly store: ListingStore,
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one call of `method` by `address`; false when it is over the limit. */
  allow(method: RateLimitedMethod, address: string): Promise<boolean> {
    return this.allowKey(method, clientKey(address));
  }

  /** Counts one call of `method` for `key` (a client, or what else the limit is kept by); false when over. */
  async allowKey(method: RateLimitedMethod, key: string): Promise<boolean> {
    const limit = this.limits[method];
    const now = this.now();
    const length = limit.windowSeconds * 1000;
    const windowStart = Math.floor(now / length) * length;
    if (++this.callsSinceSweep >= callsPerSweep) {
      this.callsSinceSweep = 0;
      // Ended windows only, through their index: never a walk over every count.
      await this.store.forgetCounts(now);
    }
    const count = await this.store.countCall(`${method} ${key}`, windowStart, windowStart + length);
    if (count <= limit.max) return true;
    rateLimitRefusals.inc({ method });
    return false;
  }
}
