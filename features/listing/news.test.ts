// @vitest-environment happy-dom
import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { resetState, state } from "../../base/state.ts";
import { reprobeStore } from "../../base/store.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { noteVisit, previousRent, resetVisits, updatedText } from "./news.ts";
import { unitRowTexts } from "./unitRow.ts";

const day = 86_400_000;
/**
 * Fractions are allowed: 1.2 gives a moment 28.8 hours back.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * day).toISOString();

/**
 * The row's title followed by its badges, as read on screen. A unit without news has no badge
 * element at all, so its title stands alone: "Tour", against "Tour New Price drop" with both
 * badges.
 */
function rowText(fields: Record<string, unknown>): string {
  const region = document.createElement("div");
  render(unitRowTexts(apartmentRecord(fields), buildingRecord({ name: "Tour" }), { address: false }), region);
  const title = region.querySelector(".listingTitle")?.textContent?.trim();
  const badges = region.querySelector(".unitBadges")?.textContent?.replace(/\s+/g, " ").trim();
  return badges ? `${title} ${badges}` : (title ?? "");
}

// The previous visit lives in the module as well as in storage, so clearing `localStorage` alone
// would let one test's visit decide what the next one finds new.
beforeEach(() => {
  resetState();
  resetVisits();
  localStorage.clear();
  reprobeStore();
});

describe("a unit's news in its row", () => {
  // No visit is noted in these cases, so a unit is new by its listing date alone: 10 days is too
  // old here.
  it.each([
    ["listed today", { listedAt: daysAgo(0) }, "Tour New"],
    ["listed 10 days ago", { listedAt: daysAgo(10) }, "Tour"],
    [
      "lowered in price",
      { listedAt: daysAgo(10), previousPrice: "1300", startingPrice: "1200", priceChangedAt: daysAgo(2) },
      "Tour Price drop",
    ],
    [
      "new and lowered",
      { listedAt: daysAgo(1), previousPrice: "1300", startingPrice: "1200", priceChangedAt: daysAgo(1) },
      "Tour New Price drop",
    ],
    ["without dates", {}, "Tour"],
  ])("when %s", (_name, fields, title) => {
    expect(rowText(fields)).toBe(title);
  });

  it("marks what was listed since the previous visit, and keeps this visit for the next", () => {
    // With the last visit 20 days back, a unit listed 10 days ago came after it and is new, though
    // the table above shows the same age without a badge; one listed 25 days ago came before it.
    localStorage.setItem("visitedAt", String(Date.now() - 20 * day));
    noteVisit();
    expect(rowText({ listedAt: daysAgo(10) })).toBe("Tour New");
    expect(rowText({ listedAt: daysAgo(25) })).toBe("Tour");
    // The stored time is now this visit's; the minute allows for the time the test takes.
    expect(Date.now() - Number(localStorage.getItem("visitedAt"))).toBeLessThan(60_000);
    // A stored visit in the future (a clock set back) counts as none.
    localStorage.setItem("visitedAt", String(Date.now() + 20 * day));
    // The stored time is later than now, so `noteVisit` drops it and the 10-day-old unit loses its
    // badge again.
    noteVisit();
    expect(rowText({ listedAt: daysAgo(10) })).toBe("Tour");
  });

  it("strikes the old rent through, named for screen readers, and says when the unit changed, in both languages", () => {
    const unit = apartmentRecord({
      previousPrice: "1300.00",
      startingPrice: "1200",
      priceChangedAt: daysAgo(2),
      updatedAt: daysAgo(3),
    });
    const region = document.createElement("div");
    render(previousRent(unit), region);
    // The old rent keeps the decimals it was delivered with.
    expect(region.querySelector("s")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Previous rent: $1300.00",
    );
    expect(updatedText(unit)).toBe("Updated 3 days ago");
    expect(updatedText(apartmentRecord({ updatedAt: daysAgo(1.2) }))).toBe("Updated yesterday");
    // The language is read at each call, so the same unit gives its French text without being made
    // again.
    state.language = "fr";
    expect(updatedText(unit)).toBe("Mis à jour il y a 3 jours");
    expect(updatedText(apartmentRecord({ updatedAt: daysAgo(0) }))).toBe("Mis à jour aujourd'hui");
    expect(updatedText(apartmentRecord({}))).toBeUndefined();
  });
});
