// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../base/events.ts";
import type { Bounds, LatLng, MapMarker, MapView, Point } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { resetShownBuilding, setLoadedBuildingId } from "../building/shownBuilding.ts";
import { resetOrderCfg } from "../listing/groups.ts";
import { isListingHeld, onMapMoveStart, resetListingHold } from "../listing/listingHold.ts";
import {
  closeMapPopup,
  delayShowInfoWindow,
  fadeInDelay,
  fadeInDuration,
  fadeOutDuration,
  hideInfoWindow,
  onClickMarker,
  openMarker,
  placingDelay,
  resetInfoWindowFade,
} from "./infoWindow.ts";
import { hideNoResult, showBuilding, showNoResult } from "./infoWindowOnDemand.ts";
import { markerStore } from "./markerStore.ts";
import { currentOpenMarkerBuildingId, resetOpenWindow } from "./openWindow.ts";
import { opennedMarker, resetPendingOpening } from "./pendingOpening.ts";

/**
 * The vi.mock factory below is lifted above the imports, so the object it closes over must be
 * created by vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  loaded: [] as unknown[][],
  details: [] as unknown[][],
  backTargets: [] as string[],
  routes: [] as string[],
}));

// What the window asks of the building screens.
on("loadBuildingPage", (...args) => calls.loaded.push(args));
// Both listeners are registered once for the whole file and stay on between tests, which is why
// beforeEach has to empty the arrays.
on("showUnitDetails", (...args) => calls.details.push(args));
vi.mock("../../base/routes.ts", () => ({
  startRoute: "#main-listings",
  setBackTarget: (target: string) => calls.backTargets.push(target),
  routeTo: (hash: string) => calls.routes.push(hash),
}));
// A request made through directAjax ends here without an answer, so no test depends on a server.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: () => {} }));

/**
 * These numbers feed the expected pixels below: the window starts 0.33 × 300 = 99 px plus 25 px
 * left of its marker, and 200 px plus a 60 px gap above it.
 */
const windowSize = { width: 300, height: 200 };
const scale = 10_000;

/** A flat map of 1000x600 px, `scale` px per degree, that pans at once. */
class FlatMap {
  readonly size = { width: 1000, height: 600 };
  readonly pans: LatLng[] = [];
  /**
   * With 10,000 px per degree the 1000 px width spans 0.1 degree, so the west edge starts at
   * -73.65 and the north edge at 45.53.
   */
  center: LatLng = { lat: 45.5, lng: -73.6 };
  constructor(readonly container: HTMLElement) {}

  private west(): number {
    return this.center.lng - this.size.width / 2 / scale;
  }
  private north(): number {
    return this.center.lat + this.size.height / 2 / scale;
  }
  getBounds(): Bounds {
    return {
      NE: { lat: this.north(), lng: this.center.lng + this.size.width / 2 / scale },
      SW: { lat: this.center.lat - this.size.height / 2 / scale, lng: this.west() },
    };
  }
  getCenter(): LatLng {
    return this.center;
  }
  /**
   * Pixels count down from the north edge while latitude grows upwards, hence north minus
   * position: latitude 45.49 gives y = (45.53 − 45.49) × 10,000 = 400.
   */
  fromLatLngToContainerPixel(position: LatLng): Point {
    return { x: (position.lng - this.west()) * scale, y: (this.north() - position.lat) * scale };
  }
  fromContainerPixelToLatLng(point: Point): LatLng {
    return { lat: this.north() - point.y / scale, lng: this.west() + point.x / scale };
  }
  getSize() {
    return this.size;
  }
  /**
   * The centre changes before panTo returns, but no bounds event follows, so a test that needs the
   * window hidden by a pan calls hideInfoWindow itself.
   */
  panTo(position: LatLng): void {
    this.pans.push(position);
    this.center = position;
  }
  getContainer(): HTMLElement {
    return this.container;
  }
}

let map: FlatMap;

const apartment = (id: number, regroup: string, startingPrice: number | string, regroupText: string) =>
  apartmentRecord({ id, regroup, startingPrice, regroupText });

/** An entry whose marker sits at pixel (x, y) of the map as it is now. */
function entryAt(id: number, x: number, y: number, appartments: ApartmentRecord[] = []): MarkerEntry {
  // The pixel is turned into a fixed latitude and longitude here, so after a pan the same marker
  // lies at another pixel.
  const position = map.fromContainerPixelToLatLng({ x, y });
  const record = buildingRecord({ id, name: `Building ${id}`, address: `${id} Main Street`, appartments });
  const marker = { getPosition: () => position } as unknown as MapMarker;
  const entry: MarkerEntry = {
    marker,
    originalData: record,
    data: record,
    showOnMap: true,
    markerId: markerStore.markers.length,
    visible: true,
  };
  markerStore.markers.push(entry);
  // Keyed by the id as a string, because openMarker and showBuilding look up String(id); that lets
  // tests pass 7 or "7".
  markerStore.buildings.set(String(id), entry);
  return entry;
}

function infoWindow(): HTMLElement {
  return document.getElementById("infoWindow")!;
}

/**
 * Reads only the hidden attribute, not the opacity: a window counts as shown from the start of its
 * fade-in until its fade-out has ended.
 */
function isShown(): boolean {
  return !infoWindow().hasAttribute("hidden");
}

function lines(): string[] {
  return [...document.querySelectorAll("#infoWindowContent li")].map((line) =>
    (line.textContent ?? "").replace(/\s+/g, " ").trim(),
  );
}

/** Opens in the clear, waits for the fade-in to end. */
function openVisible(entry: MarkerEntry): void {
  // moveMap is on, so the marker has to lie in the clear; otherwise the map pans and the window
  // stays hidden.
  openMarker(entry, true);
  vi.advanceTimersByTime(placingDelay + fadeInDelay + fadeInDuration);
}

beforeEach(() => {
  // Fake timers come first, so that the timeouts the window sets during a test are ones the test
  // can advance.
  vi.useFakeTimers();
  resetState();
  resetOpenWindow();
  resetOrderCfg();
  markerStore.reset();
  resetListingHold();
  resetInfoWindowFade();
  resetShownBuilding();
  resetPendingOpening();
  calls.loaded.length = 0;
  calls.details.length = 0;
  calls.backTargets.length = 0;
  calls.routes.length = 0;
  // New elements for each test: the window starts hidden and its close button is not wired yet.
  // The listings panel is shown, so a strip at the left of the map counts as covered unless a test
  // changes that.
  document.body.innerHTML = `
    <div id="mapArea">
      <div id="mainMap"></div>
      <div id="infoWindow" hidden>
        <div id="infoWindowTitle"></div>
        <button id="infoWindowClose" type="button">×</button>
        <div id="infoWindowContent"></div>
      </div>
      <div id="infoNoResult" hidden></div>
      <section id="listings" class="floatingPanel"></section>
    </div>`;
  // No layout here: the window reports the size it would have.
  Object.defineProperty(infoWindow(), "offsetWidth", { get: () => windowSize.width });
  Object.defineProperty(infoWindow(), "offsetHeight", { get: () => windowSize.height });
  // Built after the markup because it needs the new #mainMap element. That element reports offsets
  // of 0 here, so the window's left and top equal the computed placement.
  map = new FlatMap(document.getElementById("mainMap")!);
  state.mainMap = map as unknown as MapView;
});

afterEach(() => {
  // Runs while the timers are still fake and the markup still stands: it drops a pending fade-in
  // and ends a running fade before the real timers return.
  hideInfoWindow();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("content", () => {
  it("shows the name, address and one line per group, in group order with its lowest price", () => {
    // Units 1 and 3 share a group, and 950 must win over 1200 as a number; compared as strings,
    // "1200" would come first. The Studio is given second but listed first, and the group 9.9 gets
    // no line.
    entryAt(7, 600, 400, [
      apartment(1, "3.0-0-0-0-1-12", "1200", "1 bedroom"),
      apartment(2, "1.0-0-0-0-1-12", "0", "Studio"),
      apartment(3, "3.0-0-0-0-1-12", "950", "1 bedroom"),
      apartment(4, "9.9-0-0-0-1-12", "500", "Unknown group"),
    ]);
    openMarker("7");

    // The name and the address are parted only by a line break element, which adds nothing to
    // textContent, so "Building 7" and "7 Main Street" run together.
    expect(document.getElementById("infoWindowTitle")?.textContent).toBe("Building 77 Main Street");
    expect(document.querySelector("#infoWindowTitle b")?.textContent).toBe("Building 7");
    expect(lines()).toEqual(["Studio, Contact for price", "1 bedroom, Starting at $950"]);
    expect(currentOpenMarkerBuildingId()).toBe(7);
  });

  it("links each line to its unit's details", () => {
    entryAt(7, 600, 400, [
      apartment(1, "3.0-0-0-0-1-12", "1200", "1 bedroom"),
      apartment(3, "3.0-0-0-0-1-12", "950", "1 bedroom"),
    ]);
    openMarker(7);
    document.querySelector<HTMLElement>("#infoWindowContent a")?.click();
    // The line stands for its group's cheapest unit, so it leads to unit 3 at 950 and not to unit
    // 1 at 1200.
    expect(calls.details).toEqual([[7, 3]]);
  });

  it("shows the service's texts as text", () => {
    const entry = entryAt(7, 600, 400, [
      apartment(1, "3.0-0-0-0-1-12", "<img src=x onerror=alert(1)>", "<b>x</b>"),
    ]);
    // The name is changed after the entry was made and still counts, because openMarker reads
    // entry.data at the moment of opening.
    entry.data.name = "<img src=x onerror=alert(1)>";
    openMarker(entry);
    // The template itself wraps the group text in one b element, so only a b inside a b would show
    // that the text had been parsed as markup.
    expect(document.querySelector("#infoWindow img, #infoWindowContent b b")).toBeNull();
    expect(document.getElementById("infoWindowTitle")?.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  it("gives a building whose units are all filtered out its header and no line", () => {
    entryAt(7, 600, 400, [apartment(1, "3.0-0-0-0-1-12", "950", "1 bedroom")]);
    // Building 7 opens first to put a line in the window; opening building 8 must then clear that
    // line, not merely draw none.
    openMarker(7);
    entryAt(8, 600, 400, []);
    openMarker(8);
    expect(document.getElementById("infoWindowTitle")?.textContent).toBe("Building 88 Main Street");
    expect(lines()).toEqual([]);
  });

  it("preloads the building page once placed, only when it holds another building", () => {
    const entry = entryAt(7, 600, 400);
    openMarker(entry);
    vi.advanceTimersByTime(placingDelay);
    expect(calls.loaded).toEqual([]);
    // The preload is a zero timeout set inside the placing timer, and the fake clock runs such a
    // nested timeout one millisecond later, at 51 ms.
    vi.advanceTimersByTime(1);
    expect(calls.loaded).toEqual([[7, false]]);
    // The loaded id is set as a string while the record's id is a number: the two are compared as
    // strings, so no second load is asked.
    setLoadedBuildingId("7");
    openMarker(entry);
    vi.advanceTimersByTime(placingDelay + 1);
    expect(calls.loaded).toHaveLength(1);
  });

  it("opens nothing for a building id without an entry", () => {
    // Even with both move flags set, the failed lookup returns before the header is drawn or a
    // timer is started.
    openMarker("404", true, true);
    vi.advanceTimersByTime(5_000);
    expect(document.getElementById("infoWindowTitle")?.textContent).toBe("");
    expect(currentOpenMarkerBuildingId()).toBe(-1);
    expect(calls.loaded).toEqual([]);
    expect(map.pans).toEqual([]);
    expect(isShown()).toBe(false);
  });
});

describe("placing and panning", () => {
  it("places the window over the marker after the placing delay, then fades it in", () => {
    openMarker(entryAt(7, 600, 400), true);
    expect(infoWindow().style.left).toBe("");
    vi.advanceTimersByTime(placingDelay);
    // x = 600 − 0.33 × 300 − 25, y = 400 − 200 − 60
    expect(infoWindow().style.left).toBe("476px");
    expect(infoWindow().style.top).toBe("140px");
    // The window gets its place while still hidden; the 500 ms wait for the fade-in starts only
    // now.
    expect(isShown()).toBe(false);

    vi.advanceTimersByTime(fadeInDelay - 1);
    expect(isShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isShown()).toBe(true);
    expect(infoWindow().style.opacity).toBe("1");
    expect(map.pans).toEqual([]);
  });

  it("pans a marker near the left edge into the clear and leaves the opening pending", () => {
    // The window's left edge would be 200 − 99 − 25 = 76 px, under the strip that the shown panel
    // covers, while its top at 140 px would fit.
    const entry = entryAt(7, 200, 400);
    onClickMarker(entry);
    vi.advanceTimersByTime(placingDelay + fadeInDelay + fadeInDuration);

    expect(isShown()).toBe(false);
    expect(opennedMarker()).toBe(entry);
    expect(map.pans).toHaveLength(1);
    // The map is wide enough: the marker comes to its centre.
    const point = map.fromLatLngToContainerPixel(entry.marker.getPosition());
    // Compared with a tolerance, because the pixel has gone through degrees and back in floating
    // point.
    expect(point.x).toBeCloseTo(500, 6);
    expect(point.y).toBeCloseTo(300, 6);
  });

  it.each([
    ["no panel is shown", () => document.getElementById("listings")!.setAttribute("hidden", "")],
    [
      "the panel covers a phone's whole map",
      () => vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("max-width") })),
    ],
  ])("opens a marker near the left edge in place when %s: no strip is covered", (_name, arrange) => {
    // Has to run before the placing delay ends, since the covered strip is worked out at placing
    // and not at the click.
    arrange();
    onClickMarker(entryAt(7, 200, 400));
    vi.advanceTimersByTime(placingDelay + fadeInDelay);
    expect(map.pans).toEqual([]);
    expect(isShown()).toBe(true);
    expect(infoWindow().style.left).toBe(`${200 - 99 - 25}px`);
  });

  it("pans a window whose top would be cut off down into view, even far from the strip", () => {
    // The top would be 150 − 200 − 60 = −110 px, above the map's edge, whereas x = 600 needs no
    // pan.
    const entry = entryAt(7, 600, 150);
    onClickMarker(entry);
    vi.advanceTimersByTime(placingDelay);
    expect(map.pans).toHaveLength(1);
    const point = map.fromLatLngToContainerPixel(entry.marker.getPosition());
    // Centred (300) leaves room for the 200 px window and the 60 px gap.
    expect(point.y).toBeCloseTo(300, 6);
  });

  it("served after the rest, the pending opening places the window at the marker's new spot and fades it in", () => {
    const entry = entryAt(7, 1000, 100);
    onClickMarker(entry);
    vi.advanceTimersByTime(placingDelay);
    // Stands in for the bounds change that a real pan brings; the reopening after it is also done
    // by hand.
    hideInfoWindow();
    // moveMap is left off for the reopening, so it cannot ask for a second pan; the marker is now
    // at x = 500.
    openMarker(opennedMarker());
    vi.advanceTimersByTime(placingDelay + fadeInDelay);
    expect(isShown()).toBe(true);
    expect(infoWindow().style.left).toBe(`${500 - 99 - 25}px`);
    expect(map.pans).toHaveLength(1);
  });

  it("leaves the map alone for a click that lands out of the clear without moveMap", () => {
    // The same spot pans the map in the onClickMarker test; here moveMap keeps its default of
    // false, so the window opens where it is.
    openMarker(entryAt(7, 200, 400));
    vi.advanceTimersByTime(placingDelay + fadeInDelay);
    expect(map.pans).toEqual([]);
    expect(isShown()).toBe(true);
  });

  it("pans on forceMove even when the window lies in the clear", () => {
    const entry = entryAt(7, 600, 400);
    openMarker(entry, true, true);
    vi.advanceTimersByTime(placingDelay + fadeInDelay);
    expect(map.pans).toHaveLength(1);
    expect(opennedMarker()).toBe(entry);
    expect(isShown()).toBe(false);
  });

  it("lets the last of several pending openings decide the place", () => {
    // Neither opening cancels the other's placing timer: both run at 50 ms in the order set, and
    // the second overwrites left and top.
    openMarker(entryAt(7, 600, 400));
    openMarker(entryAt(8, 700, 500));
    vi.advanceTimersByTime(placingDelay);
    expect(infoWindow().style.left).toBe(`${700 - 99 - 25}px`);
    expect(infoWindow().style.top).toBe(`${500 - 200 - 60}px`);
  });
});

describe("a move that begins while the placing waits", () => {
  // Wired as the main map's listeners do: Leaflet starts a pan's move within panTo.
  beforeEach(() => {
    // The original is bound and kept because the next line replaces panTo on this map, which the
    // outer beforeEach has just built.
    const pan = map.panTo.bind(map);
    map.panTo = (position) => {
      onMapMoveStart();
      pan(position);
    };
  });

  it.each([
    ["a tapped row", () => openMarker(entryAt(7, 600, 400), true, true)],
    ["a tapped marker near the left edge", () => onClickMarker(entryAt(7, 200, 400))],
  ])("the user's drag after %s: no pan, no hold, the window opens in place", (_name, open) => {
    open();
    // The move starts within the 50 ms wait, after openMarker took its mark, so placing finds the
    // map moved and goes to the fade-in instead of the pan.
    onMapMoveStart();
    vi.advanceTimersByTime(placingDelay + fadeInDelay);
    expect(map.pans).toEqual([]);
    expect(isListingHeld()).toBe(false);
    expect(opennedMarker()).toBeUndefined();
    expect(isShown()).toBe(true);
  });

  it("the app's pan for an earlier tap: the later tap still pans, and the list stays held", () => {
    openMarker(entryAt(7, 600, 400), true, true);
    vi.advanceTimersByTime(placingDelay / 2);
    openMarker(entryAt(8, 900, 100), true, true);
    // The first placing pans at 50 ms and the second runs at 75 ms. The app's own pan lies between
    // the second tap's mark and its placing, yet must not count as a user's drag.
    vi.advanceTimersByTime(placingDelay);
    expect(map.pans).toHaveLength(2);
    expect(isListingHeld()).toBe(true);
  });
});

describe("fading", () => {
  it("keeps one pending fade-in: a second call starts the wait again", () => {
    delayShowInfoWindow();
    vi.advanceTimersByTime(fadeInDelay - 100);
    delayShowInfoWindow();
    // The first timer was cleared, not left to run: otherwise the window would appear at 500 ms,
    // 100 ms after the second call.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(100);
    expect(isShown()).toBe(false);
    vi.advanceTimersByTime(fadeInDelay - 100);
    expect(isShown()).toBe(true);
  });

  it("does not fade a visible window out and in when another building opens", () => {
    openVisible(entryAt(7, 600, 400, [apartment(1, "1.0-0-0-0-1-12", "700", "Studio")]));
    // The callback can stay empty: it would run only after the test's synchronous code, and
    // takeRecords reads the queued changes before that. Even a brief hide and show, as in
    // measuring a hidden window, would leave records.
    const observer = new MutationObserver(() => {});
    observer.observe(infoWindow(), { attributes: true, attributeFilter: ["hidden"] });

    openMarker(entryAt(8, 700, 450, [apartment(2, "3.0-0-0-0-1-12", "950", "1 bedroom")]), true);
    // The content changes at once, the place after the placing delay.
    expect(lines()).toEqual(["1 bedroom, Starting at $950"]);
    vi.advanceTimersByTime(placingDelay);
    expect(infoWindow().style.left).toBe(`${700 - 99 - 25}px`);
    // No fade waits (only the building page's preload): the window just stays.
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(fadeInDelay + fadeInDuration);

    expect(isShown()).toBe(true);
    // The end of the first fade-in cleared the inline opacity; a new fade would have set it again.
    expect(infoWindow().style.opacity).toBe("");
    expect(vi.getTimerCount()).toBe(0);
    // Not hidden for a moment either.
    expect(observer.takeRecords()).toEqual([]);
  });

  it("drops the pending fade-in when the map's bounds change", () => {
    openMarker(entryAt(7, 600, 400));
    // The fade-in was scheduled at 50 ms, so 100 of its 500 ms have passed when the window is
    // hidden.
    vi.advanceTimersByTime(placingDelay + 100);
    hideInfoWindow();
    vi.advanceTimersByTime(fadeInDelay * 2);
    expect(isShown()).toBe(false);
  });

  it("hides a visible window at once when the bounds change", () => {
    openVisible(entryAt(7, 600, 400));
    hideInfoWindow();
    expect(isShown()).toBe(false);
  });

  it("fades out over 200 ms from the close button", () => {
    openVisible(entryAt(7, 600, 400));
    // The button works because openMarker wires it at the first opening.
    document.getElementById("infoWindowClose")?.click();
    expect(infoWindow().style.opacity).toBe("0");
    expect(infoWindow().style.transition).toContain(`${fadeOutDuration}ms`);
    vi.advanceTimersByTime(fadeOutDuration - 1);
    expect(isShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isShown()).toBe(false);
  });

  it("closing drops a pending fade-in", () => {
    openMarker(entryAt(7, 600, 400));
    vi.advanceTimersByTime(placingDelay);
    // The window is still hidden here, so closing has no fade-out to run, but it must cancel the
    // pending fade-in before it returns.
    closeMapPopup();
    vi.advanceTimersByTime(fadeInDelay * 2);
    expect(isShown()).toBe(false);
  });

  it("an opening during the fade-out brings the window back rather than leaving it closed", () => {
    openVisible(entryAt(7, 600, 400));
    closeMapPopup();
    vi.advanceTimersByTime(fadeOutDuration / 2);
    openMarker(entryAt(8, 600, 400));
    vi.advanceTimersByTime(placingDelay);
    // This is 150 ms into the 200 ms fade-out: the placing cut it short and hid the window, so the
    // old fade-out timer cannot hide the new opening later.
    expect(isShown()).toBe(false);
    vi.advanceTimersByTime(fadeInDelay + fadeInDuration);
    expect(isShown()).toBe(true);
    expect(infoWindow().style.opacity).toBe("");
  });
});

describe("showBuilding", () => {
  // A hash containing "#main" is kept as the way back; any other, the empty one included, falls
  // back to the start route from the mocked routes.
  it.each([
    ["#main-favorites", "#main-favorites"],
    ["#main", "#main"],
    ["#building-details", "#main-listings"],
    ["", "#main-listings"],
  ])("from %j the back button leads to %s", (hash, target) => {
    location.hash = hash;
    entryAt(7, 600, 400);
    showBuilding("7");
    expect(calls.backTargets).toEqual([target]);
    expect(calls.routes).toEqual(["#building-overview"]);
  });

  it("fills the building page only when it holds another building", () => {
    entryAt(7, 600, 400);
    showBuilding(7);
    expect(calls.loaded).toEqual([[7, false]]);
    // With the page already holding building 7 the load is skipped, though showBuilding still sets
    // the back target and the route.
    setLoadedBuildingId(7);
    showBuilding("7");
    expect(calls.loaded).toHaveLength(1);
  });

  it("does nothing for a building without an entry", () => {
    showBuilding(404);
    expect(calls.loaded).toEqual([]);
    expect(calls.backTargets).toEqual([]);
    expect(calls.routes).toEqual([]);
  });
});

it("shows and hides the no-result notice", () => {
  const notice = document.getElementById("infoNoResult")!;
  showNoResult();
  expect(notice.hasAttribute("hidden")).toBe(false);
  hideNoResult();
  expect(notice.hasAttribute("hidden")).toBe(true);
});
