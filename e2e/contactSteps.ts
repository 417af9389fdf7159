// Steps shared by the favorites, availability and sharing journeys.

import type { Page } from "playwright-core";
import { panelAtRest } from "./harness.ts";

/** The fixture's first apartment building and its two units. */
export const parcNord = { id: 10001, name: "Tour du Parc Nord", units: [500001, 500002] };

/** From the listing panel, opens a unit's details with the row's go-button. */
export async function openUnitFromListing(page: Page, unitId: number): Promise<void> {
  if (!(await page.evaluate(() => location.hash === "#main-listings"))) {
    await page.evaluate(() => {
      location.hash = "#main-listings";
    });
  }
  await panelAtRest(page, "listings");
  await page.click(`#listingsContent .listingRow[data-unit-id="${unitId}"] .listingGo`);
  await page.waitForFunction(() => location.hash === "#building-details");
  await page.waitForSelector("#details:not([hidden])");
}

/** The count badge of the header's "Favorites" item. */
export function favoritesCounter(page: Page): Promise<string | null> {
  return page.textContent('#mainMenu [data-item="favorites"] span');
}
