// A renter uses the search field. A listing number that the service does not know
// says so in a message box, and the map stays where it was. Typing the start of a
// city shows suggestions; she picks one with the arrow keys and Enter, and the map
// moves to the city. With a filter that hides a building, she types the listing
// number of one of its units: its details open at once, and back on the map the
// filter is reset, so the building's units are listed again.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  listedUnits,
  markerTitles,
  openFilters,
  routerQuiet,
  savedView,
  tickedValues,
  tickOnly,
  useApp,
  useJourney,
} from "./harness.ts";

const erables = { name: "Résidence des Érables", units: ["500006", "500007"] };
const parcNord = "Tour du Parc Nord";
const sherbrooke = { lat: 45.40008, lng: -71.89908 };
const notFound = "We could not locate any listings based on the criteria you entered.";

const journey = useJourney();

/** Opens the map and waits for its first building, and for the areas around it. */
async function ready() {
  const app = await journey.openLoaded("/");
  await app.page.waitForSelector(`#mainMap .leaflet-marker-icon[title="${parcNord}"]`);
  await routerQuiet(app);
  return app;
}

/** The map's position as it saves it at each rest. */
async function savedPosition(page: Page) {
  const { lat, lng } = await savedView(page);
  return { lat, lng };
}

/** Where the map draws a building's marker on the page. */
async function markerBox(page: Page, name: string) {
  return page.locator(`#mainMap .leaflet-marker-icon[title="${name}"]`).boundingBox();
}

/** Types into the search field as a user does, key by key. */
async function typeSearch(page: Page, text: string): Promise<void> {
  await page.click("#location");
  await page.fill("#location", "");
  await page.locator("#location").pressSequentially(text);
}

describe("a number the service cannot resolve", () => {
  const app = useApp(ready);

  it.each(["L999999", "PID 424242", "LID"])(
    "%s shows the message box and leaves the map where it was",
    async (text) => {
      const { page } = app;
      const position = await savedPosition(page);
      const marker = await markerBox(page, parcNord);
      const loadsBefore = app.calls.filter((call) => call.method === "getBuildingsMobile").length;

      await typeSearch(page, text);
      await page.keyboard.press("Enter");
      await page.waitForSelector("#messageBox:not([hidden])");
      expect(await page.innerText("#messageBoxContent")).toBe(notFound);
      expect(app.calls.at(-1)).toMatchObject({ method: "getGeoPositionByID", data: { ID: text } });

      expect(await markerBox(page, parcNord)).toEqual(marker);
      expect(await savedPosition(page)).toEqual(position);
      expect(app.calls.filter((call) => call.method === "getBuildingsMobile")).toHaveLength(loadsBefore);
      // The search keeps its text.
      expect(await page.inputValue("#location")).toBe(text);

      await page.click("#messageBoxClose");
      await page.waitForSelector("#messageBox", { state: "hidden" });
    },
  );

  it("threw no error in the page", () => {
    expect(app.errors).toEqual([]);
  });
});

describe("a city picked from the suggestions with the keyboard", () => {
  const app = useApp(ready);

  it("suggests the city as a listbox option of the field", async () => {
    const { page } = app;
    await typeSearch(page, "Sherb");
    // The first search builds the place index: allow for it.
    await page.waitForSelector("#locationSuggestions:not([hidden]) [role=option]", { timeout: 30_000 });
    expect(await page.getAttribute("#location", "aria-expanded")).toBe("true");
    const names = await page.$$eval("#locationSuggestions [role=option] .placeSuggestionName", (names) =>
      names.map((name) => name.textContent),
    );
    expect(names).toContain("Sherbrooke");
  });

  it("moves the map to the city on ArrowDown to it and Enter", async () => {
    const { page } = app;
    const names = await page.$$eval("#locationSuggestions [role=option] .placeSuggestionName", (names) =>
      names.map((name) => name.textContent),
    );
    for (let step = 0; step <= names.indexOf("Sherbrooke"); step++) await page.keyboard.press("ArrowDown");
    const active = await page.getAttribute("#location", "aria-activedescendant");
    expect(await page.textContent(`#${active} .placeSuggestionName`)).toBe("Sherbrooke");
    expect(await page.getAttribute(`#${active}`, "aria-selected")).toBe("true");

    const loadsBefore = app.calls.filter((call) => call.method === "getBuildingsMobile").length;
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      ({ lat, lng }) =>
        Math.abs(Number(localStorage.getItem("lat")) - lat) < 0.1 &&
        Math.abs(Number(localStorage.getItem("lng")) - lng) < 0.1,
      sherbrooke,
    );
    expect(await page.isHidden("#locationSuggestions")).toBe(true);
    expect(await page.inputValue("#location")).toMatch(/^Sherbrooke, /);
    // The map asks for the buildings of its new area, and the Laval ones are gone.
    await expect
      .poll(() => app.calls.filter((call) => call.method === "getBuildingsMobile").length)
      .toBeGreaterThan(loadsBefore);
    // The count call of each rest carries the whole view.
    const load = app.calls.filter((call) => call.method === "getBuildingCounts").at(-1)!.data as {
      NE: { lat: number; lng: number };
      SW: { lat: number; lng: number };
    };
    expect(load.SW.lat).toBeLessThan(sherbrooke.lat);
    expect(load.NE.lat).toBeGreaterThan(sherbrooke.lat);
    expect(load.SW.lng).toBeLessThan(sherbrooke.lng);
    expect(load.NE.lng).toBeGreaterThan(sherbrooke.lng);
    await expect.poll(() => markerTitles(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe("a listing number while a filter hides its building", () => {
  const app = useApp(ready);

  it("opens the unit's details at once", async () => {
    const { page } = app;
    // Condos only: les Érables has none.
    await openFilters(page);
    await tickOnly(page, "typesAppartment", ["5"]);
    await page.click("#applyFilters");
    await page.waitForFunction(() => location.hash === "#main-listings");
    await expect.poll(() => markerTitles(page)).not.toContain(erables.name);
    const stored = await page.evaluate(() => localStorage.getItem("filters"));

    await typeSearch(page, `L${erables.units[0]}`);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#building-details");
    await page.waitForSelector("#details:not([hidden])");
    expect(await page.textContent("#buildingName")).toBe(erables.name);
    expect(await page.innerText("#detailsContent")).toContain(`L${erables.units[0]}`);
    // The reset is in force, not stored.
    expect(await page.evaluate(() => localStorage.getItem("filters"))).toBe(stored);
  });

  it("has reset the filter: back on the map, the building and its units are shown again", async () => {
    const { page } = app;
    await page.click("#backButton");
    await page.waitForFunction(() => location.hash === "#main-listings");
    await expect.poll(() => listedUnits(page)).toEqual(expect.arrayContaining(erables.units));
    expect(await markerTitles(page)).toContain(erables.name);
    const ticked = await tickedValues(page, "typesAppartment");
    expect(ticked).toEqual(["1", "9", "2", "5", "7", "3", "8"]);
    expect(app.errors).toEqual([]);
  });
});
