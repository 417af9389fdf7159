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

/** How far the marker's point stands from the middle of the building map, in px, once the map is still. */
async function markerOffset(page: Page): Promise<{ x: number; y: number }> {
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const canvas = document.getElementById("buildingMapCanvas")!.getBoundingClientRect();
    const icon = document.querySelector("#buildingMapCanvas .leaflet-marker-icon")!.getBoundingClientRect();
    return {
      x: Math.round(icon.left + icon.width / 2 - (canvas.left + canvas.width / 2)),
      y: Math.round(icon.bottom - (canvas.top + canvas.height / 2)),
    };
  });
}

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
    expect(await markerOffset(page)).toEqual({ x: 0, y: 0 });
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
    // Centred on it, not on the building shown before.
    expect(await markerOffset(page)).toEqual({ x: 0, y: 0 });
    // On a phone too.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.click('#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    await openMapView(page);
    expect(await markerOffset(page)).toEqual({ x: 0, y: 0 });
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(app.errors).toEqual([]);
  });
});
