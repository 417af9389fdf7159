// A renter on her phone opens a two-bedroom from the listing and reads its rent and
// features on the whole width of the screen, no gallery in the way. The photo handle
// opens the pictures over the page and "Close" puts her back on the details. From the
// overview, where the rental office's contact comes first, she asks whether the unit
// is free; the request reaches the office's outbox.

import { describe, expect, it } from "vitest";
import { fixture, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, readOutbox, useJourney } from "./harness.ts";
import { expectTappable, phone, smallTapTargets, tap } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService, open: "/", openOptions: phone });

function overlayOpen(): Promise<boolean> {
  return journey.page.$eval(
    "#buildingPicturesContent",
    (content) => getComputedStyle(content).visibility === "visible",
  );
}

/** The page scrolls as one column, never sideways. */
function scrollsSideways(): Promise<boolean> {
  return journey.page.$eval("#buildingBody", (body) => body.scrollWidth > body.clientWidth);
}

describe("a renter on a phone asks about a unit", () => {
  it("opens the unit from the listing and reads its rent and features on the whole width", async () => {
    const { page } = journey;
    await panelAtRest(page, "listings");
    await tap(page, `#listingsContent .listingRow[data-unit-id="${fixture.bothPictures}"] .listingGo`, true);
    await page.waitForSelector("#details:not([hidden])");
    const features = await page.$$eval("#details .features tr", (rows) =>
      rows.map((row) => (row.textContent ?? "").replace(/\s+/g, " ").trim()),
    );
    expect(features).toContain("Rent between: $1450.00 - 1650.00 / month");
    expect(features).toContain("Size: 2 bedrooms (4½)");
    expect(features.some((row) => row.startsWith("Parking:"))).toBe(true);
    // Nothing covers the details: the gallery waits behind its handles.
    expect(await overlayOpen()).toBe(false);
    await expectTappable(page, "#details .detailsHeading");
    const details = await page.$eval("#details", (frame) => frame.getBoundingClientRect().width);
    expect(details).toBe(390);
    expect(await scrollsSideways()).toBe(false);
    expect(await smallTapTargets(page, "#buildingLayout")).toEqual([]);
  });

  it("opens the photos with their handle, switches to the plans, and closes them", async () => {
    const { page } = journey;
    // The pictures come after the unit's other facts.
    await page.waitForFunction(() => document.querySelectorAll("#buildingPhotos img").length === 3);
    await tap(page, "#photoHandle");
    expect(await overlayOpen()).toBe(true);
    await expectTappable(page, "#buildingPhotos img:first-child");
    await tap(page, "#floorplanHandle");
    expect(await page.isVisible("#buildingFloorplans")).toBe(true);
    expect(await page.isVisible("#buildingPhotos")).toBe(false);
    await tap(page, "#galleryClose");
    expect(await overlayOpen()).toBe(false);
    await expectTappable(page, "#details .detailsHeading");
  });

  it("finds the rental office first on the overview, and sends an availability request", async () => {
    const { page, service } = journey;
    await tap(page, '#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    const contact = await page.$eval("#buildingContact", (block) => block.getBoundingClientRect().top);
    const overview = await page.$eval("#overview", (frame) => frame.getBoundingClientRect().top);
    expect(contact).toBeLessThan(overview);
    await tap(page, "#checkAvailability", true);
    await page.waitForSelector("#availability:not([hidden])");
    expect(await overlayOpen()).toBe(false);

    await tap(page, "#availabilityName", true);
    await page.keyboard.type("Camille Roy");
    await tap(page, "#availabilityEmail", true);
    await page.keyboard.type("camille.roy@example.com");
    await page.selectOption("#availabilityMonth", "7");
    const box = `#availabilityUnits input[value="${fixture.bothPictures}"]`;
    expect(await page.isChecked(box)).toBe(true);
    expect(await smallTapTargets(page, "#availability")).toEqual([]);
    await tap(page, "#sendAvailability", true);
    await page.waitForSelector("#submitResponse:not([hidden])");
    await expectTappable(page, "#submitResponseHeading");

    const outbox = readOutbox(service);
    expect(outbox.status).toBe(0);
    expect(outbox.stdout).toContain("Camille Roy");
    expect(outbox.stdout).toContain("camille.roy@example.com");
    expect(outbox.stdout).toContain(String(fixture.bothPictures));
    expect(journey.app.errors).toEqual([]);
  });
});
