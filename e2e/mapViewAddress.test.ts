// A renter drags the map to the part of town she is looking at: the address follows
// the map in place, adding no history entry, so a reload keeps the view, and a friend
// who opens the address starts there, whatever his own map last showed. She opens a
// unit from the list, goes back to the map with its button and drags it elsewhere:
// Back, and Back again, take the map back to the view she opened the unit from.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openUnitFromListing } from "./contactSteps.ts";
import { type MapView, savedView, savedViewScript, useJourney } from "./harness.ts";

const start: MapView = { lat: 45.7105, lng: -73.5644, zoom: 14 };
const quebec: MapView = { lat: 46.8139, lng: -71.208, zoom: 12 };

const journey = useJourney({ open: "/", openOptions: { initScript: savedViewScript(start) } });

/** The view the address carries, as written. */
function addressedView(page: Page): Promise<string> {
  return page.evaluate(() => new URLSearchParams(location.search).get("at") ?? "");
}

function viewOf(text: string): MapView {
  const [lat, lng, zoom] = text.split(",").map(Number);
  return { lat, lng, zoom };
}

function near(view: MapView, other: MapView): boolean {
  return (
    Math.abs(view.lat - other.lat) < 0.0002 &&
    Math.abs(view.lng - other.lng) < 0.0002 &&
    view.zoom === other.zoom
  );
}

/** A drag of the map by `dx` pixels, a frame per step as a hand would. */
async function dragMap(page: Page, dx: number): Promise<void> {
  await page.mouse.move(900, 450);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(900 + (dx * step) / 10, 450);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  }
  await page.mouse.up();
}

let dragged = "";

describe("the map's view in the address", () => {
  it("follows the map in place, and a reload keeps it over the saved position", async () => {
    const { page, app } = journey;
    const first = await addressedView(page);
    expect(near(viewOf(first), start)).toBe(true);
    const entries = await page.evaluate(() => history.length);
    await dragMap(page, -200);
    await page.waitForFunction((before) => new URLSearchParams(location.search).get("at") !== before, first);
    dragged = await addressedView(page);
    expect(viewOf(dragged).lng).toBeGreaterThan(start.lng);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // The page's own script puts the old position back in the store at each load: the address wins.
    await page.reload();
    await page.waitForSelector("#loadingLayout", { state: "hidden", timeout: 15_000 });
    await page.waitForFunction(
      (view) => localStorage.getItem("lng") !== null && location.search === `?at=${view}`,
      dragged,
    );
    expect(near(await savedView(page), viewOf(dragged))).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it("opens a friend's map at the view of the address, and ignores a malformed one", async () => {
    const friend = await journey.openLoaded(`/fr.html?at=${dragged}`, {
      initScript: savedViewScript(quebec),
    });
    try {
      expect(await addressedView(friend.page)).toBe(dragged);
      expect(near(await savedView(friend.page), viewOf(dragged))).toBe(true);
      expect(await friend.page.evaluate(() => document.documentElement.lang)).toBe("fr");
    } finally {
      await friend.context.close();
    }
    const malformed = await journey.openLoaded("/?at=91,-71.2,12", { initScript: savedViewScript(quebec) });
    try {
      expect(near(viewOf(await addressedView(malformed.page)), quebec)).toBe(true);
      expect(malformed.errors).toEqual([]);
    } finally {
      await malformed.context.close();
    }
  });

  it("takes the map back to the view a unit was opened from, wherever it went since", async () => {
    const { page, app } = journey;
    await openUnitFromListing(page, 500001);
    // The tap may bring the unit's building into view: the view it was opened from is the one after.
    await page.waitForFunction(() => location.search === "?lid=500001");
    const openedFrom = await savedView(page);
    // The building layout's "Map" button, then a drag elsewhere.
    await page.click("#backButton");
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    await dragMap(page, 300);
    await page.waitForFunction((lng) => Number(localStorage.getItem("lng")) < lng - 0.001, openedFrom.lng);

    // Back to the unit, and back again to the map it was opened from.
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#building-details");
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#main-listings");
    await page.waitForFunction(
      (lng) => Math.abs(Number(localStorage.getItem("lng")) - lng) < 0.0002,
      openedFrom.lng,
    );
    expect(near(await savedView(page), openedFrom)).toBe(true);
    expect(near(viewOf(await addressedView(page)), openedFrom)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
