/*
 * Checks the growing waits, the retry timer and the reading of a service's requested wait without
 * any real waiting. Fake timers are stepped to one millisecond before the due moment and then onto
 * it, so a retry that comes early fails just as one that comes late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { retryAfterOf, retryDelay, retryLater } from "./backoff.ts";

describe("retryDelay", () => {
  it("doubles from 1 s and stays at 30 s", () => {
    // Attempt 5 would be 32 s and is cut to 30 s; at 2000 the power overflows to Infinity, which
    // the same minimum brings back to 30 s.
    expect([0, 1, 2, 3, 4, 5, 6, 20, 2000].map(retryDelay)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000,
    ]);
  });
});

describe("retryLater", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("retries after the attempt's wait, with the next attempt's number", () => {
    const retry = vi.fn();
    retryLater(2, retry);
    vi.advanceTimersByTime(3_999);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledWith(3);
  });

  it("drops the retry when its answer is no longer wanted at that moment", () => {
    const retry = vi.fn();
    let wanted = true;
    retryLater(0, retry, () => wanted);
    // Changed after scheduling, because the question is asked when the timer fires.
    wanted = false;
    vi.advanceTimersByTime(1_000);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe("the wait a refusal asks for", () => {
  it.each([
    ["a refusal with retryAfter", { type: "exception", retryAfter: 12 }, 12_000],
    ["a failure without one", { type: "exception", message: "Internal error" }, undefined],
    ["a whole batch lost", undefined, undefined],
    ["a wait that is no number", { retryAfter: "soon" }, undefined],
    ["a wait of none", { retryAfter: 0 }, undefined],
    ["a wait beyond reason", { retryAfter: 1e9 }, 300_000],
  ])("reads %s", (_name, element, ms) => {
    expect(retryAfterOf(element)).toBe(ms);
  });

  it("holds a retry until the wait asked for when it is longer than the attempt's", () => {
    vi.useFakeTimers();
    const retry = vi.fn();
    // Attempt 0 alone would wait 1 s; the larger of that and 7 s counts, not their sum.
    retryLater(0, retry, () => true, 7_000);
    vi.advanceTimersByTime(6_999);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledWith(1);
    vi.useRealTimers();
  });
});
