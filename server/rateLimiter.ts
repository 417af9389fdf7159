// Per-address call limits over fixed windows, kept in memory: a restart forgets
// them, which errs on the side of the caller.

import type { RateLimitedMethod, RateLimits } from "./settings.ts";

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one call of `method` by `address`; false when it is over the limit. */
  allow(method: RateLimitedMethod, address: string): boolean {
    const limit = this.limits[method];
    const now = this.now();
    const key = `${method} ${address}`;
    let window = this.windows.get(key);
    if (!window || now - window.start >= limit.windowSeconds * 1000) {
      if (this.windows.size > 50_000) this.forgetExpired(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count <= limit.max;
  }

  private forgetExpired(now: number): void {
    const longest = Math.max(...Object.values(this.limits).map((limit) => limit.windowSeconds)) * 1000;
    for (const [key, window] of this.windows) if (now - window.start >= longest) this.windows.delete(key);
  }
}
