// A renter looks at where a building stands: the Map item of the building page shows
// the building alone on its own map. Back on the overview and on the map again, the
// map still holds exactly one marker, now of the building she switched to.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, galleryAtRest, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { type AppPage, launchBrowser, openApp, type Service, waitForFirstLoad } from "./harness.ts";

let service: Service;
let browser: Browser;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  service = await startBuildingService();
  browser = await launchBrowser();
  app = await openApp(browser, service, "/");
  page = app.page;
  await waitForFirstLoad(page);
  await page.waitForSelector(`#listingsContent .listingRow[data-unit-id="${fixture.bothPictures}"]`);
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#details:not([hidden])");
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await service?.close();
});

const buildingMarkers = (page: Page) =>
  page.$$eval("#buildingMapCanvas .leaflet-marker-icon", (icons) =>
    icons.map((icon) => icon.getAttribute("title")),
  );

async function openMapView(page: Page): Promise<void> {
  await page.click('#buildingMenu [data-item="map"]');
  await page.waitForSelector("#mapDetails:not([hidden])");
  await galleryAtRest(page);
}

describe("the building map", () => {
  it("shows the building alone, the Map item marked, the gallery slid away", async () => {
    await openMapView(page);
    expect(await buildingMarkers(page)).toEqual([fixture.full.name]);
    expect(
      await page.$$eval("#buildingMenu .active", (items) =>
        items.map((item) => item.getAttribute("data-item")),
      ),
    ).toEqual(["map"]);
    expect(await page.isVisible("#framesArea")).toBe(false);
  });

  it("has exactly one marker after a second visit", async () => {
    await page.click('#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    await openMapView(page);
    expect(await buildingMarkers(page)).toEqual([fixture.full.name]);
  });

  it("shows only the building now loaded after switching buildings", async () => {
    await page.click("#backButton");
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    await page.waitForSelector('#listingsContent .listingRow[data-unit-id="600011"]');
    await openUnitFromListing(page, 600011);
    await page.waitForSelector("#details:not([hidden])");
    await openMapView(page);
    expect(await buildingMarkers(page)).toEqual([fixture.noEmail.name]);
    expect(app.errors).toEqual([]);
  });
});
