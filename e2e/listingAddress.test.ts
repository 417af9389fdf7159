// A friend sends a renter the address of a building far from where her map starts.
// She opens it: once the app has started, the map is at the building and its page is
// open, the address bar shows the building's address, and the share buttons carry it.
// Back takes her to the map, at the building, with the map's view in the address. A unit's
// address on the French page opens its details in French. An address that names
// nothing says so, and the map stays where it starts.

import { describe, expect, it } from "vitest";
import { fixtureBuildings, type MapView, savedView, useJourney } from "./harness.ts";

const sherbrooke = { lat: 45.40008, lng: -71.89908 };

/** A copy of the fixture's first building, standing in Sherbrooke under ids of its own. */
const farBuilding = (() => {
  const building = structuredClone(fixtureBuildings()[0]);
  const units = building.appartments as Array<Record<string, unknown>>;
  units.forEach((unit, index) => {
    unit.id = 700001 + index;
    unit.buildingId = "20001";
    unit.pkHash = `far${index}`;
  });
  return {
    ...building,
    id: 20001,
    name: "Les Jardins de Sherbrooke",
    latitude: sherbrooke.lat,
    longitude: sherbrooke.lng,
  };
})();
const farUnit = 700002;

const journey = useJourney({ fixture: [...fixtureBuildings(), farBuilding] });

/** The address bar, from the path on. */
function shownAddress(page: import("playwright-core").Page): Promise<string> {
  return page.evaluate(() => location.pathname + location.search + location.hash);
}

function near(view: MapView, place: { lat: number; lng: number }): boolean {
  return Math.abs(view.lat - place.lat) < 0.01 && Math.abs(view.lng - place.lng) < 0.01;
}

describe("a building's address", () => {
  it("opens the building page once the app has started, with the address in the bar", async () => {
    const app = await journey.open(`/?pid=${farBuilding.id}`);
    const { page } = app;
    try {
      await page.waitForSelector("#loadingLayout", { state: "hidden", timeout: 15_000 });
      await page.waitForFunction(() => location.hash === "#building-overview", undefined, {
        timeout: 15_000,
      });
      await page.waitForSelector("#overview:not([hidden])");
      expect(await page.textContent("#buildingName")).toBe(farBuilding.name);
      expect(await shownAddress(page)).toBe(`/?pid=${farBuilding.id}#building-overview`);
      expect(app.calls.find((call) => call.method === "getGeoPositionByID")?.data).toMatchObject({
        ID: `P${farBuilding.id}`,
      });

      const shared = `https://www.corvala.example/?pid=${farBuilding.id}`;
      expect(await page.getAttribute("#shareFacebook", "data-inapp")).toBe(
        `https://www.facebook.com/share.php?u=${encodeURIComponent(shared)}`,
      );
      expect(await page.getAttribute("#shareTwitter", "data-inapp")).toBe(
        `https://twitter.com/intent/tweet?text=Currently+reading+${encodeURIComponent(shared)}`,
      );

      // The building's frames keep its address; back leads to the map with its view.
      await page.click('#buildingMenu [data-item="share"]');
      await page.waitForSelector("#share:not([hidden])");
      expect(await shownAddress(page)).toBe(`/?pid=${farBuilding.id}#building-share`);
      await page.goBack();
      await page.waitForFunction(() => location.hash === "#building-overview");
      await page.goBack();
      await page.waitForFunction(() => location.hash === "#main-listings");
      await page.waitForSelector("#buildingLayout", { state: "hidden" });
      expect(await shownAddress(page)).toMatch(/^\/\?at=45\.400\d*,-71\.899\d*,\d+#main-listings$/);
      expect(near(await savedView(page), sherbrooke)).toBe(true);
      await page.waitForSelector(`#mainMap .leaflet-marker-icon[title="${farBuilding.name}"]`);

      // Forward again shows the building with its address.
      await page.goForward();
      await page.waitForFunction(() => location.hash === "#building-overview");
      await page.waitForSelector("#buildingLayout:not([hidden])");
      expect(await shownAddress(page)).toBe(`/?pid=${farBuilding.id}#building-overview`);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe("a unit's address on the French page", () => {
  it("opens the unit's details in French", async () => {
    const app = await journey.open(`/fr.html?lid=${farUnit}`);
    const { page } = app;
    try {
      await page.waitForFunction(() => location.hash === "#building-details", undefined, { timeout: 15_000 });
      await page.waitForSelector("#details:not([hidden])");
      expect(await page.textContent("#buildingName")).toBe(farBuilding.name);
      const details = await page.innerText("#detailsContent");
      expect(details).toContain("Détails de l'annonce");
      expect(details).toContain(`L${farUnit}`);
      expect(await shownAddress(page)).toBe(`/fr.html?lid=${farUnit}#building-details`);
      expect(await page.getAttribute("#shareFacebook", "data-inapp")).toBe(
        `https://www.facebook.com/share.php?u=${encodeURIComponent(`https://www.logivette.example/fr.html?pid=${farBuilding.id}`)}`,
      );

      // The building layout's own "Map" button leads to the map's view too.
      await page.click("#backButton");
      await page.waitForSelector("#buildingLayout", { state: "hidden" });
      expect(await shownAddress(page)).toMatch(/^\/fr\.html\?at=45\.400\d*,-71\.899\d*,\d+#main-listings$/);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe("an address that names nothing", () => {
  it.each([
    ["an unknown building", "/?pid=424242", true],
    ["an unknown unit", "/phone.html?lid=999999", true],
    ["an id that is not a number", "/?pid=45abc", false],
  ])("%s: %s", async (_name, path, lookedUp) => {
    const app = await journey.open(path);
    const { page } = app;
    try {
      await page.waitForSelector("#loadingLayout", { state: "hidden", timeout: 15_000 });
      const start = await savedView(page);
      if (lookedUp) {
        await page.waitForSelector("#messageBox:not([hidden])");
        expect(await page.innerText("#messageBoxContent")).toBe(
          "We could not locate any listings based on the criteria you entered.",
        );
      } else {
        // Give a lookup the time it would take to leave and come back.
        await page.waitForTimeout(600);
        expect(await page.isHidden("#messageBox")).toBe(true);
      }
      expect(app.calls.some((call) => call.method === "getGeoPositionByID")).toBe(lookedUp);
      expect(await page.evaluate(() => location.hash)).toBe("#main-listings");
      expect(await page.isHidden("#buildingLayout")).toBe(true);
      expect(await savedView(page)).toEqual(start);
      // The map's view, where it started: the address names no listing any more.
      expect(await page.evaluate(() => location.search)).toMatch(/^\?at=[-0-9.,]+$/);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
