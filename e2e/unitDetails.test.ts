// A renter taps a unit in the listing: the building page slides in with the unit's
// details, and its photos slide in beside them with the two handles. She switches
// to the floor plans with the plan handle, closes the gallery with it, opens it again
// with the photo handle, then looks at the building's other units from its list.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, galleryAtRest, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

/**
 * The tests below run in order on this one page: the first opens the unit, and each later one
 * starts from the unit and gallery state the one before it left. Moving a test or running it alone
 * changes what it starts from.
 */
const journey = useJourney({ stage: startBuildingService, open: "/" });

/** The handles' offsets and which list shows, as the user sees them. */
function galleryState(page: Page) {
  // This function runs inside the browser, so it can use nothing from the test file's scope and
  // must return plain values.
  return page.evaluate(() => {
    // The computed margin comes back as a pixel string, such as "-22px", so the expectations can
    // compare text.
    const margin = (id: string) => getComputedStyle(document.getElementById(id)!).marginLeft;
    const pictures = (id: string) => {
      const list = document.getElementById(id)!;
      // A hidden list counts as 0 even when its images have loaded. In a shown list an image
      // counts only once it has loaded, because naturalWidth is 0 until then.
      return list.hidden ? 0 : [...list.querySelectorAll("img")].filter((img) => img.naturalWidth > 0).length;
    };
    return {
      handles: [margin("photoHandle"), margin("floorplanHandle")],
      photos: pictures("buildingPhotos"),
      plans: pictures("buildingFloorplans"),
    };
  });
}

/** The calls for the pictures of the unit opened (the listing's cards ask for theirs too). */
const pictureCalls = () =>
  journey.app.calls.filter((call) => call.method === "getRentImages" && call.data.pkHash === "jardins600001");

describe("a unit opened from the listing", () => {
  it("shows the building page with the unit's details", async () => {
    const { page } = journey;
    await openUnitFromListing(page, fixture.bothPictures);
    await page.waitForFunction(() => location.hash === "#building-details");
    await page.waitForSelector("#details:not([hidden])");
    expect(await page.textContent("#buildingName")).toBe(fixture.full.name);
    const details = await page.innerText("#detailsContent");
    expect(details).toContain("L600001");
    expect(details).toContain("2 bedrooms (4½)");
    // One dollar sign in the range.
    expect(details).toContain("$1450.00 - 1650.00 / month");
    // The parking offer reads as plain lines, like the other lists of the table.
    expect(
      await page.$eval("#detailsContent .parkingList", (list) => {
        // The two values are copied out as strings here, since the live style object cannot
        // usefully cross from the browser to the test.
        const { listStyleType, paddingLeft } = getComputedStyle(list);
        return { listStyleType, paddingLeft };
      }),
    ).toEqual({ listStyleType: "none", paddingLeft: "0px" });
    expect(await page.getAttribute("#backButton", "href")).toBe("#main-listings");
    expect(
      await page.getAttribute(`.unitRow[data-appartment-id="${fixture.bothPictures}"]`, "class"),
    ).toContain("active");
  });

  it("slides its photos in, with both handles out", async () => {
    const { page } = journey;
    expect(await galleryAtRest(page)).toBe("open");
    // On an empty list every() is true at once, so it is the exact count of 3 below that proves
    // the photos came.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#buildingPhotos img")].every(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    expect(await galleryState(page)).toEqual({ handles: ["0px", "-22px"], photos: 3, plans: 0 });
    // Comparing the whole array checks two things: the size asked for, and that a single call has
    // been made so far.
    expect(pictureCalls().map((call) => call.data.size)).toEqual(["300x200"]);
  });

  it("the plan handle switches to the plans without a slide, and pressed again closes the gallery", async () => {
    const { page } = journey;
    await page.click("#floorplanHandle");
    await page.waitForFunction(() =>
      [...document.querySelectorAll("#buildingFloorplans img")].some(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    expect(await galleryAtRest(page)).toBe("open");
    expect((await galleryState(page)).plans).toBe(2);

    // The plans are showing now, so this press closes the gallery, where the first press on the
    // same handle only switched lists.
    await page.click("#floorplanHandle");
    expect(await galleryAtRest(page)).toBe("closed");
  });

  it("the photo handle opens the closed gallery on the photos", async () => {
    const { page } = journey;
    await page.click("#photoHandle");
    expect(await galleryAtRest(page)).toBe("open");
    // The gallery was closed while on the plans, so plans: 0 shows that the handle also switches
    // the list back.
    expect(await galleryState(page)).toMatchObject({ photos: 3, plans: 0 });
  });

  it("a unit with plans only shows the plans, with the photo handle tucked away", async () => {
    const { page } = journey;
    await page.click(`.unitRow[data-appartment-id="${fixture.plansOnly}"]`);
    expect(await galleryAtRest(page)).toBe("open");
    // This waits for an image element, not for its picture to load, so the plans count is left out
    // of the match below.
    await page.waitForFunction(() => document.querySelector("#buildingFloorplans img"));
    // The plan handle keeps the -22px it has when both are out. What shows the photo handle tucked
    // is its own move from 0px to -22px.
    expect(await galleryState(page)).toMatchObject({ handles: ["-22px", "-22px"], photos: 0 });
    expect(await page.innerText("#detailsContent")).toContain("L600002");
  });

  it("a unit without pictures slides the gallery in empty, both handles tucked", async () => {
    const { page } = journey;
    await page.click(`.unitRow[data-appartment-id="${fixture.noPictures}"]`);
    expect(await galleryAtRest(page)).toBe("open");
    // Each handle stands 22px further left than when both are out: 0px becomes -22px and -22px
    // becomes -44px.
    expect(await galleryState(page)).toEqual({ handles: ["-22px", "-44px"], photos: 0, plans: 0 });
  });

  it("showing a unit again asks for no pictures", async () => {
    const { page, app } = journey;
    // The count is taken before the click, so the test holds however many calls came earlier. This
    // unit's pictures were already shown by the first tests.
    const asked = pictureCalls().length;
    await page.click(`.unitRow[data-appartment-id="${fixture.bothPictures}"]`);
    expect(await galleryAtRest(page)).toBe("open");
    expect((await galleryState(page)).photos).toBe(3);
    expect(pictureCalls()).toHaveLength(asked);
    expect(app.errors).toEqual([]);
  });
});
