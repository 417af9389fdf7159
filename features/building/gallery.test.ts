// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { directAjax } from "../../base/directAjax.ts";
import { on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";
import {
  currentImageMode,
  handlePress,
  handlesFor,
  openPictures,
  resetGallery,
  resetPictures,
  wireHandles,
} from "./gallery.ts";
import { activeAppartmentId, resetShownBuilding } from "./shownBuilding.ts";
import { initWalkscore } from "./walkscore.ts";

// With the remote call replaced by a spy, no reply arrives by itself; a test takes the callbacks
// from the recorded call and decides when they run. Vitest moves `vi.mock` above the imports, so
// the gallery module already receives the spy.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: vi.fn() }));
const openMarker = vi.fn();
// The gallery reports through the event bus, so a listener is enough to observe it. It is
// registered once for all the tests; the setup clears its recorded calls.
on("openMarker", openMarker);
vi.mock("./walkscore.ts", () => ({ initWalkscore: vi.fn() }));

/**
 * Uses the body of the real page, so the gallery meets the element ids it has to work with. The 6
 * skips the length of `<body>`, and scripts are cut out. The path is resolved from the working
 * directory, so the tests must run from the folder that holds `shell`.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

describe("handles by what the unit has", () => {
  // The two handles have different resting places: the photo handle is out at 0 and tucked at -22,
  // the floor plan handle out at -22 and tucked at -44. A unit with neither kind of picture still
  // gets the mode "images", but the list "none".
  it.each([
    [true, true, 0, -22, "photos", "images"],
    [true, false, 0, -44, "photos", "images"],
    [false, true, -22, -22, "plans", "floorplan"],
    [false, false, -22, -44, "none", "images"],
  ])(
    "photos %s, plans %s: handles %i and %i, list %s, mode %s",
    (photos, plans, photo, floorplan, list, mode) => {
      expect(handlesFor(photos, plans)).toEqual({ photo, floorplan, list, imageMode: mode });
    },
  );
});

describe("handle presses: the first test that holds decides", () => {
  // The offset is tested first: below 0 the panel is slid out, and a press opens it whatever the
  // mode or list. At 0, a handle of the other mode switches, the same mode with a hidden list
  // reopens it, and the same mode with a visible list closes the panel.
  it.each([
    ["images", -300, "images", true, "open"],
    ["images", -1, "floorplan", false, "open"],
    ["images", 0, "floorplan", true, "switch"],
    ["images", 0, "images", false, "reopen"],
    ["images", 0, "images", true, "close"],
    ["images", 0, "", false, "close"],
    ["floorplan", -150, "images", true, "open"],
    ["floorplan", 0, "images", true, "switch"],
    ["floorplan", 0, "floorplan", false, "reopen"],
    ["floorplan", 0, "floorplan", true, "close"],
  ] as const)(
    "%s handle at offset %i, mode %s, list visible %s: %s",
    (handle, offset, imageMode, listVisible, action) => {
      expect(handlePress(handle, { offset, imageMode, listVisible })).toBe(action);
    },
  );
});

/**
 * Units belong to building 7, the one that the setup puts into `markerStore`. The key follows the
 * id unless given, so two units differ in both.
 */
const unit = (id: number, pkHash = `hash${id}`) => apartmentRecord({ id, buildingId: 7, pkHash });

/** The success and error callbacks of the last remote call. */
function lastCall() {
  // Reads the arguments by position: parameters third, success callback fourth, failure callback
  // fifth. It looks at the newest call, so a test that needs an older one must keep it before
  // opening another unit, and it throws when no call was made.
  const call = vi.mocked(directAjax).mock.calls.at(-1)!;
  const success = call[3] as (reply: { result: Record<string, unknown> }) => void;
  return { params: call[2][0] as Record<string, unknown>, success, failure: call[4] };
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * `getAttribute` returns the address as it was written, while the `src` property would return it
 * resolved against the page.
 */
const sources = (id: string) => [...$(id).querySelectorAll("img")].map((img) => img.getAttribute("src"));
const margin = (id: string) => $(id).style.marginLeft;
/** Lets every queued slide run to its end. */
const settle = () => vi.advanceTimersByTime(3000);

// The gallery, the shown building and the marker store keep their state in modules, so it would
// otherwise carry over from test to test, while the page body is built anew. The clock is faked so
// that slides advance only when a test moves the time.
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  markerStore.reset();
  resetGallery();
  resetShownBuilding();
  state.language = "fr";
  state.websiteId = 17;
  document.body.innerHTML = pageBody;
  $("buildingLayout").hidden = false;
  markerStore.buildings.set("7", { originalData: buildingRecord({ id: 7 }) } as MarkerEntry);
  // Clears the recorded calls and keeps the spies in place; without it, checks such as "called
  // once" would also count calls from earlier tests.
  vi.mocked(directAjax).mockClear();
  vi.mocked(openMarker).mockClear();
  vi.mocked(initWalkscore).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  resetState();
  markerStore.reset();
  resetGallery();
  resetShownBuilding();
});

describe("fetching a unit's pictures", () => {
  it("asks once with the unit's key, keeps the web addresses in reply order and shows them", () => {
    const app = unit(1, "abc");
    openPictures(7, app);
    expect(lastCall().params).toEqual({
      pkHash: "abc",
      language: "fr",
      size: "300x200",
      websiteId: 17,
      os: "Android",
      typeApp: "tablet",
    });
    // Of the four entries, the `javascript:` address and the number 5 are dropped, while 1.jpg and
    // 2.jpg stay in reply order. The kept list is written into the unit's record, which is what
    // the later call relies on.
    lastCall().success({
      result: {
        images: [
          { thumbnail: "https://pictures.example/1.jpg" },
          { thumbnail: "javascript:alert(1)" },
          { thumbnail: 5 },
          { thumbnail: "https://pictures.example/2.jpg" },
        ],
        floorplans: [{ thumbnail: "https://pictures.example/plan.jpg" }],
      },
    });
    expect(app.images).toEqual(["https://pictures.example/1.jpg", "https://pictures.example/2.jpg"]);
    settle();
    expect(sources("buildingPhotos")).toEqual(app.images);
    expect(sources("buildingFloorplans")).toEqual(["https://pictures.example/plan.jpg"]);
    expect($("buildingPhotos").hidden).toBe(false);
    expect($("buildingFloorplans").hidden).toBe(true);
    expect([margin("photoHandle"), margin("floorplanHandle")]).toEqual(["0px", "-22px"]);
    expect(margin("buildingPictures")).toBe("0px");
    expect($("buildingPictures").hidden).toBe(false);
    expect(activeAppartmentId()).toBe(1);
    expect(openMarker).toHaveBeenCalledWith(7, true, true);

    // The record now holds both lists, so opening the same unit again shows them without a second
    // remote call.
    openPictures(7, app);
    expect(directAjax).toHaveBeenCalledTimes(1);
  });

  it("a failed call leaves the unit without pictures, and it is never asked for again", () => {
    const app = unit(2);
    openPictures(7, app);
    // A failure stores two empty lists, the same state as a reply without pictures. The next
    // opening takes them as fetched, so the call count stays at one. The panel still slides in to
    // 0px, with both lists hidden and both handles tucked.
    lastCall().failure?.();
    expect([app.images, app.floorplans]).toEqual([[], []]);
    openPictures(7, app);
    settle();
    expect(directAjax).toHaveBeenCalledTimes(1);
    expect([margin("photoHandle"), margin("floorplanHandle")]).toEqual(["-22px", "-44px"]);
    expect($("buildingPhotos").hidden && $("buildingFloorplans").hidden).toBe(true);
    expect(margin("buildingPictures")).toBe("0px");
  });

  it("a reply without floor plans gives a unit of photos only; plans only show the plans", () => {
    const photos = unit(3);
    openPictures(7, photos);
    // The reply lacks the `floorplans` key altogether, and the record is still expected to end up
    // with an empty list for it.
    lastCall().success({ result: { images: [{ thumbnail: "https://pictures.example/3.jpg" }] } });
    settle();
    expect(photos.floorplans).toEqual([]);
    expect(margin("floorplanHandle")).toBe("-44px");

    const plans = unit(4);
    openPictures(7, plans);
    lastCall().success({
      result: { images: [], floorplans: [{ thumbnail: "https://pictures.example/p.jpg" }] },
    });
    settle();
    // With no photos to show, the mode moves to the floor plans without a handle being pressed.
    expect(currentImageMode()).toBe("floorplan");
    expect($("buildingFloorplans").hidden).toBe(false);
    expect($("buildingPhotos").hidden).toBe(true);
    expect([margin("photoHandle"), margin("floorplanHandle")]).toEqual(["-22px", "-22px"]);
  });

  it("a reply that comes after another unit was shown fills its record but not the gallery", () => {
    const first = unit(5);
    const second = unit(6);
    openPictures(7, first);
    // Kept before the second unit is opened, because `lastCall` would return that unit's call
    // afterwards.
    const late = lastCall();
    openPictures(7, second);
    lastCall().success({
      result: { images: [{ thumbnail: "https://pictures.example/6.jpg" }], floorplans: [] },
    });
    // Unit 6 was opened last and has been answered already. The late reply for unit 5 fills its
    // own record, so the pictures are there for the next opening, but it must not replace 6.jpg in
    // the gallery.
    late.success({ result: { images: [{ thumbnail: "https://pictures.example/5.jpg" }], floorplans: [] } });
    settle();
    expect(first.images).toEqual(["https://pictures.example/5.jpg"]);
    expect(sources("buildingPhotos")).toEqual(["https://pictures.example/6.jpg"]);
    expect(activeAppartmentId()).toBe(6);
  });
});

describe("a refill of the building page", () => {
  it("closes and empties the gallery and tucks the handles; the next unit's pictures still show", () => {
    // Both lists are already in the record, so opening this unit needs no remote call and no
    // reply.
    const first = { ...unit(10), images: ["https://p.example/a.jpg"], floorplans: [] } as ApartmentRecord;
    openPictures(7, first);
    settle();
    resetPictures();
    settle();
    expect($("buildingPictures").hidden).toBe(true);
    expect(sources("buildingPhotos")).toEqual([]);
    expect([margin("photoHandle"), margin("floorplanHandle")]).toEqual(["-22px", "-44px"]);

    // Opens a different unit after the reset, to show that emptying the gallery leaves nothing
    // behind that would block the next fill.
    openPictures(7, { ...unit(11), images: ["https://p.example/b.jpg"], floorplans: [] } as ApartmentRecord);
    settle();
    expect(sources("buildingPhotos")).toEqual(["https://p.example/b.jpg"]);
  });
});

describe("pressing the handles", () => {
  function showUnitWithBoth(): void {
    // With both lists filled in advance, the gallery opens without a fetch, in mode "images" and
    // with the photos visible. From there a press on the photo handle closes and one on the floor
    // plan handle switches.
    const app = { ...unit(9), images: ["https://p.example/a.jpg"], floorplans: ["https://p.example/b.jpg"] };
    openPictures(7, app as ApartmentRecord);
    settle();
  }
  // An event made this way does not bubble, so the press relies on a listener attached to the
  // handle itself.
  const press = (id: string) => $(id).dispatchEvent(new Event("click"));

  // Runs after the outer setup, which has just replaced the page body. Handles wired earlier would
  // be elements that are no longer in the document.
  beforeEach(() => wireHandles());

  it("the plan handle switches without sliding, and pressed again closes the gallery", () => {
    showUnitWithBoth();
    press("floorplanHandle");
    expect(currentImageMode()).toBe("floorplan");
    expect($("buildingFloorplans").hidden).toBe(false);
    expect($("buildingPhotos").hidden).toBe(true);
    // Checked without moving the clock: a switch swaps the lists at once and leaves the panel
    // where it is.
    expect(margin("buildingPictures")).toBe("0px");

    press("floorplanHandle");
    settle();
    // How far the panel slides is left open; it just has to end at a negative margin. It is not
    // hidden, in contrast to the state after `resetPictures`.
    expect(margin("buildingPictures")).toMatch(/^-\d+px$/);
    expect($("buildingPictures").hidden).toBe(false);
  });

  it("a handle pressed while the gallery is slid out opens it with that handle's list", () => {
    showUnitWithBoth();
    press("photoHandle");
    settle();
    expect(margin("buildingPictures")).not.toBe("0px");
    // The offset is now below 0, so the press opens the panel, although the mode is still that of
    // the photos. The panel must come back with the list of the handle pressed, not the one shown
    // last.
    press("floorplanHandle");
    settle();
    expect(margin("buildingPictures")).toBe("0px");
    expect(currentImageMode()).toBe("floorplan");
    expect($("buildingFloorplans").hidden).toBe(false);
  });

  it("with the Walk Score frame shown, every handle slide rebuilds the tile when it ends", () => {
    showUnitWithBoth();
    $("walkscore").hidden = false;
    press("photoHandle");
    // The slide has started but no time has passed, so the tile must not be rebuilt yet. The first
    // press closes the panel and the second opens it, and each slide adds one rebuild at its end.
    expect(initWalkscore).not.toHaveBeenCalled();
    settle();
    expect(initWalkscore).toHaveBeenCalledTimes(1);
    press("photoHandle");
    settle();
    expect(initWalkscore).toHaveBeenCalledTimes(2);
  });
});

describe("on a phone, the gallery is an overlay that only its handles open", () => {
  const press = (id: string) => $(id).dispatchEvent(new Event("click"));
  const overlayOpen = () => $("buildingPictures").classList.contains("overlayOpen");

  beforeEach(() => {
    // Answers any `max-width` query with a match, which puts the gallery into its phone layout.
    // The empty `addEventListener` lets code subscribe to changes that never come.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query.includes("max-width"),
      addEventListener() {},
    }));
    wireHandles();
    openPictures(7, {
      ...unit(9),
      images: ["https://p.example/a.jpg"],
      floorplans: ["https://p.example/b.jpg"],
    });
    settle();
  });
  // A stubbed global outlasts the test that set it, so it is removed here to keep the phone layout
  // from reaching other tests.
  afterEach(() => vi.unstubAllGlobals());

  it("showing a unit leaves the frames uncovered; a handle opens its list, the other switches, the same closes", () => {
    // In the wide layout the same call slides the panel in to 0px. On a phone the pictures are
    // filled in, but the overlay waits for a press. The presses below need no `settle`, since the
    // overlay opens and closes by a class and not by a slide.
    expect(overlayOpen()).toBe(false);
    press("photoHandle");
    expect(overlayOpen()).toBe(true);
    expect($("buildingPhotos").hidden).toBe(false);
    press("floorplanHandle");
    expect(overlayOpen()).toBe(true);
    expect($("buildingFloorplans").hidden).toBe(false);
    expect($("buildingPhotos").hidden).toBe(true);
    press("floorplanHandle");
    expect(overlayOpen()).toBe(false);
  });

  // The closing actions are functions because this table is built before the setup has put the
  // page in place; looking up the button here directly would find nothing. Unit 12 carries empty
  // lists, so its case closes the overlay without waiting for a reply.
  it.each([
    ["its close button", () => $("galleryClose").dispatchEvent(new Event("click"))],
    ["a route change", () => window.dispatchEvent(new Event("hashchange"))],
    ["the next unit's pictures", () => openPictures(7, { ...unit(12), images: [], floorplans: [] })],
  ])("closes on %s", (_name, close) => {
    press("photoHandle");
    close();
    expect(overlayOpen()).toBe(false);
  });

  it("marks tucked handles, which the phone leaves out", () => {
    // A unit with photos only tucks just the floor plan handle, so the attribute is expected on
    // that one and must be absent from the other.
    openPictures(7, { ...unit(13), images: ["https://p.example/c.jpg"], floorplans: [] });
    settle();
    expect($("photoHandle").hasAttribute("data-tucked")).toBe(false);
    expect($("floorplanHandle").hasAttribute("data-tucked")).toBe(true);
  });
});
