// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, isHidden, slideDuration } from "../base/dom.ts";
import { on } from "../base/events.ts";
import { resetState } from "../base/state.ts";
import {
  bindRouter,
  closeAllFloatingPanels,
  floatingPanelIds,
  frameIds,
  hidePanel,
  onHashChange,
  parseRoute,
  registerRoutes,
  resetRouter,
  routeTo,
  setBackTarget,
  showFrame,
  showPanel,
} from "./router.ts";
import { buildingRoutes, loadScreens } from "./screensOnDemand.ts";
import { loadPageMarkup } from "./testing/page.ts";

/** Long enough for any chain of slides to end (their timers stand in for transitionend). */
const settle = () => vi.advanceTimersByTime(slideDuration * 6);

/**
 * Puts a hash in the address and takes its route to the end. replaceState fires no hashchange
 * event, so the router is called by hand, exactly once per step. An empty hash is written as the
 * bare path, which leaves the address without a fragment.
 */
function go(hash: string): void {
  history.replaceState(null, "", hash === "" ? location.pathname : hash);
  onHashChange();
  settle();
}

/**
 * Reads the page back as a plain object that a test can compare with a few expected keys. A frame
 * counts only while framesArea shows too: the mapDetails route hides the area and leaves the frame
 * inside it as it was, so after share and then mapDetails the list must still be empty. The
 * gallery is "closed" when a negative left margin has pushed it away, and "hidden" only when the
 * element itself is hidden.
 */
function screen() {
  const building = !isHidden(byId("buildingLayout"));
  const gallery = byId("buildingPictures");
  return {
    layout: building ? "building" : "main",
    panels: floatingPanelIds.filter((id) => !isHidden(byId(id))),
    frames: frameIds.filter((id) => !isHidden(byId(id)) && !isHidden(byId("framesArea"))),
    mapDetails: !isHidden(byId("mapDetails")),
    gallery: isHidden(gallery) ? "hidden" : gallery.style.marginLeft.startsWith("-") ? "closed" : "open",
    mainMarks: [...byId("mainMenu").querySelectorAll<HTMLElement>(".active")].map(
      (item) => item.dataset.item,
    ),
    buildingMarks: [...byId("buildingMenu").querySelectorAll<HTMLElement>(".active")].map(
      (item) => item.dataset.item,
    ),
  };
}

// The building screens are in, as after the first rest of the map: routes run at once.
beforeAll(async () => {
  // Until this runs, the router's own table has a withScreens that does nothing, so a building
  // route would slide the layout in but show no frame. The markup comes before the load, because
  // the screens bind their controls to elements of the page as they arrive.
  registerRoutes({ building: buildingRoutes });
  loadPageMarkup();
  await loadScreens();
});

// The router keeps its route counter and the wanted panels in module state, and the slides change
// the page, so both start anew for each test. Fake timers go in first, so that any slide a test
// starts can be moved on by settle().
beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetRouter();
  loadPageMarkup();
  history.replaceState(null, "", "/");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("parseRoute", () => {
  // Pins the fallbacks. No hash at all means the listings, while a bare "#main" names no panel.
  // "#building" and "#building-" both mean the overview. A third part is dropped, and an unknown
  // layout becomes main but keeps its name, so "#other-advertise" still opens advertise.
  it.each([
    ["", { layout: "main", name: "listings" }],
    ["#", { layout: "main", name: "listings" }],
    ["#main", { layout: "main", name: undefined }],
    ["#main-favorites", { layout: "main", name: "favorites" }],
    ["#main-aboutUs-extra", { layout: "main", name: "aboutUs" }],
    ["#building", { layout: "building", name: "overview" }],
    ["#building-", { layout: "building", name: "overview" }],
    ["#building-share", { layout: "building", name: "share" }],
    ["#other-advertise", { layout: "main", name: "advertise" }],
    ["#other", { layout: "main", name: undefined }],
  ])("%j", (hash, expected) => {
    // toEqual takes an undefined property and a missing one as the same, so the rows with name
    // undefined accept either.
    expect(parseRoute(hash)).toEqual(expected);
  });
});

describe("the route table", () => {
  // toMatchObject compares just the keys a row gives, but a listed array must match whole: panels
  // ["favorites"] also proves that no second panel is left showing. Rows without a gallery key,
  // such as "#building-nothing", leave its position open. The filters row expects no mark,
  // although its panel shows.
  it.each([
    ["", { layout: "main", panels: ["listings"], mainMarks: ["listings"] }],
    ["#main-listings", { layout: "main", panels: ["listings"], mainMarks: ["listings"] }],
    ["#main", { layout: "main", panels: [], mainMarks: [] }],
    ["#main-favorites", { layout: "main", panels: ["favorites"], mainMarks: ["favorites"] }],
    ["#main-filters", { layout: "main", panels: ["filters"], mainMarks: [] }],
    ["#main-aboutUs", { layout: "main", panels: ["aboutUs"], mainMarks: ["aboutUs"] }],
    ["#main-advertise", { layout: "main", panels: ["advertise"], mainMarks: ["advertise"] }],
    ["#main-nothing", { layout: "main", panels: [], mainMarks: [] }],
    ["#other-favorites", { layout: "main", panels: ["favorites"], mainMarks: ["favorites"] }],
    ["#building", { layout: "building", frames: ["overview"], gallery: "open", buildingMarks: ["overview"] }],
    [
      "#building-overview",
      { layout: "building", frames: ["overview"], gallery: "open", buildingMarks: ["overview"] },
    ],
    ["#building-details", { layout: "building", frames: ["details"], gallery: "open", buildingMarks: [] }],
    [
      "#building-availability",
      { layout: "building", frames: ["availability"], gallery: "open", buildingMarks: [] },
    ],
    [
      "#building-submitResponse",
      { layout: "building", frames: ["submitResponse"], gallery: "open", buildingMarks: [] },
    ],
    ["#building-share", { layout: "building", frames: ["share"], gallery: "open", buildingMarks: ["share"] }],
    [
      "#building-walkscore",
      { layout: "building", frames: ["walkscore"], gallery: "closed", buildingMarks: ["walkscore"] },
    ],
    [
      "#building-videos",
      { layout: "building", frames: ["videos"], gallery: "hidden", buildingMarks: ["videos"] },
    ],
    [
      "#building-mapDetails",
      { layout: "building", frames: [], mapDetails: true, gallery: "closed", buildingMarks: ["map"] },
    ],
    ["#building-nothing", { layout: "building", frames: [], mapDetails: false, buildingMarks: [] }],
    ["#building-addFavorite", { layout: "building", frames: [], buildingMarks: [] }],
  ])("%j", (hash, expected) => {
    go(hash);
    expect(screen()).toMatchObject(expected);
  });

  it("asks for the filter form on the filter panel's route only, each time it is taken", () => {
    const asked: string[] = [];
    // The event is emitted while the route runs, so location.hash is still the hash of the route
    // that asked.
    const stop = on("filterPanelShown", () => asked.push(location.hash));
    for (const hash of ["#main-filters", "#main-listings", "#main-favorites", "#building", "#main-filters"])
      go(hash);
    // Ends the subscription, so that routes taken by later tests add nothing here.
    stop();
    expect(asked).toEqual(["#main-filters", "#main-filters"]);
  });

  // The layout is hidden only in the callback at the end of its slide, so half way through it must
  // still be visible.
  it("leaving the building layout slides it out and shows the panel meanwhile", () => {
    go("#building-details");
    history.replaceState(null, "", "#main-favorites");
    onHashChange();
    vi.advanceTimersByTime(slideDuration / 2);
    expect(isHidden(byId("buildingLayout"))).toBe(false);
    settle();
    expect(screen()).toMatchObject({ layout: "main", panels: ["favorites"], mainMarks: ["favorites"] });
  });

  it.each([
    [
      "back to the building page while it slides out",
      "#building-details",
      "#main-favorites",
      "#building-details",
    ],
    [
      "back to the map while the building page slides in",
      "#main-listings",
      "#building-share",
      "#main-favorites",
    ],
    ["out, in and out again, all within one slide", "#building-details", "#main-favorites", "#main-aboutUs"],
  ])("the last route wins: %s", (_, start, passing, last) => {
    // Only the start settles. Each later route gets half a slide, so the last one arrives while
    // the earlier movement is under way. In the first case the main route starts the slide-out,
    // then the building route sets buildingLayoutWanted again and queues a slide back; when the
    // slide-out ends, its callback sees the layout wanted and does not hide it.
    go(start);
    for (const hash of [passing, last]) {
      history.replaceState(null, "", hash);
      onHashChange();
      vi.advanceTimersByTime(slideDuration / 2);
    }
    settle();
    const wanted = parseRoute(last);
    expect(screen().layout).toBe(wanted.layout);
    // The resting transform is checked as well as the visibility: a layout that is shown but still
    // parked beside the screen would pass the layout check alone.
    expect(byId("buildingLayout").style.transform).toBe(
      wanted.layout === "building" ? "none" : "translateX(100%)",
    );
    if (wanted.layout === "building") expect(screen().frames).toEqual([wanted.name]);
    else expect(screen().panels).toEqual([wanted.name]);
  });

  // Three gaps times ten tap sequences make thirty tests. The gap decides how far the overtaken
  // route has come when the next tap arrives, and so which of its chained steps must be dropped.
  describe.each([60, 150, 300])("taps %i ms apart", (gap) => {
    it.each([
      ["#main-listings", ["#main-favorites", "#main-aboutUs"]],
      ["#main-listings", ["#main-favorites", "#main-listings"]],
      ["#main-listings", ["#main-favorites", "#main-aboutUs", "#main-advertise"]],
      ["#main-filters", ["#main-listings", "#main-favorites"]],
      ["#main-favorites", ["#main-aboutUs", "#main-favorites"]],
      ["#main-listings", ["#main-filters", "#main"]],
      ["#building-overview", ["#building-walkscore", "#building-share"]],
      ["#building-videos", ["#building-walkscore", "#building-share"]],
      ["#building-share", ["#building-mapDetails", "#building-overview", "#building-videos"]],
      ["#building-details", ["#main-favorites", "#building-walkscore"]],
    ])("from %s through %j only the last shows, with only its item marked", (start, taps) => {
      go(start);
      // Take listings, favorites, listings, with the last tap coming before the first slide-out
      // ends. The favorites route has marked listings as unwanted, so the last route finds it
      // visible but not shown, wants it again and slides it back. The end of the earlier slide-out
      // then leaves it visible, and the favorites step gives up because its route is no longer
      // current.
      for (const hash of taps) {
        history.replaceState(null, "", hash);
        onHashChange();
        vi.advanceTimersByTime(gap);
      }
      settle();
      const last = parseRoute(taps[taps.length - 1]);
      // The marks expected for a route's name: none for no name or for filters, and the item
      // called "map" for mapDetails. Other names in these cases are the names of their own items.
      const menuItem = (name: string | undefined) =>
        name === undefined || name === "filters" ? [] : [name === "mapDetails" ? "map" : name];
      const now = screen();
      if (last.layout === "main") {
        expect(now).toMatchObject({ layout: "main", panels: last.name ? [last.name] : [] });
        expect(now.mainMarks).toEqual(menuItem(last.name));
      } else {
        // mapDetails is shown beside the frames rather than as one of them, so its route expects
        // an empty list here and is checked by its own flag below.
        const frame = last.name === "mapDetails" ? [] : [last.name];
        expect(now).toMatchObject({ layout: "building", frames: frame, buildingMarks: menuItem(last.name) });
        expect(now.mapDetails).toBe(last.name === "mapDetails");
      }
    });
  });

  // While the video route is still sliding the gallery away, galleryLeaving makes the share route
  // wait for that slide before it looks at the gallery. Once the slide is over, share finds the
  // gallery hidden straight away. Both paths must end with it open.
  it.each([60, 150, 300])(
    "a frame asked for %i ms after the video route brings the gallery back once it has gone",
    (gap) => {
      go("#building-share");
      for (const hash of ["#building-videos", "#building-share"]) {
        history.replaceState(null, "", hash);
        onHashChange();
        vi.advanceTimersByTime(gap);
      }
      settle();
      expect(screen()).toMatchObject({ frames: ["share"], gallery: "open", buildingMarks: ["share"] });
    },
  );

  // The screens are loaded, so the route gets as far as revealPictures within onHashChange itself.
  // Showing the new frame is that call's callback, which is why the frames are checked once before
  // the timers move.
  it("entering a frame after the video route makes the hidden gallery visible and slides it open", () => {
    go("#building-videos");
    expect(screen().gallery).toBe("hidden");
    history.replaceState(null, "", "#building-share");
    onHashChange();
    // The new frame waits for the gallery's slide; the video frame shows meanwhile.
    expect(screen().frames).toEqual(["videos"]);
    settle();
    expect(screen()).toMatchObject({ frames: ["share"], gallery: "open", buildingMarks: ["share"] });
  });

  it("the walkscore route opens a hidden gallery, shows the frame, then closes the gallery again", () => {
    go("#building-videos");
    go("#building-walkscore");
    // "closed" and not "hidden": the frame's step ends with closeBuildingPictures, which leaves
    // the gallery in the page, pushed aside.
    expect(screen()).toMatchObject({ frames: ["walkscore"], gallery: "closed" });
  });

  // The copy is made before the hash is even parsed, so a main route, which never touches the
  // frames, replaces it too. The clone keeps the id, so byId finds a different element under the
  // same name.
  it("every route change replaces the video frame's content by a fresh copy", () => {
    const player = byId("videoPlayer");
    go("#main-favorites");
    expect(byId("videoPlayer")).not.toBe(player);
    expect(byId("videos").contains(player)).toBe(false);
  });
});

describe("showPanel", () => {
  // showPanel is called without a new route, so its guard stays true and the callbacks run. All
  // marks are cleared at the start and the new one is set at the end of the second slide, hence no
  // mark in between.
  it("slides the shown panel out, then the new one in, and marks its item when that slide ends", () => {
    go("#main-listings");
    const done = vi.fn();
    showPanel("#favorites", done);
    vi.advanceTimersByTime(slideDuration + 100);
    // First slide over: the listing panel is gone, the favorites panel still sliding in.
    expect(screen()).toMatchObject({ panels: ["favorites"], mainMarks: [] });
    expect(done).not.toHaveBeenCalled();
    settle();
    expect(screen().mainMarks).toEqual(["favorites"]);
    expect(done).toHaveBeenCalledOnce();
  });

  // Three ways to end early: aboutUs is already in place, "#nowhere" has no element, and overview
  // exists but is no floating panel. None of them gets as far as clearing the marks.
  it("runs the callback at once for a panel already shown or missing, and leaves the marks", () => {
    go("#main-aboutUs");
    for (const id of ["#aboutUs", "#nowhere", "#overview"]) {
      const done = vi.fn();
      showPanel(id, done);
      expect(done).toHaveBeenCalledOnce();
    }
    expect(screen().mainMarks).toEqual(["aboutUs"]);
  });
});

describe("hidePanel and closeAllFloatingPanels", () => {
  it("hidePanel runs the callback when the panel is gone; at once when it is not shown", () => {
    go("#main-listings");
    // The check inside the callback pins the order: the panel is hidden first, then the caller is
    // told.
    const gone = vi.fn(() => expect(isHidden(byId("listings"))).toBe(true));
    hidePanel("#listings", gone);
    expect(gone).not.toHaveBeenCalled();
    settle();
    expect(gone).toHaveBeenCalledOnce();
    const atOnce = vi.fn();
    hidePanel("#listings", atOnce);
    expect(atOnce).toHaveBeenCalledOnce();
  });

  it("closeAllFloatingPanels runs the callback once, after the last slide, or at once when none shows", () => {
    // Opens two panels by hand, a state that the routes do not settle in. Neither has an entry in
    // panelsWanted, which counts as shown, so both slide out; the callback waits until the count
    // of panels left reaches zero.
    byId("listings").removeAttribute("hidden");
    byId("aboutUs").removeAttribute("hidden");
    const done = vi.fn();
    closeAllFloatingPanels(done);
    expect(done).not.toHaveBeenCalled();
    settle();
    expect(done).toHaveBeenCalledOnce();
    expect(screen().panels).toEqual([]);
    const atOnce = vi.fn();
    closeAllFloatingPanels(atOnce);
    expect(atOnce).toHaveBeenCalledOnce();
  });
});

describe("showFrame", () => {
  it("a name that names no frame hides every frame and marks nothing", () => {
    showFrame("#share");
    showFrame("#nothing");
    // Looks at the frames themselves, since screen() would also give an empty list if framesArea
    // were hidden.
    expect(frameIds.filter((id) => !isHidden(byId(id)))).toEqual([]);
    expect(screen().buildingMarks).toEqual([]);
  });

  // Overview goes first so that there is a mark to lose: availability must clear it and add none.
  it("frames without a menu item leave the building menu unmarked", () => {
    showFrame("#overview");
    showFrame("#availability");
    expect(screen().buildingMarks).toEqual([]);
    expect(frameIds.filter((id) => !isHidden(byId(id)))).toEqual(["availability"]);
  });
});

describe("routeTo", () => {
  it("runs the router directly when the hash is already the target", () => {
    history.replaceState(null, "", "#main-aboutUs");
    // Binding runs no route by itself, so the panel expected below can only come from routeTo. The
    // hash does not change here, and the bound router also listens for the request to route again.
    const unbind = bindRouter();
    routeTo("#main-aboutUs");
    settle();
    // Left bound, the router would also answer the hash changes of later tests.
    unbind();
    expect(screen().panels).toEqual(["aboutUs"]);
  });

  // No router is bound here, so the address is the only thing to check.
  it("otherwise only sets the hash (the change event runs the router)", () => {
    routeTo("#main-advertise");
    settle();
    expect(location.hash).toBe("#main-advertise");
  });
});

describe("setBackTarget", () => {
  // Any main route is kept as it is, even the bare "#main" without a panel. A building route or an
  // empty target falls back to the listings.
  it.each([
    ["#main-favorites", "#main-favorites"],
    ["#main", "#main"],
    ["#building-details", "#main-listings"],
    ["", "#main-listings"],
  ])("%j leads back to %j", (target, expected) => {
    setBackTarget(target);
    expect(byId("backButton").getAttribute("href")).toBe(expected);
  });
});
