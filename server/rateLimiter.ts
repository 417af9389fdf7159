// Per-client call limits over fixed windows, counted in the database, so that every
// process of every machine shares them and a restart keeps them. A client is its
// IPv4 address, or the /64 network of its IPv6 address (what one subscriber gets).

import { isIPv6 } from "node:net";
import type { ListingStore } from "./listingStore.ts";
import type { RateLimitedMethod, RateLimits } from "./settings.ts";

/** The first four groups of an IPv6 address, in full; an IPv4 address (or mapped one) as it is. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ""] = address.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail counts as two groups; it never reaches the first four.
  const tailLength = tailGroups.reduce((sum, group) => sum + (group.includes(".") ? 2 : 1), 0);
  const groups = address.includes("::")
    ? [...headGroups, ...Array(8 - headGroups.length - tailLength).fill("0"), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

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
  async allow(method: RateLimitedMethod, address: string): Promise<boolean> {
    const limit = this.limits[method];
    const now = this.now();
    const length = limit.windowSeconds * 1000;
    const windowStart = Math.floor(now / length) * length;
    if (++this.callsSinceSweep >= callsPerSweep) {
      this.callsSinceSweep = 0;
      // Ended windows only, through their index: never a walk over every count.
      await this.store.forgetCounts(now);
    }
    const count = await this.store.countCall(
      `${method} ${clientKey(address)}`,
      windowStart,
      windowStart + length,
    );
    return count <= limit.max;
  }
}
