// A renter taps through the menus faster than the slides run: whatever the pace,
// once the slides have settled the screen shows what the last tap asked for, with
// only its header item marked.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

/**
 * `frames` can hold entries and `mapDetails` can be true only in the building layout. `panels` is
 * read in both layouts, which is why the building cases below still expect "listings" there.
 */
interface Screen {
  layout: "main" | "building";
  panels: string[];
  frames: string[];
  mapDetails: boolean;
  marked: string[];
}

function screenNow(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    // A missing element counts as visible too: the optional chain gives undefined, and its
    // negation is true.
    const visible = (id: string) => !document.getElementById(id)?.hidden;
    const building = visible("buildingLayout");
    return {
      layout: building ? "building" : "main",
      panels: ["listings", "favorites", "filters", "aboutUs", "advertise"].filter(visible),
      frames: [
        "overview",
        "details",
        "videos",
        "walkscore",
        "share",
        "availability",
        "submitResponse",
      ].filter((id) => building && visible("framesArea") && visible(id)),
      mapDetails: building && visible("mapDetails"),
      marked: [...document.querySelectorAll(building ? "#buildingMenu .active" : "#mainMenu .active")].map(
        (item) => (item as HTMLElement).dataset.item ?? "",
      ),
    } as const;
  });
}

/** Clicks the elements one after the other, `gap` ms apart, from inside the page (no driver latency). */
async function tapInTurn(page: Page, selectors: string[], gap: number): Promise<void> {
  // Playwright passes one serialised argument into the page, hence the tuple. All timers are set
  // at once, so three selectors with a gap of 150 are clicked at about 0, 150 and 300 ms without
  // waiting for any slide. The promise resolves right after the last click, while slides may still
  // run, so callers go on to settledScreen. The list needs at least one selector, since only the
  // last click resolves.
  await page.evaluate(
    ([list, ms]) =>
      new Promise<void>((resolve) => {
        (list as string[]).forEach((selector, index) => {
          setTimeout(
            () => {
              // A DOM click, unlike Playwright's own, does not wait for the element to be visible,
              // still or uncovered, so a tap can land in the middle of a slide. A selector that
              // matches nothing is skipped.
              document.querySelector<HTMLElement>(selector)?.click();
              if (index === (list as string[]).length - 1) resolve();
            },
            index * (ms as number),
          );
        });
      }),
    [selectors, gap] as const,
  );
}

/** The screen once it has stopped changing: two looks, longer than a slide apart, agree. */
async function settledScreen(page: Page): Promise<Screen> {
  await page.waitForTimeout(900);
  let last = await screenNow(page);
  // Each look is compared with the one before, so the earliest return comes after 900 + 500 ms and
  // the error after 900 + 12 × 500 = 6900 ms, plus the time of the reads. Comparing JSON text
  // works because screenNow builds its keys and lists in a fixed order.
  for (let look = 0; look < 12; look++) {
    await page.waitForTimeout(500);
    const now = await screenNow(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error(`The screen kept changing: ${JSON.stringify(last)}`);
}

const mainItem = (name: string) => `#mainMenu [data-item="${name}"]`;
const buildingItem = (name: string) => `#buildingMenu [data-item="${name}"]`;

describe.each([60, 150, 300])("taps %i ms apart", (gap) => {
  describe("in the map layout", () => {
    beforeAll(async () => {
      const { page } = journey;
      await page.evaluate(() => {
        location.hash = "#main-listings";
      });
      await panelAtRest(page, "listings");
    });

    // The cases run in order on one page with no reset between them: the second starts from the
    // "aboutUs" panel that the first one left.
    it.each([
      [["favorites", "aboutUs"], "aboutUs"],
      [["favorites", "listings"], "listings"],
      [["favorites", "aboutUs", "advertise"], "advertise"],
      [["advertise", "favorites", "aboutUs"], "aboutUs"],
    ])("%j shows only the last panel, marked", async (items, last) => {
      const { page } = journey;
      await tapInTurn(page, items.map(mainItem), gap);
      expect(await settledScreen(page)).toMatchObject({ layout: "main", panels: [last], marked: [last] });
    });

    it('"Apply" then Favorites leaves the favorites panel alone', async () => {
      const { page } = journey;
      await page.evaluate(() => {
        location.hash = "#main-filters";
      });
      await panelAtRest(page, "filters");
      await tapInTurn(page, ["#applyFilters", mainItem("favorites")], gap);
      expect(await settledScreen(page)).toMatchObject({
        layout: "main",
        panels: ["favorites"],
        marked: ["favorites"],
      });
    });
  });

  describe("in the building layout", () => {
    beforeAll(async () => {
      const { page } = journey;
      await page.evaluate(() => {
        location.hash = "#main-listings";
      });
      await panelAtRest(page, "listings");
      await openUnitFromListing(page, fixture.bothPictures);
      await page.waitForSelector("#details:not([hidden])");
    });

    // "map" is a menu item but no frame: it shows through `mapDetails` and leaves `frames` empty.
    it.each([
      [["walkscore", "share"], { frames: ["share"], marked: ["share"], mapDetails: false }],
      [["share", "walkscore", "overview"], { frames: ["overview"], marked: ["overview"], mapDetails: false }],
      [["walkscore", "map"], { frames: [], marked: ["map"], mapDetails: true }],
      [["map", "overview", "walkscore"], { frames: ["walkscore"], marked: ["walkscore"], mapDetails: false }],
    ])("%j shows only the last frame, marked", async (items, expected) => {
      const { page } = journey;
      await tapInTurn(page, items.map(buildingItem), gap);
      // toEqual compares all five fields, so a frame left over from an earlier tap fails the case.
      expect(await settledScreen(page)).toEqual({ layout: "building", panels: ["listings"], ...expected });
    });

    // This comes last in the block because it leaves the building layout, which the cases above
    // need.
    it("back to the map, then Favorites: the map layout with the favorites panel", async () => {
      const { page } = journey;
      await tapInTurn(page, ["#backButton", mainItem("favorites")], gap);
      expect(await settledScreen(page)).toMatchObject({
        layout: "main",
        panels: ["favorites"],
        marked: ["favorites"],
      });
    });
  });
});

// Declared last, so the errors gathered cover the taps at all three paces.
it("ran without page errors", () => {
  expect(journey.app.errors).toEqual([]);
});
