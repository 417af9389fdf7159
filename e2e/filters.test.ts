// A renter narrows the map with the filter: "Apply" changes the list, its counter and
// the markers together and keeps the filter for the next visit; an apply with no
// unit size says why and changes nothing; switching to rooms and shares and closing
// with "Done" filters by it at the next rest of the map, without storing it.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fixtureApartmentBuildings,
  fixtureRoomsBuilding,
  listedUnits,
  markerTitles,
  openFilters,
  tickedValues,
  tickOnly,
  useApp,
  useJourney,
  waitForFirstLoad,
} from "./harness.ts";

const journey = useJourney();

const counter = (page: Page) => page.textContent('#mainMenu [data-item="listings"] span');
const storedFilter = (page: Page) => page.evaluate(() => localStorage.getItem("filters"));

/** Opens the map and waits for the fixture's four apartments to be counted. */
async function ready() {
  const app = await journey.openLoaded("/");
  await app.page.waitForFunction(
    () => document.querySelector('#mainMenu [data-item="listings"] span')?.textContent === "4",
  );
  return app;
}

describe("applying a filter", () => {
  const app = useApp(ready);

  it("narrows the list, the counter and the markers together", async () => {
    await openFilters(app.page);
    // Condos: the two units of the first apartment building.
    await tickOnly(app.page, "typesAppartment", ["5"]);
    await app.page.click("#applyFilters");
    await app.page.waitForFunction(() => location.hash === "#main-listings");
    expect(await counter(app.page)).toBe("2");
    expect((await listedUnits(app.page)).sort()).toEqual(["500001", "500002"]);
    await expect.poll(() => markerTitles(app.page)).toEqual([fixtureApartmentBuildings[0]]);
    expect(JSON.parse((await storedFilter(app.page)) ?? "null")).toMatchObject({
      types: ["5"],
      propertyTypes: "12",
    });
  });

  it("refuses an apply without a unit size, and changes nothing", async () => {
    const stored = await storedFilter(app.page);
    await openFilters(app.page);
    await tickOnly(app.page, "unitSizeAppartment", []);
    await app.page.click("#applyFilters");
    expect(await app.page.textContent("#unitSizeAppartmentError")).toBe("You must select at least 1 size");
    expect(await app.page.getAttribute("#unitSizeAppartmentField", "class")).toContain("error");
    expect(await app.page.evaluate(() => location.hash)).toBe("#main-filters");
    expect(await counter(app.page)).toBe("2");
    expect(await markerTitles(app.page)).toEqual([fixtureApartmentBuildings[0]]);
    expect(await storedFilter(app.page)).toBe(stored);
  });

  it("comes back after a reload as it was last applied", async () => {
    await app.page.reload();
    await waitForFirstLoad(app.page);
    await expect.poll(() => counter(app.page)).toBe("2");
    expect(await markerTitles(app.page)).toEqual([fixtureApartmentBuildings[0]]);
    const ticked = await tickedValues(app.page, "typesAppartment");
    expect(ticked).toEqual(["5"]);
    expect(app.errors).toEqual([]);
  });
});

describe("switching to rooms and shares", () => {
  const app = useApp(ready);

  it("hides the apartment fields at once", async () => {
    await openFilters(app.page);
    await app.page.selectOption("#propertyType", "13");
    for (const field of ["#typesAppartmentField", "#unitSizeAppartmentField", "#bathField"]) {
      expect(await app.page.isHidden(field)).toBe(true);
    }
  });

  it("filters by it at the next rest of the map, even closed with Done, and stores nothing", async () => {
    await app.page.click('#filters a[href="#main-listings"]');
    await app.page.waitForFunction(() => location.hash === "#main-listings");
    // Nothing is rebuilt until the map moves.
    expect(await counter(app.page)).toBe("4");
    const map = (await app.page.$("#mainMap"))!;
    const box = (await map.boundingBox())!;
    await app.page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + box.width * 0.7 + 20, box.y + box.height / 2 + 5, { steps: 4 });
    await app.page.mouse.up();
    await expect.poll(() => markerTitles(app.page)).toEqual([fixtureRoomsBuilding]);
    expect(await counter(app.page)).toBe("2");
    expect((await listedUnits(app.page)).sort()).toEqual(["500048", "500049"]);
    expect(await storedFilter(app.page)).toBeNull();
    expect(app.errors).toEqual([]);
  });
});
