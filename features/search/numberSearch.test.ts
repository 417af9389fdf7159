// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit, on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { resetShownBuilding, setDetailsUnit, setLoadedBuildingId } from "../building/shownBuilding.ts";
import { resetListingHold } from "../listing/listingHold.ts";
import { resetOpenWindow } from "../map/openWindow.ts";

const calls = vi.hoisted(() => ({
  remote: [] as {
    method: string;
    params: unknown[];
    success: (reply: unknown) => void;
    failure: () => void;
  }[],
  details: [] as [unknown, unknown][],
  filterResets: [] as unknown[],
  openings: [] as string[],
}));

vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (
    _action: string,
    method: string,
    params: unknown[],
    success: (reply: unknown) => void,
    failure: () => void,
  ) => {
    calls.remote.push({ method, params, success, failure });
    // The view's counts come at once, few: its pages follow them.
    if (method === "getBuildingCounts") success({ result: { success: true, total: 1, counts: [] } });
    return () => false;
  },
}));
// What the search asks of the building screens and the filter panel.
on("showUnitDetails", (buildingId, appartmentId) => calls.details.push([buildingId, appartmentId]));
on("emptyFilter", (propertyType) => calls.filterResets.push(propertyType));
// The area loader runs for real; what it calls beyond the map stays quiet.
vi.mock("../../base/loading.ts", () => ({ hideLoadingScreen: () => {} }));
vi.mock("../map/myPosition.ts", () => ({ setMyPosition: () => {}, myPositionMarker: () => undefined }));
// The window and the page open, as theirs do, only for a building that has its entry.
vi.mock("../map/infoWindowOnDemand.ts", async (importOriginal) => {
  const { setCurrentOpenMarkerBuildingId: setOpenWindow } = await import("../map/openWindow.ts");
  const { markerStore: store } = await import("../map/markerStore.ts");
  const opening = (what: string) => (marker: unknown) => {
    const buildingId = typeof marker === "object" ? (marker as MarkerEntry).data.id : marker;
    if (!store.buildings.has(String(buildingId))) return;
    if (what === "window") setOpenWindow(buildingId as string | number);
    calls.openings.push(`${what} ${String(buildingId)}`);
  };
  return {
    ...(await importOriginal<typeof import("../map/infoWindowOnDemand.ts")>()),
    openMarker: opening("window"),
    showBuilding: opening("page"),
  };
});
vi.mock("../../base/routes.ts", () => ({
  routeTo: () => {},
  setBackTarget: () => {},
  startRoute: "#main-listings",
}));

const { openMarker, showBuilding } = await import("../map/infoWindowOnDemand.ts");
const {
  forgetFoundListing,
  geoPositionRequest,
  getGeoPositionByID,
  nudgedTarget,
  onGeoPosition,
  sameToFourDecimals,
} = await import("./numberSearch.ts");
const { opennedMarker, pendingOpening, request, resetPendingOpening, serve } = await import(
  "../map/pendingOpening.ts"
);
const { FakeMapView } = await import("../map/testing/clustererFakeMap.ts");
const { AreaLoader, countsFromService, pageFromService } = await import("../map/areaLoader.ts");
const { servePendingOpeningsOn } = await import("../map/mainMap.ts");
const { markerStore } = await import("../map/markerStore.ts");
const { levelFor, tilesOf } = await import("../../core/coverage.ts");

const page = `
  <div class="searchBox"><input id="location" type="text" /><button id="locationClear"></button></div>
  <div id="infoNoResult"></div>
  <div id="messageBox" hidden><div id="messageBoxContent"></div><button id="messageBoxClose"></button></div>`;

let map: InstanceType<typeof FakeMapView>;
let loader: InstanceType<typeof AreaLoader>;

beforeEach(() => {
  resetState();
  resetOpenWindow();
  markerStore.reset();
  loader = new AreaLoader({
    fetchPage: pageFromService,
    fetchCounts: countsFromService,
    markers: markerStore,
  });
  servePendingOpeningsOn(loader);
  resetListingHold();
  resetShownBuilding();
  resetPendingOpening();
  calls.remote.length = 0;
  calls.details.length = 0;
  calls.filterResets.length = 0;
  calls.openings.length = 0;
  document.body.innerHTML = page;
  map = new FakeMapView({ lat: 45.5, lng: -73.6 }, 12);
  state.mainMap = map;
  state.websiteId = 18;
});

afterEach(() => {
  vi.useRealTimers();
});

const messageBox = () => document.getElementById("messageBox")!;

function loadBuilding(id: string): void {
  markerStore.buildings.set(id, { data: { id } } as unknown as MarkerEntry);
}

/** Serves the pending opening as a loaded view does. */
function servePending(): void {
  serve(loader, {
    openMarker,
    showBuilding,
    showUnit: (building, unit) => emit("showUnitDetails", building, unit),
  });
}

/** The pages of the area in view that `load` asks for. */
function pagesAskedBy(load: () => void) {
  const before = calls.remote.length;
  load();
  return calls.remote.slice(before).filter((call) => call.method === "getBuildingsMobile");
}

/** Loads the area in view; its pages bring these buildings. */
function loadNewArea(buildings: unknown[]): void {
  const { NE, SW } = map.getBounds();
  for (const page of pagesAskedBy(() => loader.fetchBuilding(NE, SW))) {
    page.success({ result: { success: true, buildings, moreBuildings: false } });
  }
}

/** Every building of the box is loaded. */
function loadArea(box: { south: number; west: number; north: number; east: number }): void {
  for (const tile of tilesOf(box, levelFor(box))) loader.tiles.markComplete(tile);
}

/** The area in view is still loading when the answer comes; its last page lands after it. */
function answerDuringALoad(result: Parameters<typeof onGeoPosition>[0]): void {
  state.applicationLoaded = true;
  const before = map.getBounds();
  const earlier = pagesAskedBy(() => loader.fetchBuilding(before.NE, before.SW));
  onGeoPosition(result);
  for (const page of earlier)
    page.success({ result: { success: true, buildings: [], moreBuildings: false } });
}

describe("the 0.0001 nudge", () => {
  it.each([
    ["equal", { lat: 45.5, lng: -73.6 }, { lat: 45.5, lng: -73.6 }, true],
    ["equal to 4 decimals", { lat: 45.50001, lng: -73.60004 }, { lat: 45.5, lng: -73.6 }, true],
    ["rounding up on both sides", { lat: 45.12345, lng: -73.6 }, { lat: 45.12354, lng: -73.6 }, true],
    ["latitude differs at the 4th decimal", { lat: 45.5001, lng: -73.6 }, { lat: 45.5, lng: -73.6 }, false],
    ["longitude differs at the 4th decimal", { lat: 45.5, lng: -73.6001 }, { lat: 45.5, lng: -73.6 }, false],
    ["half a step apart rounds apart", { lat: 45.12345, lng: -73.6 }, { lat: 45.12344, lng: -73.6 }, false],
    ["far apart", { lat: 40, lng: -70 }, { lat: 45.5, lng: -73.6 }, false],
  ])("%s: nudged %s", (_case, center, target, nudged) => {
    const result = nudgedTarget(center, target);
    expect(result.lng).toBe(target.lng);
    expect(result.lat).toBeCloseTo(nudged ? target.lat + 0.0001 : target.lat, 10);
  });

  it("takes each value as floor(v × 10000 + 0.5), negative values included", () => {
    expect(sameToFourDecimals(-73.60005, -73.6)).toBe(true);
    expect(sameToFourDecimals(-73.60006, -73.6)).toBe(false);
    expect(sameToFourDecimals(0.00005, 0.0001)).toBe(true);
  });

  it("moves a map that stands on the target 0.0001 north, at the default zoom", () => {
    onGeoPosition({ success: true, latitude: "45.5", longitude: "-73.6", type: "building", id: 7 });
    expect(map.center.lat).toBeCloseTo(45.5001, 10);
    expect(map.center.lng).toBe(-73.6);
    expect(map.zoom).toBe(16);
  });
});

describe("number search", () => {
  it("sends the number with the request record's fields", () => {
    getGeoPositionByID(geoPositionRequest(" L123 "));
    expect(calls.remote).toHaveLength(1);
    expect(calls.remote[0].method).toBe("getGeoPositionByID");
    expect(calls.remote[0].params).toEqual([
      { ID: " L123 ", websiteId: 18, os: "Android", typeApp: "tablet", buildingTypeId: [1, 3] },
    ]);
    expect(geoPositionRequest("P4").buildingTypeId).not.toBe(geoPositionRequest("P4").buildingTypeId);
  });

  it("shows a unit of a loaded building at once and resets the filter to its property type", () => {
    loadBuilding("7");
    onGeoPosition({
      success: true,
      latitude: 46,
      longitude: -72,
      type: "rent",
      id: 7,
      bn_rent_id: 70,
      attributeSetId: 13,
    });
    expect(map.center).toEqual({ lat: 46, lng: -72 });
    expect(calls.details).toEqual([[7, 70]]);
    expect(calls.filterResets).toEqual([13]);
    expect(pendingOpening()).toBeUndefined();
  });

  it.each([
    ["loaded", true],
    ["not loaded yet", false],
  ])("leaves a building to open after the load: info window and building page (%s)", (_case, loaded) => {
    state.applicationLoaded = true;
    if (loaded) loadBuilding("8");
    onGeoPosition({
      success: true,
      latitude: 46,
      longitude: -72,
      type: "building",
      id: 8,
      attributeSetId: 12,
    });
    // A building not in yet stays out of the pending openings: a serve before its load would spend them.
    expect(opennedMarker()).toBe(loaded ? 8 : undefined);
    expect(calls.details).toEqual([]);
    expect(calls.filterResets).toEqual([12]);
    const building = { id: 8, latitude: "46", longitude: "-72", name: "B", appartments: [{ id: 80 }] };
    loadNewArea(loaded ? [] : [building]);
    expect(calls.openings).toEqual(["window 8", "page 8"]);
    loadNewArea([]);
    expect(calls.openings).toHaveLength(2);
  });

  it("shows a unit of a building not loaded yet once a load brings it", () => {
    onGeoPosition({
      success: true,
      latitude: 46,
      longitude: -72,
      type: "rent",
      id: 9,
      bn_rent_id: 90,
      attributeSetId: 12,
    });
    expect(calls.details).toEqual([]);
    expect(calls.filterResets).toEqual([12]);
    // A load elsewhere, finished before the one of the new area, keeps it waiting.
    loadArea({ south: 40, west: -70.1, north: 40.1, east: -70 });
    servePending();
    expect(pendingOpening()?.kind).toBe("unit");
    loadArea({ south: 45.9, west: -72.1, north: 46.1, east: -71.9 });
    loadBuilding("9");
    servePending();
    expect(calls.details).toEqual([[9, 90]]);
    servePending();
    expect(calls.details).toHaveLength(1);
  });

  it("is served by the area loader when the load of the new area completes", () => {
    state.applicationLoaded = true;
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 });
    const { NE, SW } = map.getBounds();
    loader.fetchBuilding(NE, SW);
    const building = { id: 9, latitude: "46", longitude: "-72", name: "B", appartments: [{ id: 90 }] };
    // Each sub-box of the view answers; the one holding the building brings it.
    for (const load of calls.remote.filter((call) => call.method === "getBuildingsMobile")) {
      load.success({ result: { success: true, buildings: [building], moreBuildings: false } });
    }
    expect(calls.details).toEqual([[9, 90]]);
    expect(pendingOpening()).toBeUndefined();
  });

  describe("a found building that is not loaded yet", () => {
    const found = { success: true, latitude: 46, longitude: -72, type: "building", id: 8 } as const;
    const building = { id: 8, latitude: "46", longitude: "-72", name: "B", appartments: [{ id: 80 }] };

    it("waits through the end of a load elsewhere, and opens when the load of its place brings it", () => {
      answerDuringALoad(found);
      expect(calls.openings).toEqual([]);
      loadNewArea([building]);
      expect(calls.openings).toEqual(["window 8", "page 8"]);
      expect(pendingOpening()).toBeUndefined();
    });

    // Building 5 is one of the area the map left; what she opens of it is all that opens.
    it.each([
      [
        "her window pending over a pan, served as the load starts",
        () => {
          request({ kind: "window", marker: markerStore.buildings.get("5") as MarkerEntry });
        },
        ["window 5"],
      ],
      ["a window she opens at once", () => openMarker("5"), ["window 5"]],
      [
        "a unit's details, which fill the building page",
        () => {
          setLoadedBuildingId(5);
        },
        [],
      ],
      ["a place she chooses", () => forgetFoundListing(), []],
    ])("is dropped after %s, and does not open when its load brings it", (_case, act, opened) => {
      loadBuilding("5");
      answerDuringALoad(found);
      act();
      loadNewArea([building]);
      expect(calls.openings).toEqual(opened);
      expect(pendingOpening()).toBeUndefined();
    });

    it("is dropped after another unit's details on the building page already open", () => {
      const [first, second] = [{ id: 50 }, { id: 51 }] as unknown as ApartmentRecord[];
      loadBuilding("5");
      setLoadedBuildingId(5);
      setDetailsUnit(first);
      answerDuringALoad(found);
      setDetailsUnit(second);
      loadNewArea([building]);
      expect(calls.openings).toEqual([]);
      expect(pendingOpening()).toBeUndefined();
    });

    it("gives way to a later search for a loaded building", () => {
      loadBuilding("5");
      answerDuringALoad(found);
      onGeoPosition({ ...found, id: 5 });
      loadNewArea([building]);
      expect(calls.openings).toEqual(["window 5", "page 5"]);
    });

    it("is given up when the load of its place does not bring it", () => {
      answerDuringALoad(found);
      loadNewArea([]);
      expect(pendingOpening()).toBeUndefined();
      loadBuilding("8");
      servePending();
      expect(pendingOpening()).toBeUndefined();
      expect(calls.openings).toEqual([]);
    });
  });

  describe("a found unit whose building is not loaded yet", () => {
    const found = {
      success: true,
      latitude: 46,
      longitude: -72,
      type: "rent",
      id: 9,
      bn_rent_id: 90,
    } as const;
    const building = { id: 9, latitude: "46", longitude: "-72", name: "B", appartments: [{ id: 90 }] };
    const unitsOf5 = [{ id: 50 }, { id: 51 }] as unknown as ApartmentRecord[];

    /** Building 5's page shows its first unit. */
    function unitOf5Shown(): void {
      setLoadedBuildingId(5);
      setDetailsUnit(unitsOf5[0]);
    }

    it.each([
      ["nothing open", () => {}],
      [
        "building 5's window, page and unit open",
        () => {
          openMarker("5");
          unitOf5Shown();
        },
      ],
    ])("with %s at the search, opens once when the load of its place brings it", (_case, openAtSearch) => {
      loadBuilding("5");
      openAtSearch();
      calls.openings.length = 0;
      answerDuringALoad(found);
      expect(calls.details).toEqual([]);
      loadNewArea([building]);
      expect(calls.details).toEqual([[9, 90]]);
      loadNewArea([]);
      expect(calls.details).toHaveLength(1);
    });

    // Building 5 is one of the area the map left; what she opens of it is all that opens.
    it.each([
      [
        "her window pending over a pan, served as the load starts",
        () => {},
        () => {
          request({ kind: "window", marker: markerStore.buildings.get("5") as MarkerEntry });
        },
        ["window 5"],
      ],
      ["a window she opens at once", () => {}, () => openMarker("5"), ["window 5"]],
      ["a unit's details, which fill the building page", () => {}, unitOf5Shown, []],
      [
        "another unit's details on the building page already open",
        unitOf5Shown,
        () => {
          setDetailsUnit(unitsOf5[1]);
        },
        [],
      ],
      ["a place she chooses", () => {}, () => forgetFoundListing(), []],
    ])(
      "is dropped after %s, and does not show when its load brings it",
      (_case, openAtSearch, act, opened) => {
        loadBuilding("5");
        openAtSearch();
        answerDuringALoad(found);
        act();
        loadNewArea([building]);
        expect(calls.details).toEqual([]);
        expect(calls.openings).toEqual(opened);
        expect(pendingOpening()).toBeUndefined();
      },
    );

    it("is dropped when her window waits over a pan as the load of its place ends", () => {
      loadBuilding("5");
      state.applicationLoaded = true;
      onGeoPosition(found);
      const { NE, SW } = map.getBounds();
      const pages = pagesAskedBy(() => loader.fetchBuilding(NE, SW));
      request({ kind: "window", marker: markerStore.buildings.get("5") as MarkerEntry });
      for (const page of pages)
        page.success({ result: { success: true, buildings: [building], moreBuildings: false } });
      expect(calls.openings).toEqual(["window 5"]);
      expect(calls.details).toEqual([]);
    });

    it("gives way to a later search, and takes the place of an earlier one", () => {
      loadBuilding("5");
      // Found where the map stands, so that the load before the unit's answer is not of its place.
      onGeoPosition({ success: true, latitude: 45.5, longitude: -73.6, type: "building", id: 5 });
      answerDuringALoad(found);
      loadNewArea([building]);
      expect(calls.openings).toEqual([]);
      expect(calls.details).toEqual([[9, 90]]);
    });
  });

  it("gives the unit up when the load of its area does not bring the building", () => {
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 });
    loadArea({ south: 45.9, west: -72.1, north: 46.1, east: -71.9 });
    servePending();
    expect(pendingOpening()).toBeUndefined();
    loadBuilding("9");
    servePending();
    expect(calls.details).toEqual([]);
  });

  it("replaces a waiting unit by a later search", () => {
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 });
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "building", id: 10 });
    loadBuilding("9");
    servePending();
    expect(calls.details).toEqual([]);
  });

  it.each([
    ["no success", { success: false }],
    ["success without a position", { success: true, latitude: "", longitude: "x", type: "building", id: 3 }],
  ])("%s: the message box, and nothing else changes", (_case, result) => {
    request({ kind: "window", marker: 5 });
    onGeoPosition(result);
    expect(messageBox().hidden).toBe(false);
    expect(document.getElementById("messageBoxContent")!.innerHTML).toBe(
      "<b>We could not locate any listings based on the criteria you entered.</b>",
    );
    expect(map.center).toEqual({ lat: 45.5, lng: -73.6 });
    expect(map.zoom).toBe(12);
    expect(calls.filterResets).toEqual([]);
    expect(opennedMarker()).toBe(5);
  });

  it("a failed call shows the message box too", () => {
    getGeoPositionByID(geoPositionRequest("L1"));
    calls.remote[0].failure();
    expect(messageBox().hidden).toBe(false);
    expect(map.center).toEqual({ lat: 45.5, lng: -73.6 });
  });

  it("shows the message in French with the French table", () => {
    state.language = "fr";
    onGeoPosition({ success: false });
    expect(document.getElementById("messageBoxContent")!.textContent).not.toBe(
      "We could not locate any listings based on the criteria you entered.",
    );
  });
});
