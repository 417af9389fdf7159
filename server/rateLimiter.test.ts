/*
 * Checks the fixed-window call limits on each database engine, with a clock the tests set by hand.
 * Several limiters on one store stand for several processes, since the counts live in the store
 * and not in the limiter. The tests of an engine share one temporary store, so each keeps to its
 * own method or addresses and uses up no other test's allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RateLimiter } from "./rateLimiter.ts";
import { defaultRateLimits } from "./settings.ts";
import { engines, query, temporaryStore } from "./testing.ts";

describe.each(engines)("RateLimiter on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  beforeAll(async () => {
    store = await temporaryStore(engine);
  });
  afterAll(() => store.remove());

  it("allows max calls per client and window, shared by every limiter on the database", async () => {
    // A whole multiple of 60,000 ms, so the clock starts on the first millisecond of a window:
    // 59,999 later is still inside it, and one more opens the next.
    let now = 6_000_000;
    const limits = { ...defaultRateLimits, sendMessage: { max: 3, windowSeconds: 60 } };
    // Two processes, the second started after the first had counted.
    const first = new RateLimiter(store, limits, () => now);
    const second = new RateLimiter(store, limits, () => now);
    const allowed: boolean[] = [];
    for (const limiter of [first, second, first, second])
      allowed.push(await limiter.allow("sendMessage", "10.0.0.1"));
    expect(allowed).toEqual([true, true, true, false]);
    expect(await first.allow("sendMessage", "10.0.0.2")).toBe(true);
    expect(await first.allow("sendToFriend", "10.0.0.1")).toBe(true);
    // One IPv6 subscriber, one allowance, whatever address of its network it uses.
    for (const host of ["1", "2", "3"])
      expect(await first.allow("sendMessage", `2001:db8:1:2::${host}`)).toBe(true);
    expect(await second.allow("sendMessage", "2001:db8:1:2:ffff::9")).toBe(false);
    now += 59_999;
    expect(await second.allow("sendMessage", "10.0.0.1")).toBe(false);
    now += 1;
    expect(await new RateLimiter(store, limits, () => now).allow("sendMessage", "10.0.0.1")).toBe(true);
  });

  it("counts concurrent calls exactly", async () => {
    const limits = { ...defaultRateLimits, unblurPhone: { max: 25, windowSeconds: 3600 } };
    const limiters = Array.from({ length: 5 }, () => new RateLimiter(store, limits, () => 0));
    // Eight calls from each of five limiters meet on one key. Were a count read and written back
    // in two steps, calls could see the same number and more than 25 would pass.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, index) => limiters[index % 5].allow("unblurPhone", "198.51.100.4")),
    );
    expect(results.filter(Boolean)).toHaveLength(25);
  });

  it("forgets the counts of ended windows only", async () => {
    const limits = { ...defaultRateLimits, sendToFriend: { max: 1, windowSeconds: 10 } };
    const limiter = new RateLimiter(store, limits, () => 1_000_000);
    await limiter.allow("sendToFriend", "203.0.113.1");
    // The window runs from 1,000,000 to 1,010,000, so a sweep halfway through must leave its count
    // standing.
    await store.forgetCounts(1_000_000 + 5_000);
    expect(await limiter.allow("sendToFriend", "203.0.113.1")).toBe(false);
    await store.forgetCounts(1_000_000 + 10_001);
    // Narrowed to this test's key, because the earlier tests' windows end later and their counts
    // are still in the table.
    const left = await query(store, "SELECT key FROM call_counts WHERE key LIKE 'sendToFriend 203.%'");
    expect(left).toEqual([]);
  });
});
