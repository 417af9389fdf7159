// A renter opens a building whose rental office left no e-mail address: the contact
// block offers no "Check Availability", while a building with one does.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { backToListing, fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

async function openUnit(page: Page, unitId: number, buildingName: string): Promise<void> {
  await page.goto(`${journey.service.origin}/#main-listings`);
  await openUnitFromListing(page, unitId);
  // isVisible answers at once without waiting, so the building's name has to be on screen before a
  // test looks at the button.
  await page.waitForFunction(
    (name) => document.getElementById("buildingName")?.textContent === name,
    buildingName,
  );
}

describe("Check Availability", () => {
  it("is offered by a building with an e-mail address", async () => {
    const { page } = journey;
    await openUnit(page, fixture.bothPictures, fixture.full.name);
    expect(await page.isVisible("#checkAvailability")).toBe(true);
  });

  it("is not offered by a building without one", async () => {
    const { page, app } = journey;
    // This goes on from the building page the test before left open, so the two tests must run in
    // this order.
    await backToListing(page);
    await openUnitFromListing(page, 600011);
    // Until the name changes, the page may still show the previous building, whose button is
    // visible.
    await page.waitForFunction(
      (name) => document.getElementById("buildingName")?.textContent === name,
      fixture.noEmail.name,
    );
    expect(await page.isVisible("#checkAvailability")).toBe(false);
    // The contact block itself must show; otherwise the button could be out of sight merely
    // because its whole block is hidden.
    expect(await page.isVisible("#buildingContact")).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
