// A renter looks at the rental office's open hours: the block shows a row per open
// day; the "Open Hours" header folds it to its header line and unfolds it again, on a
// phone too, where the header is a taller tap target that folding must not cut.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";
import { phone } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#openHours:not([hidden])");
});

const blockHeight = (page: Page) => page.$eval("#openHours", (block) => (block as HTMLElement).offsetHeight);

/** Presses the header and waits for the height animation to end. */
async function pressHeader(page: Page): Promise<number> {
  await page.click("#openHoursHeader");
  await page.waitForTimeout(600);
  return blockHeight(page);
}

describe("the open hours", () => {
  it("list the open days, Monday to Friday, from and to", async () => {
    const { page } = journey;
    const rows = await page.$$eval("#openHoursTable tr", (trs) =>
      trs.map((tr) => [...(tr as HTMLTableRowElement).cells].map((cell) => (cell.textContent ?? "").trim())),
    );
    expect(rows).toHaveLength(5);
    expect(rows[0]).toEqual(["", "Monday", "-", "8:00", "to", "17:00", ""]);
  });

  it("fold and unfold under three presses of their header", async () => {
    const { page, app } = journey;
    const natural = await blockHeight(page);
    const tableHeight = await page.$eval("#openHoursTable", (table) => (table as HTMLElement).offsetHeight);
    expect(natural).toBeGreaterThan(30);
    // First press: unfolded, which is how it already looks.
    expect(await pressHeader(page)).toBe(30 + tableHeight);
    expect(await pressHeader(page)).toBe(30);
    expect(await pressHeader(page)).toBe(30 + tableHeight);
    expect(app.errors).toEqual([]);
  });
});

describe("the open hours on a phone", () => {
  it("fold to the whole header and unfold to their natural height", async () => {
    const app = await journey.openLoaded("/", phone);
    const { page } = app;
    await openUnitFromListing(page, fixture.bothPictures);
    await page.click('#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#openHours:not([hidden])");
    const natural = await blockHeight(page);
    const header = await page.$eval("#openHoursHeader", (element) => (element as HTMLElement).offsetHeight);
    expect(header).toBeGreaterThanOrEqual(44);
    expect(await pressHeader(page)).toBe(natural);
    expect(await pressHeader(page)).toBe(header);
    expect(await pressHeader(page)).toBe(natural);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
