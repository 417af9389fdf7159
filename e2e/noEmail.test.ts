// A renter opens a building whose rental office left no e-mail address: the contact
// block offers no "Check Availability", while a building with one does.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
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
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await service?.close();
});

async function openUnit(page: Page, unitId: number, buildingName: string): Promise<void> {
  await page.goto(`${service.origin}/#main-listings`);
  await page.waitForSelector(`#listingsContent .listingRow[data-unit-id="${unitId}"]`);
  await openUnitFromListing(page, unitId);
  await page.waitForFunction(
    (name) => document.getElementById("buildingName")?.textContent === name,
    buildingName,
  );
}

describe("Check Availability", () => {
  it("is offered by a building with an e-mail address", async () => {
    await openUnit(page, fixture.bothPictures, fixture.full.name);
    expect(await page.isVisible("#checkAvailability")).toBe(true);
  });

  it("is not offered by a building without one", async () => {
    await page.click("#backButton");
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    await page.waitForSelector(`#listingsContent .listingRow[data-unit-id="600011"]`);
    await openUnitFromListing(page, 600011);
    await page.waitForFunction(
      (name) => document.getElementById("buildingName")?.textContent === name,
      fixture.noEmail.name,
    );
    expect(await page.isVisible("#checkAvailability")).toBe(false);
    expect(await page.isVisible("#buildingContact")).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
