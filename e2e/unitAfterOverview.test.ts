// A renter opens a unit with photos and floor plans, looks at the building's overview,
// and goes Back: the unit's photos and plans are there again, with their handles, on a
// wide screen and on a phone.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, galleryAtRest, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";
import { phone } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService });

/** The handles' sizes and the pictures the lists hold. */
function gallery(page: Page) {
  return page.evaluate(() => {
    const size = (id: string) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    return {
      photoHandle: size("photoHandle"),
      floorplanHandle: size("floorplanHandle"),
      photos: document.querySelectorAll("#buildingPhotos img").length,
      plans: document.querySelectorAll("#buildingFloorplans img").length,
    };
  });
}

describe.each([
  ["a wide screen", { viewport: { width: 1280, height: 800 } }],
  ["a phone", phone],
] as const)("on %s", (_, screen) => {
  it("brings the unit's photos and plans back after the overview and Back", async () => {
    const app = await journey.openLoaded("/", screen);
    const { page } = app;
    await openUnitFromListing(page, fixture.bothPictures);
    await page.waitForFunction(() => document.querySelectorAll("#buildingPhotos img").length === 3);
    await galleryAtRest(page);
    const before = await gallery(page);
    expect(before).toEqual({ photoHandle: true, floorplanHandle: true, photos: 3, plans: 2 });
    await page.click('#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    await galleryAtRest(page);
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#building-details");
    await page.waitForSelector("#details:not([hidden])");
    await galleryAtRest(page);
    expect(await gallery(page)).toEqual(before);
    if (screen === phone) expect(await page.isVisible("#photoHandle")).toBe(true);
    else expect(await page.isVisible("#buildingPhotos img")).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
