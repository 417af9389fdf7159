import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rateLimiter.ts";
import { defaultRateLimits } from "./settings.ts";

describe("RateLimiter", () => {
  it("allows max calls per address and window, then refuses until the window has passed", () => {
    let now = 0;
    const limiter = new RateLimiter(
      { ...defaultRateLimits, sendMessage: { max: 2, windowSeconds: 60 } },
      () => now,
    );
    expect([1, 2, 3].map(() => limiter.allow("sendMessage", "10.0.0.1"))).toEqual([true, true, false]);
    expect(limiter.allow("sendMessage", "10.0.0.2")).toBe(true);
    expect(limiter.allow("sendToFriend", "10.0.0.1")).toBe(true);
    now = 59_999;
    expect(limiter.allow("sendMessage", "10.0.0.1")).toBe(false);
    now = 60_000;
    expect(limiter.allow("sendMessage", "10.0.0.1")).toBe(true);
  });
});
