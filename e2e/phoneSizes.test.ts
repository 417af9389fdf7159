// The same renter's round on a small phone, a large phone and a phone held sideways
// (which is wide enough for the tablet layout): the header fits, a tapped building's
// window lies wholly on the map, a unit's details fit the width, and "Send" in the
// request form can be reached and tapped. Every control is finger-sized, held sideways too.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney, waitForFirstLoad } from "./harness.ts";
import { expectTappable, smallTapTargets, tap } from "./tapCheck.ts";

/**
 * No page is opened here, because each screen size below needs its own viewport and path and opens
 * its own page through `journey.open`.
 */
const journey = useJourney({ stage: startBuildingService });

/**
 * Edges are in viewport pixels, so two boxes compare correctly only if nothing scrolls or moves
 * between the two calls.
 */
function box(page: Page, selector: string) {
  return page.$eval(selector, (element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

describe.each([
  { width: 360, height: 640, path: "/", phoneLayout: true },
  { width: 600, height: 960, path: "/fr.html", phoneLayout: true },
  { width: 844, height: 390, path: "/", phoneLayout: false },
])("on a $width x $height screen ($path)", ({ width, height, path, phoneLayout }) => {
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    const app = await journey.open(path, { viewport: { width, height }, hasTouch: true, isMobile: true });
    page = app.page;
    errors = app.errors;
    await waitForFirstLoad(page);
    await panelAtRest(page, "listings");
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("the header holds the whole logo, the search field, the position button and the menu", async () => {
    const header = await box(page, "#mainHeader");
    const logo = await box(page, "#headerLogo");
    expect(logo.top).toBeGreaterThanOrEqual(header.top);
    expect(logo.bottom).toBeLessThanOrEqual(header.bottom);
    await expectTappable(page, "#location");
    await expectTappable(page, "#myPositionButton");
    for (const item of ["listings", "favorites", "aboutUs", "advertise"])
      await expectTappable(page, `#mainMenu [data-item="${item}"]`, true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    // Every one of them is a touch screen: the sizes follow the pointer, not the width.
    expect(await smallTapTargets(page)).toEqual([]);
  });

  it("a tapped building's window lies wholly on the map", async () => {
    if (phoneLayout) {
      expect(await page.textContent("#listings .mapButton")).toBe(path === "/fr.html" ? "Carte" : "Map");
      await tap(page, "#listings .mapButton");
      await page.waitForSelector("#listings", { state: "hidden" });
    }
    await tap(page, '#mainMap .leaflet-marker-icon[title="Les Jardins du Canal"]');
    await page.waitForFunction(() => {
      const win = document.getElementById("infoWindow")!;
      return !win.hidden && getComputedStyle(win).opacity === "1";
    });
    const map = await box(page, "#mapArea");
    const win = await box(page, "#infoWindow");
    expect(win.left).toBeGreaterThanOrEqual(map.left);
    expect(win.right).toBeLessThanOrEqual(map.right);
    expect(win.top).toBeGreaterThanOrEqual(map.top);
    expect(win.bottom).toBeLessThanOrEqual(map.bottom);
    await expectTappable(page, '#mainMap .leaflet-marker-icon[title="Les Jardins du Canal"]');
    await expectTappable(page, "#infoWindowContent li:last-child .infoWindowLine");
  });

  it("a unit's details fit the width, and the request form's Send can be tapped", async () => {
    await tap(page, "#infoWindowContent li:last-child .infoWindowLine");
    await page.waitForSelector("#details:not([hidden])");
    await expectTappable(page, "#details .detailsHeading");
    const details = await box(page, "#details");
    expect(details.right).toBeLessThanOrEqual(width);
    expect(await page.$eval("#buildingBody", (body) => body.scrollWidth <= body.clientWidth)).toBe(true);

    await tap(page, '#buildingMenu [data-item="overview"]', true);
    await page.waitForSelector("#overview:not([hidden])");
    await tap(page, "#checkAvailability", true);
    await page.waitForSelector("#availability:not([hidden])");
    await expectTappable(page, "#availabilityName", true);
    await expectTappable(page, `#availabilityUnits input[value="${fixture.bothPictures}"]`, true);
    await tap(page, "#sendAvailability", true);
    // Nothing filled in: the form says what is missing, and sends nothing.
    await page.waitForSelector("#messageBox:not([hidden]) .messageLine");
    expect(await page.locator("#availability .error").count()).toBeGreaterThan(0);
    await tap(page, "#messageBoxClose");
    expect(await smallTapTargets(page, "#buildingLayout")).toEqual([]);
    expect(errors).toEqual([]);
  });
});
