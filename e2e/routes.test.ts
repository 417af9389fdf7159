// Every route of the address's hash shows its layout, panel or frame, with the
// header item of what is shown marked, once the slides have ended.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useJourney } from "./harness.ts";

const { app } = useJourney({ open: "/" });

/**
 * `marked` entries carry the id of the item's parent as well, as in "mainMenu:favorites", so a
 * mark in the wrong bar does not match. `gallery` has three states because a gallery that is not
 * hidden may still be slid out of view.
 */
interface Shown {
  layout: "main" | "building";
  panels: string[];
  frames: string[];
  mapDetails: boolean;
  gallery: "hidden" | "open" | "closed";
  marked: string[];
}

/** What the screen shows, read the way a user sees it (slides finished). */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const visible = (id: string) => !document.getElementById(id)?.hidden;
    const building = visible("buildingLayout");
    const gallery = document.getElementById("buildingPictures")!;
    // The left margin tells an open gallery from a closed one: "0px" parses to 0 and reads as
    // open, while a negative margin such as "-300px" reads as closed. The hidden property is
    // tested first, so the margin does not count for a hidden gallery.
    const margin = Number.parseFloat(getComputedStyle(gallery).marginLeft);
    return {
      layout: building ? "building" : "main",
      panels: ["listings", "favorites", "filters", "aboutUs", "advertise"].filter(visible),
      frames: building
        ? ["overview", "details", "videos", "walkscore", "share", "availability", "submitResponse"].filter(
            (id) => visible(id) && visible("framesArea"),
          )
        : [],
      mapDetails: building && visible("mapDetails"),
      gallery: gallery.hidden ? "hidden" : margin >= 0 ? "open" : "closed",
      // The marks of the header bar in view (the map layout's stays under the building layout).
      marked: [...document.querySelectorAll(building ? "#buildingMenu .active" : "#mainMenu .active")].map(
        (item) => `${item.parentElement!.id}:${(item as HTMLElement).dataset.item}`,
      ),
    } as const;
  });
}

/**
 * Frames, map details and gallery are left out, and toMatchObject ignores what is left out, so the
 * map rows do not check them.
 */
const map = (panels: string[], marked: string[]) => ({ layout: "main", panels, marked });
/**
 * `extra` is spread last so that a row can override `mapDetails`. The gallery is compared only in
 * rows that name it, and the panels underneath are not compared at all.
 */
const building = (frames: string[], marked: string[], extra: Partial<Shown> = {}) => ({
  layout: "building",
  frames,
  marked,
  mapDetails: false,
  ...extra,
});

describe("routes", () => {
  // The rows share one page and change only its hash, so each one starts from the screen the
  // previous row left. Filters, details, availability and submitResponse have no marked header
  // item, and the mapDetails route marks the item called "map".
  it.each([
    ["#main-favorites", map(["favorites"], ["mainMenu:favorites"])],
    ["#main", map([], [])],
    ["#main-filters", map(["filters"], [])],
    ["#main-aboutUs", map(["aboutUs"], ["mainMenu:aboutUs"])],
    ["#main-advertise", map(["advertise"], ["mainMenu:advertise"])],
    ["#main-listings", map(["listings"], ["mainMenu:listings"])],
    ["#building", building(["overview"], ["buildingMenu:overview"], { gallery: "open" })],
    ["#building-details", building(["details"], [], { gallery: "open" })],
    ["#building-share", building(["share"], ["buildingMenu:share"], { gallery: "open" })],
    ["#building-availability", building(["availability"], [], { gallery: "open" })],
    ["#building-submitResponse", building(["submitResponse"], [], { gallery: "open" })],
    ["#building-walkscore", building(["walkscore"], ["buildingMenu:walkscore"], { gallery: "closed" })],
    ["#building-overview", building(["overview"], ["buildingMenu:overview"])],
    ["#building-mapDetails", building([], ["buildingMenu:map"], { mapDetails: true, gallery: "closed" })],
    ["#building-videos", building(["videos"], ["buildingMenu:videos"], { gallery: "hidden" })],
    ["#building-nothing", building([], [])],
    // The panel stays as it was under the building layout until the map layout returns.
    ["#elsewhere-aboutUs", map(["aboutUs"], ["mainMenu:aboutUs"])],
    ["", map(["listings"], ["mainMenu:listings"])],
  ])("%s", async (hash, expected) => {
    await app.page.evaluate((target) => {
      location.hash = target;
    }, hash);
    // Polling rides out the slides; the second look, 500 ms after the first match, catches a state
    // that was only passed through.
    await expect.poll(() => shown(app.page), { timeout: 5_000 }).toMatchObject(expected);
    // Nothing moves after the slides: the state holds.
    await app.page.waitForTimeout(500);
    expect(await shown(app.page)).toMatchObject(expected);
  });

  // This runs before the two blocks below, so it covers the errors of the routes above.
  it("ran without page errors", () => {
    expect(app.errors).toEqual([]);
  });
});

describe("video frame", () => {
  it("is replaced by a fresh copy on every route change, which stops the player", async () => {
    await app.page.evaluate(() => {
      // The two marks tell a copy from the original. A data attribute is part of the markup and
      // survives cloning, while a plain property set by script does not. A player with `playing`
      // still "yes" but no `marker` is therefore a new element made from the old one.
      const player = document.getElementById("videoPlayer")!;
      player.dataset.playing = "yes";
      (player as HTMLElement & { marker?: boolean }).marker = true;
      location.hash = "#main-favorites";
    });
    await expect
      .poll(() =>
        app.page.evaluate(() => {
          const player = document.getElementById("videoPlayer") as HTMLElement & { marker?: boolean };
          return player.marker === undefined && player.dataset.playing === "yes";
        }),
      )
      .toBe(true);
  });
});

describe("the same menu item again", () => {
  it("changes nothing: the panel stays and the hash is the same", async () => {
    // The test above left the hash at "#main-favorites". This click and the poll settle the
    // favorites panel, and the second click is the one under test.
    await app.page.click('#mainMenu [data-item="favorites"]');
    await expect.poll(() => shown(app.page)).toMatchObject(map(["favorites"], ["mainMenu:favorites"]));
    await app.page.click('#mainMenu [data-item="favorites"]');
    // When nothing should change there is no event to wait for, so a fixed pause gives an unwanted
    // slide time to show.
    await app.page.waitForTimeout(500);
    expect(await shown(app.page)).toMatchObject(map(["favorites"], ["mainMenu:favorites"]));
    expect(await app.page.evaluate(() => location.hash)).toBe("#main-favorites");
  });
});
