// A renter opens a building whose rental office left no e-mail address: the contact
// block offers no "Check Availability", while a building with one does.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { backToListing, fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

/**
 * Waits for the building's page. Its name is filled in before the page slides in, so
 * its contact block must show too: a button is not hidden only because the page still is.
 */
async function buildingShown(page: Page, buildingName: string): Promise<void> {
  await page.waitForFunction(
    (name) => document.getElementById("buildingName")?.textContent === name,
    buildingName,
  );
  await page.waitForSelector("#buildingContact", { state: "visible" });
}

describe("Check Availability", () => {
  it("is offered by a building with an e-mail address", async () => {
    const { page } = journey;
    await page.goto(`${journey.service.origin}/#main-listings`);
    await openUnitFromListing(page, fixture.bothPictures);
    await buildingShown(page, fixture.full.name);
    expect(await page.isVisible("#checkAvailability")).toBe(true);
  });

  it("is not offered by a building without one", async () => {
    const { page, app } = journey;
    await backToListing(page);
    await openUnitFromListing(page, 600011);
    await buildingShown(page, fixture.noEmail.name);
    expect(await page.isVisible("#checkAvailability")).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
