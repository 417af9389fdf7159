/*
 * Checks the answers of `unitNews` against dates counted back from one fixed moment, which is
 * passed in so that the machine's clock plays no part. Each table pairs a unit's fields with the
 * answer expected, with cases on both sides of the 7 and 30 day limits.
 */
import { describe, expect, it } from "vitest";
import { unitNews } from "./unitNews.ts";

const now = Date.parse("2025-03-20T12:00:00.000Z");
const daysAgo = (days: number) => new Date(now - days * 86_400_000).toISOString();

describe("a unit's news", () => {
  it.each([
    ["listed today", { listedAt: daysAgo(0) }, undefined, true],
    ["listed 7 days ago", { listedAt: daysAgo(7) }, undefined, true],
    ["listed 8 days ago, first visit", { listedAt: daysAgo(8) }, undefined, false],
    ["listed 8 days ago, after a visit 20 days ago", { listedAt: daysAgo(8) }, daysAgo(20), true],
    ["listed 20 days ago, before a visit 10 days ago", { listedAt: daysAgo(20) }, daysAgo(10), false],
    ["without dates (another service)", {}, daysAgo(10), false],
    ["with a date that is no ISO time", { listedAt: "yesterday" }, undefined, false],
    ["with a date in milliseconds", { listedAt: now - 86_400_000 }, undefined, true],
  ])("is new when %s: %s", (_name, unit, visit, isNew) => {
    // An undefined visit is a first visit, where only the 7 days count, the seventh included.
    expect(unitNews(unit, now, visit === undefined ? undefined : Date.parse(visit)).isNew).toBe(isNew);
  });

  it.each([
    [
      "lowered 10 days ago",
      { previousPrice: "1400.00", startingPrice: "1250.00", priceChangedAt: daysAgo(10) },
      "1400.00",
    ],
    [
      "lowered, prices as numbers",
      { previousPrice: 1400, startingPrice: 1250, priceChangedAt: daysAgo(1) },
      1400,
    ],
    [
      "lowered 31 days ago",
      { previousPrice: "1400", startingPrice: "1250", priceChangedAt: daysAgo(31) },
      undefined,
    ],
    ["raised", { previousPrice: "1200", startingPrice: "1250", priceChangedAt: daysAgo(1) }, undefined],
    [
      "now contact for price",
      { previousPrice: "1200", startingPrice: "0.00", priceChangedAt: daysAgo(1) },
      undefined,
    ],
    [
      "from contact for price",
      { previousPrice: "0.00", startingPrice: "900", priceChangedAt: daysAgo(1) },
      undefined,
    ],
    ["with no date of the change", { previousPrice: "1400", startingPrice: "1250" }, undefined],
  ])("shows a price drop when %s", (_name, unit, droppedFrom) => {
    // `toBe` holds the price to the form delivered: "1400.00" must not come back as 1400. A price
    // of 0 on either side gives no drop: a new rent of 0 fails `rent > 0`, and an old one of 0 is
    // not above 900.
    expect(unitNews(unit, now, undefined).droppedFrom).toBe(droppedFrom);
  });

  it.each([
    [daysAgo(0), 0],
    [daysAgo(1.5), 1],
    [daysAgo(3), 3],
    // A clock a little ahead of the device's.
    [new Date(now + 60_000).toISOString(), 0],
    [undefined, undefined],
  ])("counts the days since an update at %s as %s", (updatedAt, days) => {
    // Part days are dropped, so 1.5 gives 1. A minute ahead is a small negative part of a day,
    // which rounds down to -1 and is raised to 0.
    expect(unitNews({ updatedAt }, now, undefined).updatedDaysAgo).toBe(days);
  });
});
