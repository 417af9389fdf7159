// A renter keeps two units of one building as favorites. She comes back later: the
// favorites are asked for again from the service and counted. Then she deletes them
// one by one until none is left, and "Done" takes her back to the listing.

import { describe, expect, it } from "vitest";
import { favoritesCounter, openUnitFromListing, parcNord } from "./contactSteps.ts";
import { panelAtRest, useJourney, waitForFirstLoad } from "./harness.ts";

/**
 * One page serves the whole first describe, so its tests must run in order: each starts from the
 * storage and panel the one before left. The header count goes 0 to 2, stays 2 through the next
 * two tests, and ends at 0.
 */
const journey = useJourney({ open: "/" });

/**
 * Reads the rows as they are at this moment, without waiting, so callers let the panel come to
 * rest first. Ids come back as strings, and a row without one gives "" instead of being dropped.
 */
function rows(): Promise<string[]> {
  const { page } = journey;
  return page.$$eval("#favoritesContent .listingRow", (items) =>
    items.map((item) => (item as HTMLElement).dataset.unitId ?? ""),
  );
}

/** Whether the building header's "Favorite" item has its done look. */
function favoriteMarked(): Promise<boolean> {
  const { page } = journey;
  return page.$eval("#addFavorite", (item) => item.classList.contains("favoriteDone"));
}

/**
 * A missing key reads as an empty list, so "nothing stored yet" and "all deleted" look the same
 * here.
 */
function storedFavorites(): Promise<Array<{ id: unknown; appartments: Array<{ id: unknown }> }>> {
  const { page } = journey;
  return page.evaluate(() => JSON.parse(localStorage.getItem("favorites") ?? "[]"));
}

describe("favorites", () => {
  it("two units of one building go into the favorites, counted and listed", async () => {
    const { page } = journey;
    expect(await favoritesCounter(page)).toBe("0");
    // Each pass ends on the favorites panel; openUnitFromListing sets the hash back to the
    // listing, which lets the second pass start from there.
    for (const unitId of parcNord.units) {
      await openUnitFromListing(page, unitId);
      // On the second pass the building is already in the favorites through unit 500001, yet
      // 500002 must still be unmarked: the mark belongs to the unit, not to the building.
      expect(await favoriteMarked()).toBe(false);
      await page.click("#addFavorite");
      await page.waitForFunction(() => location.hash === "#main-favorites");
      await panelAtRest(page, "favorites");
    }
    expect(await favoritesCounter(page)).toBe("2");
    // Both sides are sorted, so the order of the rows is left open here; the stored order is
    // checked below.
    expect((await rows()).sort()).toEqual(parcNord.units.map(String).sort());
    expect(await page.textContent("#favoritesContent")).toContain(parcNord.name);
    const stored = await storedFavorites();
    // Two units of one building make a single entry, 10001, that holds both 500001 and 500002 in
    // the order they were added.
    expect(stored.map((entry) => entry.id)).toEqual([parcNord.id]);
    expect(stored[0].appartments.map((unit) => unit.id)).toEqual(parcNord.units);
  });

  it("a unit already kept shows the Favorite item marked; pressing it goes to the favorites, adding nothing", async () => {
    const { page } = journey;
    await openUnitFromListing(page, parcNord.units[0]);
    expect(await favoriteMarked()).toBe(true);
    await page.click("#addFavorite");
    await page.waitForFunction(() => location.hash === "#main-favorites");
    await panelAtRest(page, "favorites");
    expect(await favoritesCounter(page)).toBe("2");
  });

  it("when she comes back they are refreshed from the service and counted", async () => {
    const { page, app } = journey;
    // An outdated copy on the device: the refresh must bring the service's texts.
    await page.evaluate(() => {
      // Only the text is changed. The ids stay as they were, because the refresh has to ask for
      // the units by them.
      const list = JSON.parse(localStorage.getItem("favorites") ?? "[]");
      for (const unit of list[0].appartments) unit.typeSubType = "Outdated copy";
      localStorage.setItem("favorites", JSON.stringify(list));
    });
    // The request listener keeps pushing to this same array, and app.calls has only a getter, so
    // it is emptied in place. Otherwise the search below could find a call sent before she came
    // back.
    app.calls.length = 0;
    // She comes back to the site itself: a reload here would reopen the unit, whose address the bar shows.
    await page.goto(new URL("/", page.url()).href);
    await waitForFirstLoad(page);
    await expect.poll(() => favoritesCounter(page)).toBe("2");
    const refresh = app.calls.find((call) => call.method === "getBuildingsMobile" && "rentIds" in call.data);
    // Extra fields in the call are allowed, but the arrays must match in full and in order. If no
    // such call was sent, refresh is undefined and the check fails.
    expect(refresh?.data).toMatchObject({
      rentIds: parcNord.units,
      buildingIds: [parcNord.id],
      buildingTypeId: [1, 3],
      language: "en",
      typeApp: "tablet",
    });
    await page.evaluate(() => {
      location.hash = "#main-favorites";
    });
    await panelAtRest(page, "favorites");
    const text = await page.textContent("#favoritesContent");
    expect(text).not.toContain("Outdated copy");
    // The check above would also pass on an empty panel; this one shows that the service's text
    // took the old one's place.
    expect(text).toContain("Condo");
  });

  it("deleting down to empty shows the empty state and leaves delete mode", async () => {
    const { page, app } = journey;
    await page.click("#favoritesDelete");
    expect(await page.isVisible("#favoritesDelete")).toBe(false);
    expect(await page.$$eval("#favoritesContent .favoriteDelete", (buttons) => buttons.length)).toBe(2);

    // In delete mode the row's go-button deletes the unit, where in the listing the same class
    // opens its details. The checks that follow read the page at once, so the row has to be gone
    // by then.
    await page.click(`#favoritesContent .listingRow[data-unit-id="${parcNord.units[0]}"] .listingGo`);
    // Still in delete mode with one left.
    expect(await rows()).toEqual([String(parcNord.units[1])]);
    expect(await page.$$eval("#favoritesContent .favoriteDelete", (buttons) => buttons.length)).toBe(1);
    expect(await favoritesCounter(page)).toBe("1");
    // The address is still the favorites panel's, so the press did not open the unit.
    expect(page.url()).toMatch(/#main-favorites$/);

    await page.click(`#favoritesContent .listingRow[data-unit-id="${parcNord.units[1]}"] .listingGo`);
    expect(await page.textContent("#favoritesContent")).toContain("No favorites found!");
    expect(await favoritesCounter(page)).toBe("0");
    expect(await page.isVisible("#favoritesDelete")).toBe(false);
    // The building's entry goes with its last unit; none stays behind with an empty list of units.
    expect(await storedFavorites()).toEqual([]);

    await page.click("#favoritesDone");
    await page.waitForFunction(() => location.hash === "#main-listings");
    await panelAtRest(page, "listings");
    // Errors are collected from the opening of the page on and never cleared, so this covers the
    // earlier tests of the describe too.
    expect(app.errors).toEqual([]);
  });
});

describe("favorites stored in the earlier form", () => {
  it("are refreshed by the ids in numero and numéro and become current records", async () => {
    const earlier = [
      { numero: parcNord.id, name: "Old", appartments: [{ numéro: parcNord.units[1], typeSubType: "Old" }] },
    ];
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a quoted literal for the script. A page opened this way has its own context, so its
    // storage is separate from the journey's page.
    const old = await journey.open("/", {
      initScript: `localStorage.setItem("favorites", ${JSON.stringify(JSON.stringify(earlier))});`,
    });
    try {
      await waitForFirstLoad(old.page);
      await expect.poll(() => favoritesCounter(old.page)).toBe("1");
      const refresh = old.calls.find((call) => "rentIds" in call.data);
      // The unit's id 500002 comes from numéro and the building's 10001 from numero, as the stored
      // record has no id field at all.
      expect(refresh?.data).toMatchObject({ rentIds: [parcNord.units[1]], buildingIds: [parcNord.id] });
      await old.page.evaluate(() => {
        location.hash = "#main-favorites";
      });
      await panelAtRest(old.page, "favorites");
      expect(await old.page.textContent("#favoritesContent")).toContain("Condo");
      expect(old.errors).toEqual([]);
    } finally {
      // The journey closes only its own page; this context is ours to close, even when a check
      // above throws.
      await old.context.close();
    }
  });
});
