// A renter opens each of the three pages and a unit with its pictures: nothing the
// pages or the browser ask the server for is missing (no 404 behind the screen, no
// error line in the console).

import { describe, expect, it } from "vitest";
import { fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney, waitForFirstLoad } from "./harness.ts";
import { phone } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService });

describe("every file the pages ask for is there", () => {
  it.each(["/", "/fr.html", "/phone.html"])("%s, its map and a unit's page", async (path) => {
    // A context of its own, listened to from its first request, and without request
    // interception, which hides the site icon that the browser asks for after the first
    // page has loaded (once per browser: the first page here shows it). These pages
    // are built to ask for nothing off 127.0.0.1; anything else would fail here too.
    const context = await journey.browser.newContext(phone);
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("response", (response) => {
        if (response.status() >= 400)
          problems.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(`console: ${message.text()}`);
      });
      page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
      await page.goto(journey.service.origin + path);
      await waitForFirstLoad(page);
      await openUnitFromListing(page, fixture.bothPictures);
      await page.waitForSelector("#details:not([hidden])");
      await page.waitForFunction(() => {
        const photos = [...document.querySelectorAll<HTMLImageElement>("#buildingPhotos img")];
        return photos.length > 0 && photos.every((photo) => photo.complete);
      });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
