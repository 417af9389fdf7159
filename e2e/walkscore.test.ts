// A renter checks the neighbourhood: the WalkScore item shows the Walk Score tile of
// the building, drawn by the tile script from the building's address and position
// and the frame's size. The tile script here is a local stand-in.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  fixture,
  galleryAtRest,
  openUnitFromListing,
  serveWalkscoreStandIn,
  startBuildingService,
} from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({
  stage: startBuildingService,
  open: "/",
  beforeFirstLoad: (app) => serveWalkscoreStandIn(app.page),
});

// Brings the page to a loaded building with its photos in the gallery, because the first test
// checks that choosing the menu item closes it.
beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#details:not([hidden])");
  await page.waitForSelector("#buildingPhotos img");
  await galleryAtRest(page);
});

const tileText = (page: Page) => page.textContent("#ws-walkscore-tile .standInTile");

describe("the Walk Score frame", () => {
  it("shows the tile of the loaded building once the gallery has slid away", async () => {
    const { page } = journey;
    const scripts: string[] = [];
    // The listener must be attached before the click, as requests sent earlier are not reported to
    // it. Keeping only the path leaves host and query out of the comparison.
    page.on("request", (request) => {
      if (request.url().includes("/tile/")) scripts.push(new URL(request.url()).pathname);
    });
    await page.click('#buildingMenu [data-item="walkscore"]');
    expect(await galleryAtRest(page)).toBe("closed");
    await page.waitForSelector("#ws-walkscore-tile .standInTile");
    // Measured after the gallery has closed, so that it is the size the finished tile should
    // carry: a frame of 800 by 500 must give "800x500" in the text.
    const frame = await page.$eval("#walkscore", (element) => [element.clientWidth, element.clientHeight]);
    expect(await tileText(page)).toBe(
      `tile |1200 rue du Canal, Laval, QC H7N 1A1|45.7112,-73.5650|${frame[0]}x${frame[1]}|horizontal`,
    );
    expect(scripts).toContain("/tile/show-walkscore-tile.php");
    expect(await page.isVisible("#ws-footer #ws-form #ws-street")).toBe(true);
  });

  it("a handle slide rebuilds the tile to the frame's new width, replacing the old one", async () => {
    const { page, app } = journey;
    await page.click("#photoHandle");
    expect(await galleryAtRest(page)).toBe("open");
    // Polled, because the rebuild may still be under way when the gallery has come to rest.
    await expect.poll(() => page.$$eval("#ws-walkscore-tile", (tiles) => tiles.length)).toBe(1);
    const width = await page.$eval("#walkscore", (element) => element.clientWidth);
    // The bar and the x fence the number in: a width of 500 matches "|500x" but neither "|1500x"
    // nor "|5000x". A tile still drawn for the old width therefore keeps the poll waiting.
    await expect.poll(() => tileText(page)).toContain(`|${width}x`);
    expect(await page.$$eval("#ws-walkscore-tile .standInTile", (tiles) => tiles.length)).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
