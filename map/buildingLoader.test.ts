// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideLoadingScreen, showConnectionProblem } from "../app/loading.ts";
import { routeTo } from "../app/router.ts";
import { type MarkerEntry, resetState, state } from "../app/state.ts";
import { reprobeStore } from "../app/store.ts";
import { updateListing } from "../listing/listingPanel.ts";
import { directAjax } from "../net/directAjax.ts";
import { apartmentRecord, buildingRecord } from "../net/recordFixtures.ts";
import type { BuildingRecord } from "../net/records.ts";
import {
  addBuildingMarker,
  armMainMapListeners,
  type BuildingsQuery,
  createMaps,
  fetchBuilding,
  getVisibleMarkers,
  startPosition,
} from "./buildingLoader.ts";
import { FakeMapView } from "./clustererFakeMap.ts";
import { hideInfoWindow, hideNoResult, openMarker, showBuilding } from "./infoWindow.ts";
import { setMyPosition } from "./myPosition.ts";
import type { LatLng, MapFactory } from "./types.ts";

// These neighbours are replaced by bare mocks, so the tests can count their calls and check their
// order without a real listing, router or info window.
vi.mock("../listing/listingPanel.ts", () => ({ updateListing: vi.fn() }));
vi.mock("../app/router.ts", () => ({ routeTo: vi.fn(), startRoute: "#main-listings" }));
vi.mock("../app/loading.ts", () => ({ hideLoadingScreen: vi.fn(), showConnectionProblem: vi.fn() }));
vi.mock("./myPosition.ts", () => ({ setMyPosition: vi.fn() }));
vi.mock("./infoWindow.ts", () => ({
  openMarker: vi.fn(),
  showBuilding: vi.fn(),
  onClickMarker: vi.fn(),
  hideInfoWindow: vi.fn(),
  hideNoResult: vi.fn(),
}));
// No request leaves the test. The mock only records its arguments, and a test decides when and how
// each call is answered.
vi.mock("../net/directAjax.ts", () => ({ directAjax: vi.fn() }));

/**
 * One recorded service call: the query it carried, and the two ways to end it.
 */
interface Call {
  query: BuildingsQuery;
  reply(result: Record<string, unknown>): void;
  fail(): void;
}

/**
 * Rebuilt from the mock's records at each use, so vi.clearAllMocks also restarts these counts from
 * zero. The query is the sole element of the third argument; the fourth and fifth are the success
 * and error callbacks. A reply is wrapped as { result }, the shape the success callback receives.
 */
function sentCalls(): Call[] {
  return vi.mocked(directAjax).mock.calls.map(([, , params, successFn, errorFn]) => ({
    query: (params as BuildingsQuery[])[0],
    reply: (result) => successFn?.({ result } as never),
    fail: () => errorFn?.(),
  }));
}

/**
 * A test must have sent a call first: with none recorded this is undefined, and using it throws.
 */
function lastCall(): Call {
  const calls = sentCalls();
  return calls[calls.length - 1];
}

const unit = (id: number) => apartmentRecord({ id, buildingId: 1, regroup: "1.1", startingPrice: "950" });

/**
 * A building with units numbered from 1, so building(12, 3) holds units 1, 2 and 3. The latitude
 * is a text and the longitude a number, and the id may be either, so the loader has to cope with
 * mixed types. The default position lies between the SW and NE corners below.
 */
function building(
  id: number | string,
  units: number,
  position: LatLng = { lat: 45.71, lng: -73.56 },
): BuildingRecord {
  return buildingRecord({
    id,
    name: `Building ${id}`,
    latitude: String(position.lat),
    longitude: position.lng,
    buildingTypeId: "1",
    appartments: Array.from({ length: units }, (_, index) => unit(index + 1)),
  });
}

const NE = { lat: 45.72, lng: -73.55 };
const SW = { lat: 45.7, lng: -73.58 };
let map: FakeMapView;

// Every test starts from a reset state, empty storage, cleared call records and a new fake map.
// The steps on state come after resetState, which would otherwise undo them.
beforeEach(() => {
  // Retries wait on timers; none may fire into a later test.
  vi.useFakeTimers();
  resetState();
  vi.clearAllMocks();
  localStorage.clear();
  reprobeStore();
  // The loading mask starts hidden, so a test that finds it visible knows that the load showed it.
  document.body.innerHTML =
    '<div id="mainMap"></div><div id="buildingMapCanvas"></div>' +
    '<div id="loadingMask" hidden><span data-text="Loading"></span></div>';
  map = new FakeMapView({ lat: 45.71053, lng: -73.564453 }, 16);
  state.mainMap = map;
  state.language = "fr";
  state.websiteId = 17;
});

describe("fetchBuilding", () => {
  it("sends the area's request record and shows the loading mask", () => {
    fetchBuilding(NE, SW, 0);
    expect(sentCalls()).toHaveLength(1);
    const [call] = vi.mocked(directAjax).mock.calls;
    expect(call.slice(0, 2)).toEqual(["site.ajax", "getBuildingsMobile"]);
    // The whole record is compared, not a part of it, so a field added to the request fails here
    // until it is listed.
    expect(lastCall().query).toEqual({
      NE,
      SW,
      buildingTypeId: [1, 3],
      offset: 0,
      language: "fr",
      websiteId: 17,
      os: "Android",
      typeApp: "tablet",
    });
    expect(document.getElementById("loadingMask")?.hasAttribute("hidden")).toBe(false);
  });

  describe("cache test", () => {
    // Runs after the outer setup and completes an empty load, which makes NE and SW the loaded
    // area. The records are then cleared so that the tests below count only their own calls.
    beforeEach(() => {
      fetchBuilding(NE, SW, 0);
      lastCall().reply({ success: true, buildings: [] });
      vi.clearAllMocks();
    });

    // Equal corners count as inside. The second request lies 0.001 degrees within each side;
    // neither reaches the service, yet each refreshes the listing, hence two updates.
    it("sends nothing for the loaded area itself or one inside it, and still refreshes the listing", () => {
      fetchBuilding(NE, SW, 0);
      fetchBuilding(
        { lat: NE.lat - 0.001, lng: NE.lng - 0.001 },
        { lat: SW.lat + 0.001, lng: SW.lng + 0.001 },
        0,
      );
      expect(directAjax).not.toHaveBeenCalled();
      expect(updateListing).toHaveBeenCalledTimes(2);
    });

    // Small on the ground, but well above the rounding error of a coordinate, so the comparison
    // with the loaded area has to be exact and without tolerance.
    const hair = 1e-9;
    const beyond: Array<[string, LatLng, LatLng]> = [
      ["north", { lat: NE.lat + hair, lng: NE.lng }, SW],
      ["east", { lat: NE.lat, lng: NE.lng + hair }, SW],
      ["south", NE, { lat: SW.lat - hair, lng: SW.lng }],
      ["west", NE, { lat: SW.lat, lng: SW.lng - hair }],
    ];

    it.each(beyond)("loads again from offset 0 an area that reaches beyond the %s side", (_, ne, sw) => {
      fetchBuilding(ne, sw, 0);
      expect(sentCalls()).toHaveLength(1);
      expect(lastCall().query).toMatchObject({ NE: ne, SW: sw, offset: 0 });
    });

    // The three mocks write into one list, since separate call counts would not show the order.
    // Both pending fields must be cleared as well, or the next load would open the same building
    // again.
    it("serves the pending openings, the info window first, then the listing", () => {
      const order: string[] = [];
      vi.mocked(openMarker).mockImplementation((marker) => void order.push(`open ${String(marker)}`));
      vi.mocked(showBuilding).mockImplementation((id) => void order.push(`show ${id}`));
      vi.mocked(updateListing).mockImplementation(() => void order.push("listing"));
      state.opennedMarker = "7";
      state.toOpenBuilding = "7";
      fetchBuilding(NE, SW, 0);
      expect(order).toEqual(["open 7", "show 7", "listing"]);
      expect(state.opennedMarker).toBeUndefined();
      expect(state.toOpenBuilding).toBeUndefined();
    });
  });

  it("asks for the next page with the same corners and sets the loaded area only after the last", () => {
    fetchBuilding(NE, SW, 0);
    lastCall().reply({ success: true, buildings: [building(1, 1)], moreBuildings: true, offset: 50 });
    expect(sentCalls()).toHaveLength(2);
    expect(lastCall().query).toMatchObject({ NE, SW, offset: 50 });
    // Between pages the area does not count as loaded yet; otherwise a load broken off here would
    // leave its missing buildings unasked for.
    expect(state.cachedQuery).toBeUndefined();

    // The offset of 100 goes unused because no more buildings are announced. The remembered query
    // is the last one sent, with offset 50, not the first.
    lastCall().reply({ success: true, buildings: [building(2, 1)], moreBuildings: false, offset: 100 });
    expect(sentCalls()).toHaveLength(2);
    expect(state.cachedQuery).toMatchObject({ NE, SW, offset: 50 });
    expect(state.markers.map((entry) => entry.originalData.id)).toEqual([1, 2]);
  });

  it("runs the first-load handshake on the first page of the first load, once", () => {
    fetchBuilding(NE, SW, 0);
    expect(state.applicationLoaded).toBe(false);
    // More pages are announced, yet the handshake already runs: start-up waits for the first page,
    // not for the whole area.
    lastCall().reply({ success: true, buildings: [], moreBuildings: true, offset: 50 });
    expect(state.applicationLoaded).toBe(true);
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
    expect(routeTo).toHaveBeenCalledWith("#main-listings");
    expect(setMyPosition).toHaveBeenCalledWith(true);
    lastCall().reply({ success: true, buildings: [] });
    // The corner at 46, -73 reaches beyond the loaded area, so this is a second real load, and it
    // must not repeat the handshake.
    fetchBuilding({ lat: 46, lng: -73 }, SW, 0);
    lastCall().reply({ success: true, buildings: [] });
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
    expect(routeTo).toHaveBeenCalledTimes(1);
    expect(setMyPosition).toHaveBeenCalledTimes(1);
  });

  // A reply without success counts as a failure even when it carries buildings: building 1 must
  // not become a marker. The pending id "3" stays pending, and the mask is hidden again although
  // nothing was loaded.
  it("changes nothing on a reply without success, nor when the call fails", () => {
    state.toOpenBuilding = "3";
    fetchBuilding(NE, SW, 0);
    lastCall().reply({ success: false, buildings: [building(1, 1)] });
    fetchBuilding(NE, SW, 0);
    lastCall().fail();
    expect(state.markers).toEqual([]);
    expect(state.cachedQuery).toBeUndefined();
    expect(state.applicationLoaded).toBe(false);
    expect(state.toOpenBuilding).toBe("3");
    expect(hideLoadingScreen).not.toHaveBeenCalled();
    expect(hideNoResult).toHaveBeenCalledTimes(1);
    expect(document.getElementById("loadingMask")?.hasAttribute("hidden")).toBe(true);
  });

  // Without an offset the next page cannot be named, so no second call goes out. The area stays
  // unloaded, since its remaining buildings never came.
  it("stops paging when the reply asks for more without an offset to send", () => {
    fetchBuilding(NE, SW, 0);
    lastCall().reply({ success: true, buildings: [], moreBuildings: true });
    expect(sentCalls()).toHaveLength(1);
    expect(state.cachedQuery).toBeUndefined();
  });

  // A pending entry already has its marker and can be opened at once. An id may name a building
  // that only this load brings, so it has to wait for the reply.
  it("opens a pending entry when a load starts; a pending building id waits for the load's end", () => {
    addBuildingMarker(building(5, 1));
    const entry = state.buildings.get("5") as MarkerEntry;
    state.opennedMarker = entry;
    fetchBuilding(NE, SW, 0);
    expect(openMarker).toHaveBeenCalledWith(entry);
    expect(state.opennedMarker).toBeUndefined();

    // Without clearing, the opening of the entry above would make the check for no call fail.
    vi.mocked(openMarker).mockClear();
    state.opennedMarker = "5";
    fetchBuilding({ lat: 46, lng: -73 }, SW, 0);
    expect(openMarker).not.toHaveBeenCalled();
    lastCall().reply({ success: true, buildings: [building(5, 1)] });
    expect(openMarker).toHaveBeenCalledWith("5");
  });

  it("refreshes the listing after a page that added a building, and at the end of the load", () => {
    fetchBuilding(NE, SW, 0);
    lastCall().reply({ success: true, buildings: [building(1, 1)], moreBuildings: true, offset: 50 });
    expect(updateListing).toHaveBeenCalledTimes(1);
    // Building 1 comes again with as many units, so this page adds nothing. The second refresh is
    // therefore the one for the end of the load.
    lastCall().reply({ success: true, buildings: [building(1, 1)] });
    expect(updateListing).toHaveBeenCalledTimes(2);
  });
});

// Registered at the top level, so it follows every test in the module, including those declared
// above it.
afterEach(() => {
  vi.useRealTimers();
});

describe("a page that fails", () => {
  // Read when called, because the setup makes a new map for each test.
  const view = () => map.getBounds();

  it("during start-up is asked for again after 1 s, 2 s, 4 s …, saying so, until it comes", () => {
    // Far from the view: start-up needs it whatever the map shows.
    const area = { NE: { lat: 47, lng: -70 }, SW: { lat: 46.9, lng: -70.1 } };
    fetchBuilding(area.NE, area.SW, 0);
    lastCall().fail();
    expect(showConnectionProblem).toHaveBeenCalled();
    // The wait doubles from 1 s and is held at 30 s, where doubling 16 s would give 32 s.
    const waits = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    for (const [index, wait] of waits.entries()) {
      // One millisecond short of the wait the count must not have moved; the next millisecond
      // sends the retry. In the first turn that is one call after 999 ms and two after 1,000 ms.
      vi.advanceTimersByTime(wait - 1);
      expect(sentCalls()).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      expect(sentCalls()).toHaveLength(index + 2);
      expect(lastCall().query).toEqual(sentCalls()[0].query);
      // The failures alternate between the error callback and a reply without success, and both
      // must lead to the same next wait.
      if (index % 2 === 0) lastCall().fail();
      else lastCall().reply({ success: false });
    }
    expect(state.applicationLoaded).toBe(false);
    // The last turn of the loop has already failed this same call, so by the pattern above a retry
    // is waiting when the success comes. The count after another minute is still eight, so the
    // success must also cancel that retry.
    lastCall().reply({ success: true, buildings: [building(1, 1)] });
    expect(state.applicationLoaded).toBe(true);
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
    expect(routeTo).toHaveBeenCalledWith("#main-listings");
    vi.advanceTimersByTime(60_000);
    expect(sentCalls()).toHaveLength(waits.length + 1);
  });

  it("after start-up is asked for again while its area is in view; the area counts as loaded only once every page came", () => {
    // Marks start-up as over, so the failure below must pass without the connection notice.
    state.applicationLoaded = true;
    const { NE: viewNE, SW: viewSW } = view();
    fetchBuilding(viewNE, viewSW, 0);
    lastCall().reply({ success: true, buildings: [building(1, 1)], moreBuildings: true, offset: 50 });
    lastCall().fail();
    expect(showConnectionProblem).not.toHaveBeenCalled();
    expect(state.cachedQuery).toBeUndefined();
    vi.advanceTimersByTime(1_000);
    // The three calls are the page at 0, the failed page at 50 and its retry. The retry resumes at
    // 50, so the page that came is not fetched twice.
    expect(sentCalls()).toHaveLength(3);
    expect(lastCall().query).toMatchObject({ offset: 50 });
    lastCall().reply({ success: true, buildings: [building(2, 1)] });
    expect(state.cachedQuery).toMatchObject({ NE: viewNE, SW: viewSW });
    expect(state.markers.map((entry) => entry.originalData.id)).toEqual([1, 2]);
  });

  it("after start-up is dropped once the map has left its area", () => {
    state.applicationLoaded = true;
    const { NE: viewNE, SW: viewSW } = view();
    fetchBuilding(viewNE, viewSW, 0);
    lastCall().fail();
    vi.advanceTimersByTime(1_000);
    // The first retry went out because the map still showed the area. The second would be due 2 s
    // later, but by then the view has moved away, and the count stays at two.
    lastCall().fail();
    map.setCenter({ lat: 46.5, lng: -72 });
    vi.advanceTimersByTime(60_000);
    expect(sentCalls()).toHaveLength(2);
  });
});

describe("addBuildingMarker", () => {
  // The entry holds the delivered record itself as originalData and a deep copy as data, so a
  // change to the copy's units leaves the original whole. The new marker is not on the map yet;
  // creating the entry does not show it.
  it("creates one entry per building with its marker, a deep copy and its index", () => {
    const record = building("12", 2, { lat: 45.5, lng: -73.6 });
    expect(addBuildingMarker(record)).toBe(true);
    const [entry] = state.markers;
    expect(entry.originalData).toBe(record);
    expect(entry.data).toEqual(record);
    expect(entry.data.appartments).not.toBe(record.appartments);
    expect(entry).toMatchObject({ markerId: 0, showOnMap: true });
    expect(entry.marker.getPosition()).toEqual({ lat: 45.5, lng: -73.6 });
    expect(entry.marker.getTitle()).toBe("Building 12");
    expect(entry.marker.isOnMap()).toBe(false);
    expect(state.buildings.get("12")).toBe(entry);
  });

  // The number of units decides, not the content: a changed name alone makes no new entry and
  // returns false. The id is the number 12 here, yet the entry is found under the text "12".
  it("keeps the first record of a building delivered again with as many units", () => {
    const first = building(12, 2);
    addBuildingMarker(first);
    expect(addBuildingMarker({ ...building(12, 2), name: "Renamed" })).toBe(false);
    expect(state.markers).toHaveLength(1);
    expect(state.buildings.get("12")?.originalData).toBe(first);
  });

  it("retires the entry of a building delivered with one unit more, and makes a new one at the end", () => {
    addBuildingMarker(building(12, 2));
    const old = state.markers[0];
    // Put on the map first, so that its removal by the replacement can be seen.
    old.marker.setMap(true);
    expect(addBuildingMarker(building(12, 3))).toBe(true);
    // The retired entry keeps its place in the list, emptied and hidden. The positions of the
    // others therefore do not shift, and markerId still equals the index: 0 for the old entry, 1
    // for the new.
    expect(state.markers).toHaveLength(2);
    expect(old).toMatchObject({ showOnMap: false, originalData: { appartments: [] } });
    expect(old.marker.isOnMap()).toBe(false);
    const fresh = state.markers[1];
    expect(fresh.markerId).toBe(1);
    expect(fresh.originalData.appartments).toHaveLength(3);
    expect(state.buildings.get("12")).toBe(fresh);
  });

  // Retiring an entry empties the units of its originalData. If that were the favorite's own
  // object, the favorite would lose its unit too, so a record found among the favorites is copied
  // first.
  it("copies a favorite's record, so that replacing its entry leaves the favorite's units", () => {
    const favorite = building(12, 1);
    state.favorites = [favorite];
    addBuildingMarker(favorite);
    expect(state.markers[0].originalData).not.toBe(favorite);
    addBuildingMarker(building(12, 3));
    expect(favorite.appartments).toHaveLength(1);
    expect(state.favorites[0]).toBe(favorite);
  });

  // The type may arrive as text or as a number. A type without a picture of its own, such as "2",
  // leaves the marker's icon address undefined.
  const icons: Array<[unknown, string | undefined]> = [
    ["1", "img/icons/map/site.png"],
    [3, "img/icons/map/rooms_and_shares.png"],
    ["2", undefined],
  ];

  it.each(icons)("gives building type %s the marker picture %s", (buildingTypeId, url) => {
    addBuildingMarker({ ...building(1, 1), buildingTypeId } as BuildingRecord);
    const marker = map.created[0];
    expect(marker.icon?.url).toBe(url);
  });
});

describe("getVisibleMarkers", () => {
  // Building 2 lies 0.01 degrees north of the bounds and is left out. Buildings 3 and 5 sit
  // exactly on the corners, which count as inside.
  it("lists the visible entries inside the map's bounds, newest first", () => {
    const { NE: ne, SW: sw } = map.getBounds();
    const inside = { lat: (ne.lat + sw.lat) / 2, lng: (ne.lng + sw.lng) / 2 };
    addBuildingMarker(building(1, 1, inside));
    addBuildingMarker(building(2, 1, { lat: ne.lat + 0.01, lng: inside.lng }));
    addBuildingMarker(building(3, 1, ne));
    addBuildingMarker(building(4, 1, inside));
    addBuildingMarker(building(5, 1, sw));
    // Index 3 is building 4, the fourth one added: it lies inside the bounds but is hidden.
    state.markers[3].visible = false;
    expect(getVisibleMarkers().map((entry) => entry.originalData.id)).toEqual([5, 3, 1]);
  });

  it("leaves out retired entries and the device position marker", () => {
    const center = map.getCenter();
    addBuildingMarker(building(1, 1, center));
    // The extra unit retires the entry at index 0 and adds its successor at index 1; building 2
    // then takes index 2. With that last marker declared the device position, only markerId 1
    // remains.
    addBuildingMarker(building(1, 2, center));
    addBuildingMarker(building(2, 1, center));
    state.myPositionMarker = state.markers[2].marker;
    expect(getVisibleMarkers().map((entry) => entry.markerId)).toEqual([1]);
  });

  it("is empty before the main map exists", () => {
    state.mainMap = undefined;
    expect(getVisibleMarkers()).toEqual([]);
  });
});

describe("map position", () => {
  // An empty latitude discards the saved zoom of 10 as well, while an unreadable one replaces only
  // the centre and keeps zoom 12. Decimals of a zoom are cut, not rounded: 12.7 becomes 12.
  const saved: Array<[string, Record<string, string>, { center: LatLng; zoom: number }]> = [
    ["nothing saved", {}, { center: { lat: 45.71053, lng: -73.564453 }, zoom: 16 }],
    [
      "an empty lat",
      { lat: "", lng: "-70", zoom: "10" },
      { center: { lat: 45.71053, lng: -73.564453 }, zoom: 16 },
    ],
    [
      "a saved position",
      { lat: "45.5", lng: "-73.6", zoom: "12" },
      { center: { lat: 45.5, lng: -73.6 }, zoom: 12 },
    ],
    [
      "a zoom with decimals",
      { lat: "45.5", lng: "-73.6", zoom: "12.7" },
      { center: { lat: 45.5, lng: -73.6 }, zoom: 12 },
    ],
    [
      "a damaged lat",
      { lat: "north", lng: "-73.6", zoom: "12" },
      { center: { lat: 45.71053, lng: -73.564453 }, zoom: 12 },
    ],
    ["no zoom", { lat: "45.5", lng: "-73.6" }, { center: { lat: 45.5, lng: -73.6 }, zoom: 16 }],
  ];

  it.each(saved)("starts the maps from %s", (_, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(startPosition()).toEqual(expected);
    const made: unknown[] = [];
    // Records the container and options of each map made, so the check covers the order of
    // creation and that both maps start at the same position.
    const factory: MapFactory = (container, options) => {
      made.push([container.id, options]);
      return new FakeMapView(options.center, options.zoom);
    };
    createMaps(factory);
    expect(made).toEqual([
      ["mainMap", expected],
      ["buildingMapCanvas", expected],
    ]);
  });

  it("loads the area in view at every rest and saves the position as shortest texts", () => {
    armMainMapListeners();
    // String gives the shortest text that reads back as the same number, so even a sum with a long
    // fraction is restored exactly. The centre is set directly and the event emitted by hand, as
    // the map would at rest.
    map.center = { lat: 45.5 + 0.1 + 0.2, lng: -73.564453 };
    map.emit("idle");
    expect(localStorage.getItem("lat")).toBe(String(45.5 + 0.1 + 0.2));
    expect(localStorage.getItem("lng")).toBe("-73.564453");
    expect(localStorage.getItem("zoom")).toBe("16");
    expect(lastCall().query).toMatchObject({ ...map.getBounds(), offset: 0 });
  });

  it("hides the info window and the no-result notice at every change of the area", () => {
    armMainMapListeners();
    map.emit("bounds_changed");
    expect(hideInfoWindow).toHaveBeenCalledTimes(1);
    expect(hideNoResult).toHaveBeenCalledTimes(1);
  });
});
