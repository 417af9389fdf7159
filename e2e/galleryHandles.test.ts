// A renter watching a building's video has no gallery beside the frame, but the
// photo and floor-plan handles stay on the left column's edge: a tap on one brings
// the pictures back.

import { beforeAll, describe, expect, it } from "vitest";
import { fixture, galleryAtRest, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

// useJourney has registered its own hooks before this one, so the page is already open and loaded
// here.
beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#buildingPhotos img");
  // The slide must have ended before the hash changes, so that the gallery is hidden from a
  // settled state.
  await galleryAtRest(page);
  await page.evaluate(() => {
    location.hash = "#building-videos";
  });
  // A check inside the hook: if the gallery is not hidden, the tests fail here instead of
  // measuring the wrong layout.
  expect(await galleryAtRest(page)).toBe("hidden");
});

describe("with the gallery hidden", () => {
  it("the handles show on the left column's edge", async () => {
    const { page } = journey;
    const where = await page.evaluate(() => {
      const column = document.getElementById("buildingLeft")!.getBoundingClientRect();
      const handle = document.getElementById("photoHandle")!;
      const box = handle.getBoundingClientRect();
      // elementFromPoint gives the topmost element at the handle's middle, so hit is true only
      // when nothing covers it there. A child of the handle counts as well.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        columnRight: Math.round(column.right),
        handleLeft: Math.round(box.left),
        width: box.width,
        hit: hit !== null && handle.contains(hit),
      };
    });
    // The two edges are each expected to equal the other: 400 and 400 would pass, 400 and 402
    // fail. They are rounded first; the width is not and must be exactly 22.
    expect(where).toEqual({
      columnRight: where.handleLeft,
      handleLeft: where.columnRight,
      width: 22,
      hit: true,
    });
  });

  it("a tap on the photo handle brings the gallery back, open, with the photos", async () => {
    const { page, app } = journey;
    await page.click("#photoHandle");
    expect(await galleryAtRest(page)).toBe("open");
    expect(await page.isVisible("#buildingPhotos img")).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe("long texts of the unit details", () => {
  it("keep their line breaks and runs of blanks", async () => {
    const { page } = journey;
    const whiteSpace = await page.evaluate(() => {
      // A cell made for the test spares it a unit with a long text. It has to be in the document
      // for the style sheet to apply, and its style is read before it is removed because a
      // computed style is live.
      const cell = document.createElement("td");
      cell.className = "featureValue longText";
      document.querySelector("#details table.features")!.append(cell);
      const value = getComputedStyle(cell).whiteSpace;
      cell.remove();
      return value;
    });
    expect(whiteSpace).toBe("pre-wrap");
  });
});
