/*
 * Checks the growth and cap of the waits directly, then runs `retryLater` on fake timers so that
 * its waits cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { retryDelay, retryLater } from "./backoff.ts";

describe("retryDelay", () => {
  it("doubles from 1 s and stays at 30 s", () => {
    // Attempt 5 would be 32 s and is cut to 30 s; at 2000 the power overflows to Infinity, which
    // the minimum still turns into 30 s.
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
    // Attempt 2 waits 4,000 ms, so one millisecond earlier nothing may have run.
    vi.advanceTimersByTime(3_999);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledWith(3);
  });

  it("drops the retry when its answer is no longer wanted at that moment", () => {
    const retry = vi.fn();
    let wanted = true;
    retryLater(0, retry, () => wanted);
    // Changed after scheduling: the test passes only if the question is asked when the timer
    // fires.
    wanted = false;
    vi.advanceTimersByTime(1_000);
    expect(retry).not.toHaveBeenCalled();
  });
});
