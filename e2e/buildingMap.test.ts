// A renter looks at where a building stands: the Map item of the building page shows
// the building alone on its own map. Back on the overview and on the map again, the
// map still holds exactly one marker, now of the building she switched to.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  backToListing,
  fixture,
  galleryAtRest,
  openUnitFromListing,
  startBuildingService,
} from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#details:not([hidden])");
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
    const { page } = journey;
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
    const { page } = journey;
    await page.click('#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    await openMapView(page);
    expect(await buildingMarkers(page)).toEqual([fixture.full.name]);
  });

  it("shows only the building now loaded after switching buildings", async () => {
    const { page, app } = journey;
    await backToListing(page);
    await openUnitFromListing(page, 600011);
    await page.waitForSelector("#details:not([hidden])");
    await openMapView(page);
    expect(await buildingMarkers(page)).toEqual([fixture.noEmail.name]);
    expect(app.errors).toEqual([]);
  });
});
