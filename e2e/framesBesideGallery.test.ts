// A renter on a tablet, held either way, opens a unit that has no pictures: the empty
// gallery slides open and offers no handle to close it. The frames sit beside it, so
// she can still tap "Send" in the request form and every share button.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, galleryAtRest, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney, waitForFirstLoad } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService });

/** Whether a tap at the middle of the element reaches it, after bringing it into view. */
function reachable(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => {
    element.scrollIntoView({ block: "center" });
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** The frames area's left edge against the gallery's right edge, in page pixels. */
function edges(page: Page): Promise<{ frames: number; gallery: number }> {
  return page.evaluate(() => ({
    frames: document.getElementById("framesArea")!.getBoundingClientRect().left,
    gallery: document.getElementById("buildingPictures")!.getBoundingClientRect().right,
  }));
}

async function closeMessageBox(page: Page): Promise<void> {
  await page.tap("#messageBoxClose");
  await page.waitForSelector("#messageBox", { state: "hidden" });
}

describe.each([
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
])("on a $width x $height tablet, with the gallery open", (viewport) => {
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    const app = await journey.open("/", { viewport, hasTouch: true });
    page = app.page;
    errors = app.errors;
    await waitForFirstLoad(page);
    await openUnitFromListing(page, fixture.noPictures);
    await page.waitForSelector("#details:not([hidden])");
    expect(await galleryAtRest(page)).toBe("open");
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("the details frame starts past the gallery's edge", async () => {
    const { frames, gallery } = await edges(page);
    expect(frames).toBeGreaterThanOrEqual(gallery);
    expect(await reachable(page, "#details h2")).toBe(true);
  });

  it('"Send" in the request form can be tapped', async () => {
    await page.tap("#checkAvailability");
    await page.waitForSelector("#availability:not([hidden])");
    expect(await galleryAtRest(page)).toBe("open");
    expect(await reachable(page, "#availabilityName")).toBe(true);
    expect(await reachable(page, "#sendAvailability")).toBe(true);
    await page.tap("#sendAvailability");
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await page.textContent("#messageBoxContent")).toBe("Check the form for error!");
    await closeMessageBox(page);
  });

  it("every share button can be tapped", async () => {
    await page.tap('#buildingMenu [data-item="share"]');
    await page.waitForSelector("#share:not([hidden])");
    expect(await galleryAtRest(page)).toBe("open");
    for (const button of ["#shareFacebook", "#shareTwitter", "#shareFriend"])
      expect(await reachable(page, button), button).toBe(true);
    await page.tap("#shareFriend");
    await page.waitForSelector("#messageBox:not([hidden]) form.sendToFriend");
    await closeMessageBox(page);
    expect(errors).toEqual([]);
  });
});
