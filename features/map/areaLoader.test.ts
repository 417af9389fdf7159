// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildingBudget } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { on } from "../../base/events.ts";
import { hideLoadingScreen, showConnectionProblem } from "../../base/loading.ts";
import type { LatLng, MapFactory } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { BuildingRecord } from "../../base/records.ts";
import { routeTo } from "../../base/routes.ts";
import { resetState, state } from "../../base/state.ts";
import { reprobeStore } from "../../base/store.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { type Box, boxesMeet, boxHolds, boxOfCorners, widened } from "../../core/box.ts";
import {
  Coverage,
  deepestLevel,
  inViewFirst,
  levelFor,
  splitDense,
  type Tile,
  type TileLoad,
  tileAt,
  tileBox,
  tileKey,
  tilesOf,
} from "../../core/coverage.ts";
import { slimRecord } from "../../shared/wire.ts";
import { resetListingHold } from "../listing/listingHold.ts";
import { scheduleListingUpdate, updateListing } from "../listing/listingPanel.ts";
import { onFirstBuildingsShown } from "../search/listingAddressBar.ts";
import { AreaLoader, type BuildingsQuery, countsFromService, pageFromService } from "./areaLoader.ts";
import { resetClusterer } from "./clusterer.ts";
import { type CountCell, hideCounts, showCounts, shownCounts } from "./countBubbles.ts";
import { fullRecord, resetFullRecords, slimRequest } from "./fullRecords.ts";
import { hideInfoWindow, hideNoResult, openMarker, showBuilding } from "./infoWindowOnDemand.ts";
import { armMainMapListeners, createMaps, servePendingOpeningsOn, startPosition } from "./mainMap.ts";
import { addBuildingMarker, markerStore } from "./markerStore.ts";
import { myPositionMarker, setMyPosition } from "./myPosition.ts";
import { pendingOpening, request, resetPendingOpening } from "./pendingOpening.ts";
import { isSlim, noteDelivered } from "./slimRecords.ts";
import { FakeMapView } from "./testing/clustererFakeMap.ts";
import { getVisibleMarkers } from "./visibleMarkers.ts";

vi.mock("../listing/listingPanel.ts", () => ({ updateListing: vi.fn(), scheduleListingUpdate: vi.fn() }));
vi.mock("./countBubbles.ts", () => ({ showCounts: vi.fn(), hideCounts: vi.fn(), shownCounts: vi.fn() }));
vi.mock("../../base/routes.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../base/routes.ts")>()),
  routeTo: vi.fn(),
}));
vi.mock("../../base/loading.ts", () => ({ hideLoadingScreen: vi.fn(), showConnectionProblem: vi.fn() }));
vi.mock("./myPosition.ts", () => ({ setMyPosition: vi.fn(), myPositionMarker: vi.fn() }));
vi.mock("./infoWindowOnDemand.ts", () => ({
  openMarker: vi.fn(),
  showBuilding: vi.fn(),
  onClickMarker: vi.fn(),
  hideInfoWindow: vi.fn(),
  hideNoResult: vi.fn(),
}));
vi.mock("../../base/directAjax.ts", () => ({ directAjax: vi.fn() }));

// The loader asks the listing through events; the mocked listing counts them.
on("updateListing", () => updateListing());
on("scheduleListingUpdate", () => scheduleListingUpdate());
// A load's end: the list drawn (here at once), then what waits for it.
on("refreshListing", (then) => {
  updateListing();
  then();
});

interface Call {
  method: string;
  query: BuildingsQuery & { columns?: number; rows?: number };
  reply(result: Record<string, unknown>): void;
  fail(element?: unknown): void;
  withdrawn: boolean;
  /** Sent: only an abandon withdraws it now. */
  onItsWay?: boolean;
  abandoned?: boolean;
}

let sent: Call[] = [];

/** A call the mocked client was given, kept in `sent`, answered through its callbacks. */
function keptCall(...[, method, params, successFn, errorFn]: Parameters<typeof directAjax>): Call {
  const call: Call = {
    method,
    query: (params as Call["query"][])[0],
    reply: (result) => successFn?.({ result } as never),
    fail: (element) => errorFn?.(element),
    withdrawn: false,
  };
  sent.push(call);
  return call;
}

/** The mocked client: every call is kept, and can be withdrawn while it has no answer. */
function recordCalls(): void {
  sent = [];
  vi.mocked(directAjax).mockImplementation((...args) => {
    const call = keptCall(...args);
    return (abandon = false) => {
      if (call.onItsWay && !abandon) return false;
      call.withdrawn = true;
      call.abandoned = call.onItsWay;
      return true;
    };
  });
}

/** The building pages asked for and not withdrawn. */
function pages(): Call[] {
  return sent.filter((call) => call.method === "getBuildingsMobile" && !call.withdrawn);
}

function lastCall(): Call {
  return pages()[pages().length - 1];
}

/** Answers every page asked for so far, each with the buildings that lie in its box. */
function answerPages(buildings: BuildingRecord[], answered = new Set<Call>()): void {
  for (let round = 0; round < 20; round++) {
    const open = pages().filter((call) => !answered.has(call));
    if (open.length === 0) return;
    for (const call of open) {
      answered.add(call);
      const { NE: ne, SW: sw, offset } = call.query;
      const inBox = buildings.filter((record) => {
        const lat = Number(record.latitude);
        const lng = Number(record.longitude);
        return lat >= sw.lat && lat <= ne.lat && lng >= sw.lng && lng <= ne.lng && Number(record.id) > offset;
      });
      call.reply({ success: true, buildings: inBox, moreBuildings: false, offset: 0 });
    }
  }
}

const unit = (id: number) => apartmentRecord({ id, buildingId: 1, regroup: "1.1", startingPrice: "950" });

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
let loader: AreaLoader;

// The search hears the first load (the address's listing, else the device's position).
on("firstBuildingsShown", onFirstBuildingsShown);

beforeEach(() => {
  resetState();
  resetClusterer();
  markerStore.reset();
  loader = new AreaLoader({
    fetchPage: pageFromService,
    fetchCounts: countsFromService,
    markers: markerStore,
  });
  servePendingOpeningsOn(loader);
  resetListingHold();
  resetPendingOpening();
  vi.clearAllMocks();
  recordCalls();
  localStorage.clear();
  reprobeStore();
  document.body.innerHTML =
    '<div id="mainMap"></div><div id="buildingMapCanvas"></div>' +
    '<div id="loadingMask" hidden><span data-text="Loading"></span>' +
    '<span data-text="Connection problem. Retrying…" hidden></span></div>';
  map = new FakeMapView({ lat: 45.71053, lng: -73.564453 }, 16);
  state.mainMap = map;
  state.language = "fr";
  state.websiteId = 17;
});

/**
 * The map comes to rest over a view, and the service counts few buildings there
 * (none in its grid): the view's pages then leave.
 */
function restAt(ne: LatLng, sw: LatLng, counts: unknown[] = []): void {
  const before = new Set(sent);
  loader.fetchBuilding(ne, sw);
  for (const call of sent.filter((call) => call.method === "getBuildingCounts" && !before.has(call)))
    call.reply({ success: true, total: counts.length, counts });
}

/** The box of a request record. */
function boxOf(query: BuildingsQuery) {
  return { south: query.SW.lat, west: query.SW.lng, north: query.NE.lat, east: query.NE.lng };
}

function covers(boxes: Array<ReturnType<typeof boxOf>>, position: LatLng): boolean {
  return boxes.some((box) => boxHolds(box, position));
}

describe("fetchBuilding", () => {
  it("asks for the view in sub-boxes that cover it, with the counts, and shows the loading mask", () => {
    restAt(NE, SW);
    const boxes = pages().map((call) => boxOf(call.query));
    // A few sub-boxes that do not overlap; the batching client spreads them over batches.
    expect(boxes.length).toBeGreaterThanOrEqual(4);
    expect(boxes.length).toBeLessThanOrEqual(25);
    for (const [index, box] of boxes.entries()) {
      for (const other of boxes.slice(index + 1)) {
        const overlap =
          Math.min(box.north, other.north) - Math.max(box.south, other.south) > 0 &&
          Math.min(box.east, other.east) - Math.max(box.west, other.west) > 0;
        expect(overlap).toBe(false);
      }
    }
    for (const corner of [NE, SW, { lat: NE.lat, lng: SW.lng }, { lat: 45.71, lng: -73.565 }]) {
      expect(covers(boxes, corner)).toBe(true);
    }
    expect(lastCall().query).toMatchObject({
      buildingTypeId: [1, 3],
      offset: 0,
      language: "fr",
      websiteId: 17,
      os: "Android",
      typeApp: "tablet",
    });
    const counts = sent.filter((call) => call.method === "getBuildingCounts");
    expect(counts).toHaveLength(1);
    expect(counts[0].query).toMatchObject({ NE, SW, columns: 16, rows: 10, buildingTypeId: [1, 3] });
    expect(document.getElementById("loadingMask")?.hasAttribute("hidden")).toBe(false);
  });

  describe("once the view is loaded", () => {
    beforeEach(() => {
      restAt(NE, SW);
      answerPages([building(1, 1)]);
      vi.mocked(updateListing).mockClear();
      sent = [];
    });

    it("sends nothing for the view itself or one inside it, and still refreshes the listing", () => {
      restAt(NE, SW);
      restAt({ lat: NE.lat - 0.001, lng: NE.lng - 0.001 }, { lat: SW.lat + 0.001, lng: SW.lng + 0.001 });
      expect(sent).toEqual([]);
      expect(updateListing).toHaveBeenCalledTimes(2);
      expect(document.getElementById("loadingMask")?.hasAttribute("hidden")).toBe(true);
    });

    it("asks, after a pan, only for what lies outside the loaded tiles", () => {
      const shift = 0.02;
      restAt({ lat: NE.lat, lng: NE.lng + shift }, { lat: SW.lat, lng: SW.lng + shift });
      const boxes = pages().map((call) => boxOf(call.query));
      expect(boxes.length).toBeGreaterThan(0);
      // Nothing asked for lies west of the old view's east side.
      expect(Math.min(...boxes.map((box) => box.east))).toBeGreaterThan(NE.lng);
      expect(covers(boxes, { lat: 45.71, lng: NE.lng + shift })).toBe(true);
    });

    it("serves the pending openings, the info window first, then the listing", () => {
      const order: string[] = [];
      vi.mocked(openMarker).mockImplementation((marker) => void order.push(`open ${String(marker)}`));
      vi.mocked(showBuilding).mockImplementation((id) => void order.push(`show ${id}`));
      vi.mocked(updateListing).mockImplementation(() => void order.push("listing"));
      request({ kind: "page", buildingId: "7" });
      restAt(NE, SW);
      expect(order).toEqual(["open 7", "show 7", "listing"]);
      expect(pendingOpening()).toBeUndefined();
    });
  });

  it("splits a sub-box whose page came back full into quarters inside it, each paged from 0", () => {
    restAt(NE, SW);
    const first = pages()[0];
    const firstBox = boxOf(first.query);
    const inside = { lat: (firstBox.south + firstBox.north) / 2, lng: (firstBox.west + firstBox.east) / 2 };
    const before = pages().length;
    first.reply({ success: true, buildings: [building(40, 1, inside)], moreBuildings: true, offset: 40 });
    // The full sub-box splits into its quarters (those off the view come after it); the
    // offset 40 holds for the whole box only.
    const quarters = pages().slice(before);
    expect(quarters.length).toBeGreaterThan(0);
    expect(quarters.length).toBeLessThanOrEqual(4);
    for (const quarter of quarters) expect(quarter.query.offset).toBe(0);
    const boxes = quarters.map((call) => boxOf(call.query));
    expect(covers(boxes, inside)).toBe(true);
    for (const box of boxes) {
      expect(box.south).toBeGreaterThanOrEqual(firstBox.south);
      expect(box.north).toBeLessThanOrEqual(firstBox.north);
      expect(box.west).toBeGreaterThanOrEqual(firstBox.west);
      expect(box.east).toBeLessThanOrEqual(firstBox.east);
    }
  });

  it("keeps a full page's quarters outside the view for after the view", () => {
    const view = boxOfCorners(NE, SW);
    restAt(NE, SW);
    // A sub-box with a quarter off the view.
    const edge = pages().find((call) => {
      const { south, west, north, east } = boxOf(call.query);
      const lat = (south + north) / 2;
      const lng = (west + east) / 2;
      return [
        { south, west, north: lat, east: lng },
        { south, west: lng, north: lat, east },
        { south: lat, west, north, east: lng },
        { south: lat, west: lng, north, east },
      ].some((quarter) => !boxesMeet(quarter, view));
    }) as Call;
    const before = pages().length;
    edge.reply({ success: true, buildings: [], moreBuildings: true, offset: 40 });
    const quarters = pages().slice(before);
    expect(quarters.length).toBeGreaterThan(0);
    expect(quarters.length).toBeLessThan(4);
    expect(quarters.every((call) => boxesMeet(boxOf(call.query), view) && call.query.offset === 0)).toBe(
      true,
    );
    const answered = new Set(pages());
    for (const call of answered)
      call.reply({ success: true, buildings: [], moreBuildings: false, offset: 0 });
    const rest = pages().filter((call) => !answered.has(call));
    const edgeBox = boxOf(edge.query);
    // The edge tile's quarters away from the view come now.
    const restOfEdge = rest.filter(
      (call) => boxesMeet(widened(boxOf(call.query), -1e-6), edgeBox) && call.query.offset === 0,
    );
    expect(restOfEdge.length).toBe(4 - quarters.length);
  });

  it("stops paging sub-boxes the view has left: queued pages are withdrawn, and taken up again from where they were", () => {
    state.applicationLoaded = true;
    restAt(NE, SW);
    const left = pages();
    const far = { lat: NE.lat + 1, lng: NE.lng + 1 };
    restAt(far, { lat: SW.lat + 1, lng: SW.lng + 1 });
    expect(left.every((call) => call.withdrawn)).toBe(true);
    const first = left[0];
    sent = [];
    restAt(NE, SW);
    expect(pages().map((call) => boxOf(call.query))).toContainEqual(boxOf(first.query));
  });

  it("keeps what a page on its way brings after its area was left", () => {
    state.applicationLoaded = true;
    vi.mocked(directAjax).mockImplementation((_action, method, params, successFn) => {
      sent.push({
        method,
        query: (params as Call["query"][])[0],
        reply: (result) => successFn?.({ result } as never),
        fail: () => {},
        withdrawn: false,
      });
      // Already sent: it cannot be withdrawn.
      return () => false;
    });
    restAt(NE, SW);
    const onItsWay = pages()[0];
    restAt({ lat: NE.lat + 1, lng: NE.lng + 1 }, { lat: SW.lat + 1, lng: SW.lng + 1 });
    const count = pages().length;
    onItsWay.reply({ success: true, buildings: [building(3, 1)], moreBuildings: true, offset: 3 });
    expect(markerStore.buildings.has("3")).toBe(true);
    expect(pages()).toHaveLength(count);
    sent = [];
    restAt(NE, SW);
    const again = pages().find(
      (call) => JSON.stringify(boxOf(call.query)) === JSON.stringify(boxOf(onItsWay.query)),
    );
    expect(again?.query.offset).toBe(3);
  });

  it("runs the first-load handshake on the first page of the first load, once", () => {
    restAt(NE, SW);
    expect(state.applicationLoaded).toBe(false);
    pages()[0].reply({ success: true, buildings: [], moreBuildings: false });
    expect(state.applicationLoaded).toBe(true);
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
    expect(routeTo).toHaveBeenCalledWith("#main-listings");
    expect(setMyPosition).toHaveBeenCalledWith(true);
    answerPages([]);
    restAt({ lat: 46, lng: -73 }, { lat: 45.98, lng: -73.03 });
    answerPages([]);
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
    expect(routeTo).toHaveBeenCalledTimes(1);
    expect(setMyPosition).toHaveBeenCalledTimes(1);
  });

  it("puts the first page's markers on the map in its own task, and loads ahead only after them", () => {
    const log: string[] = [];
    vi.mocked(updateListing).mockImplementation(() => log.push("markers"));
    const unbind = [
      on("preloadScreens", () => log.push("preload")),
      on("firstBuildingsShown", () => log.push("first buildings shown")),
    ];
    try {
      restAt(NE, SW);
      vi.mocked(scheduleListingUpdate).mockClear();
      const [first, second] = pages();
      first.reply({ success: true, buildings: [building(1, 1)], moreBuildings: false });
      expect(log).toEqual(["markers", "preload", "first buildings shown"]);
      expect(scheduleListingUpdate).not.toHaveBeenCalled();
      // Pages after the first refresh once a frame, as usual.
      second.reply({ success: true, buildings: [building(2, 1)], moreBuildings: false });
      expect(scheduleListingUpdate).toHaveBeenCalledTimes(1);
    } finally {
      for (const off of unbind) off();
      vi.mocked(updateListing).mockImplementation(() => {});
    }
  });

  it("changes nothing on a reply without success, nor when the call fails", () => {
    request({ kind: "page", buildingId: "3" });
    restAt(NE, SW);
    const [declined, failed] = pages();
    declined.reply({ success: false, buildings: [building(1, 1)] });
    failed.fail();
    expect(markerStore.markers).toEqual([]);
    expect(state.applicationLoaded).toBe(false);
    expect(pendingOpening()).toEqual({ kind: "page", buildingId: "3" });
    expect(hideLoadingScreen).not.toHaveBeenCalled();
    expect(hideNoResult).toHaveBeenCalled();
    expect(
      loader.tiles.isComplete(tileAt({ lat: declined.query.SW.lat, lng: declined.query.SW.lng }, 15)),
    ).toBe(false);
  });

  describe("a page that fails", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("during start-up is asked for again after 1 s, 2 s, 4 s …, saying so, until it comes", () => {
      // Far from the view: start-up needs it whatever the map shows.
      restAt(NE, SW);
      const first = pages()[0];
      first.fail();
      expect(showConnectionProblem).toHaveBeenCalled();
      restAt({ lat: 47, lng: -70 }, { lat: 46.98, lng: -70.03 });
      const waits = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
      let last = first;
      for (const [index, wait] of waits.entries()) {
        sent = [];
        vi.advanceTimersByTime(wait - 1);
        expect(pages()).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(pages().map((call) => call.query)).toEqual([first.query]);
        last = pages()[0];
        if (index % 2 === 0) last.fail();
        else last.reply({ success: false });
      }
      expect(state.applicationLoaded).toBe(false);
      sent = [];
      vi.advanceTimersByTime(30_000);
      pages()[0].reply({ success: true, buildings: [building(1, 1)] });
      expect(state.applicationLoaded).toBe(true);
      expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
      expect(routeTo).toHaveBeenCalledWith("#main-listings");
      sent = [];
      vi.advanceTimersByTime(60_000);
      expect(pages()).toEqual([]);
    });

    it("after start-up is asked for again while its sub-box is in view, as it was", () => {
      state.applicationLoaded = true;
      restAt(NE, SW);
      const first = pages()[0];
      first.reply({ success: true, buildings: [building(1, 1)], moreBuildings: true, offset: 50 });
      const next = pages().at(-1) as Call;
      next.fail();
      expect(showConnectionProblem).not.toHaveBeenCalled();
      // The map says so while the page waits to be asked for again.
      const mask = () => {
        const element = document.getElementById("loadingMask")!;
        const shown = (key: string) => !element.querySelector<HTMLElement>(`[data-text="${key}"]`)!.hidden;
        return {
          shown: !element.hidden,
          loading: shown("Loading"),
          retrying: shown("Connection problem. Retrying…"),
        };
      };
      expect(mask()).toEqual({ shown: true, loading: false, retrying: true });
      sent = [];
      vi.advanceTimersByTime(999);
      expect(pages()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(pages().map((call) => call.query)).toEqual([next.query]);
      pages()[0].fail();
      vi.advanceTimersByTime(1999);
      expect(pages()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(pages()).toHaveLength(2);
      expect(mask()).toEqual({ shown: true, loading: false, retrying: true });
      pages()[1].reply({ success: true, buildings: [building(2, 1)], moreBuildings: false });
      expect(markerStore.buildings.has("2")).toBe(true);
      expect(mask().retrying).toBe(false);
    });

    it("refused for now by the service, is asked for again once the wait it names has passed", () => {
      state.applicationLoaded = true;
      restAt(NE, SW);
      const refused = pages()[0];
      refused.fail({ type: "exception", message: "over budget", retryAfter: 20 });
      sent = [];
      vi.advanceTimersByTime(19_999);
      expect(pages()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(pages().map((call) => call.query)).toEqual([refused.query]);
    });

    it("after start-up is dropped once the view has left it", () => {
      state.applicationLoaded = true;
      restAt(NE, SW);
      const failed = pages()[0];
      failed.fail();
      restAt({ lat: NE.lat + 1, lng: NE.lng + 1 }, { lat: SW.lat + 1, lng: SW.lng + 1 });
      sent = [];
      vi.advanceTimersByTime(60_000);
      expect(pages()).toEqual([]);
    });
  });

  it("opens a pending entry when a load starts; a pending building id waits for the load's end", () => {
    addBuildingMarker(building(5, 1));
    const entry = markerStore.buildings.get("5") as MarkerEntry;
    request({ kind: "window", marker: entry });
    restAt(NE, SW);
    expect(openMarker).toHaveBeenCalledWith(entry);
    expect(pendingOpening()).toBeUndefined();
    answerPages([building(5, 1)]);

    vi.mocked(openMarker).mockClear();
    request({ kind: "window", marker: "5" });
    restAt({ lat: 46, lng: -73 }, { lat: 45.98, lng: -73.03 });
    expect(openMarker).not.toHaveBeenCalled();
    const [first, ...others] = pages();
    first.reply({ success: true, buildings: [] });
    expect(openMarker).not.toHaveBeenCalled();
    for (const call of others) call.reply({ success: true, buildings: [] });
    expect(openMarker).toHaveBeenCalledWith("5");
  });

  it("refreshes the listing at the rest, once a frame while pages arrive, and at once when the last is in", () => {
    state.applicationLoaded = true;
    loader.fetchBuilding(NE, SW);
    // What is held of the view, shown while its counts are asked for.
    expect(scheduleListingUpdate).toHaveBeenCalledTimes(1);
    sent.find((call) => call.method === "getBuildingCounts")?.reply({ success: true, total: 1, counts: [] });
    vi.mocked(scheduleListingUpdate).mockClear();
    const [first, ...others] = pages();
    first.reply({ success: true, buildings: [building(1, 1)] });
    expect(scheduleListingUpdate).toHaveBeenCalledTimes(1);
    expect(updateListing).not.toHaveBeenCalled();
    for (const call of others) call.reply({ success: true, buildings: [] });
    expect(updateListing).toHaveBeenCalledTimes(1);
  });

  it("starts afresh, with the record cleared, when the building types asked for change", () => {
    restAt(NE, SW);
    answerPages([]);
    // As if the building types asked for had changed.
    (loader as unknown as { coverage: Coverage }).coverage = new Coverage("another filter");
    sent = [];
    restAt(NE, SW);
    expect(pages().length).toBeGreaterThan(0);
  });
});

describe("a service that pages an area by position", () => {
  /**
   * Answers the pages asked for as such a service does: the next page of a box starts
   * after as many of its buildings as were handed out; an offset is good for the box it
   * came with only. Each building delivered is counted.
   */
  function answerByPosition(buildings: BuildingRecord[], delivered: Map<string, number>): void {
    const handedOut = new Map<string, Set<number>>();
    const answered = new Set<Call>();
    for (let round = 0; round < 200; round++) {
      const open = pages().filter((call) => !answered.has(call));
      if (open.length === 0) return;
      for (const call of open) {
        answered.add(call);
        const { NE: ne, SW: sw, offset } = call.query;
        const corners = JSON.stringify([ne, sw]);
        if (offset !== 0)
          expect(handedOut.get(corners)?.has(offset), `offset ${offset} off its box`).toBe(true);
        const inBox = buildings.filter((record) => {
          const lat = Number(record.latitude);
          const lng = Number(record.longitude);
          return lat >= sw.lat && lat <= ne.lat && lng >= sw.lng && lng <= ne.lng;
        });
        const page = inBox.slice(offset, offset + 50);
        const next = offset + page.length;
        handedOut.set(corners, (handedOut.get(corners) ?? new Set()).add(next));
        for (const record of page)
          delivered.set(String(record.id), (delivered.get(String(record.id)) ?? 0) + 1);
        call.reply({ success: true, buildings: page, moreBuildings: next < inBox.length, offset: next });
      }
    }
  }

  /** `count` buildings of one unit on a grid over the middle of the view. */
  function spread(count: number, share = 0.5): BuildingRecord[] {
    const view = boxOfCorners(NE, SW);
    const side = Math.ceil(Math.sqrt(count));
    const height = (view.north - view.south) * share;
    const width = (view.east - view.west) * share;
    return Array.from({ length: count }, (_, index) =>
      building(index + 1, 1, {
        lat:
          view.south +
          (view.north - view.south - height) / 2 +
          (Math.floor(index / side) + 0.5) * (height / side),
        lng: view.west + (view.east - view.west - width) / 2 + ((index % side) + 0.5) * (width / side),
      }),
    );
  }

  const views: Array<[string, number, number, (counts: Call, buildings: BuildingRecord[]) => void]> = [
    [
      "without the count method",
      200,
      0.5,
      (counts) => counts.fail({ type: "exception", message: "no method" }),
    ],
    // Too few counted to split before the first page: the full pages split instead.
    [
      "with counts that miss a dense spot",
      200,
      0.02,
      (counts) => counts.reply({ success: true, total: 3, counts: [] }),
    ],
    [
      "with counts that see it",
      400,
      0.5,
      (counts, buildings) =>
        counts.reply({
          success: true,
          total: buildings.length,
          counts: [{ row: 5, column: 8, count: buildings.length }],
        }),
    ],
  ];

  it.each(views)(
    "%s: every one of %i buildings arrives, and each is held once",
    (_, count, share, answer) => {
      const buildings = spread(count, share);
      loader.fetchBuilding(NE, SW);
      answer(sent.find((call) => call.method === "getBuildingCounts") as Call, buildings);
      answerByPosition(buildings, new Map());
      expect(buildings.filter((record) => !markerStore.buildings.has(String(record.id)))).toEqual([]);
      expect(markerStore.markers).toHaveLength(count);
      const view = boxOfCorners(NE, SW);
      expect(loader.tiles.holdsView(view, levelFor(view))).toBe(true);
    },
  );

  it("asks for the part of a box paged partway from 0 when the map comes back to it", () => {
    state.applicationLoaded = true;
    const buildings = spread(120, 0.02);
    loader.fetchBuilding(NE, SW);
    (sent.find((call) => call.method === "getBuildingCounts") as Call).fail({ type: "exception" });
    const dense = pages().find((call) => {
      const box = boxOf(call.query);
      return buildings.some((record) =>
        boxHolds(box, { lat: Number(record.latitude), lng: Number(record.longitude) }),
      );
    }) as Call;
    dense.reply({ success: true, buildings: buildings.slice(0, 50), moreBuildings: true, offset: 50 });
    // The map leaves before the quarters' pages have gone, then zooms in on the dense spot.
    restAt({ lat: NE.lat + 1, lng: NE.lng + 1 }, { lat: SW.lat + 1, lng: SW.lng + 1 });
    sent = [];
    const middle = { lat: Number(buildings[60].latitude), lng: Number(buildings[60].longitude) };
    restAt(
      { lat: middle.lat + 0.0002, lng: middle.lng + 0.0002 },
      { lat: middle.lat - 0.0002, lng: middle.lng - 0.0002 },
    );
    expect(pages().length).toBeGreaterThan(0);
    for (const call of pages()) expect(call.query.offset).toBe(0);
  });
});

describe("inViewFirst", () => {
  // Tile 10/300/600 and its quarters; the view takes the south-west quarter and a strip of the north-west one.
  const tile: Tile = { level: 10, x: 300, y: 600 };
  const box = tileBox(tile);
  const quarter = (box.north - box.south) / 2;
  const view = {
    south: box.south,
    west: box.west,
    north: box.south + quarter * 1.2,
    east: box.west + (box.east - box.west) * 0.4,
  };
  const keys = (tiles: Tile[]) => tiles.map(tileKey).sort();

  it.each([
    ["a tile of no state", 0],
    ["a tile paged up to an offset", 40],
  ])(
    "splits %s reaching out of the view: the parts in view now, the others after, each from 0",
    (_, offset) => {
      const coverage = new Coverage();
      if (offset > 0) coverage.markPartial(tile, offset, false);
      const { now, after } = inViewFirst(coverage, [{ tile, offset, loading: false }], view, 11);
      expect(keys(now.map((load) => load.tile))).toEqual(["11/600/1200", "11/600/1201"]);
      expect(now.every((load) => load.offset === 0 && !load.loading)).toBe(true);
      expect(keys(after)).toEqual(["11/601/1200", "11/601/1201"]);
      // The parts replace the tile in the record, so that none overlaps another.
      expect(coverage.missing(tileBox(tile), 11).map((load) => [tileKey(load.tile), load.offset])).toEqual(
        expect.arrayContaining([["11/601/1201", 0]]),
      );
      expect(coverage.tiles().some((held) => tileKey(held.tile) === tileKey(tile))).toBe(false);
    },
  );

  it("splits no deeper than the level, nor a tile inside the view, nor one being loaded", () => {
    const coverage = new Coverage();
    const inside = { level: 11, x: 600, y: 1200 };
    const loading = { level: 10, x: 301, y: 600 };
    coverage.markPartial(loading, 10, true);
    const wide = { ...view, east: tileBox(loading).west + 0.0001 };
    const { now, after } = inViewFirst(
      coverage,
      [
        { tile, offset: 0, loading: false },
        { tile: loading, offset: 10, loading: true },
      ],
      wide,
      10,
    );
    expect(keys(now.map((load) => load.tile))).toEqual([tileKey(loading), tileKey(tile)].sort());
    expect(after).toEqual([]);
    const around = widened(tileBox(inside), 0.1);
    const deeper = inViewFirst(new Coverage(), [{ tile: inside, offset: 0, loading: false }], around, 14);
    expect(keys(deeper.now.map((load) => load.tile))).toEqual([tileKey(inside)]);
  });
});

describe("the view's counts, asked before its pages", () => {
  const countsReply = {
    success: true,
    total: buildingBudget + 1,
    counts: [{ lat: 45.71, lng: -73.56, count: 9 }],
  };
  const view = boxOfCorners(NE, SW);
  const level = levelFor(view);

  function countCall(): Call {
    return sent.filter((call) => call.method === "getBuildingCounts").at(-1) as Call;
  }

  /** The level of the tile a page asks for. */
  function levelOf(call: Call): number {
    const { west, east } = boxOf(call.query);
    return Math.round(Math.log2(360 / (east - west)));
  }

  it("sends no page before them; beyond the budget they replace the markers, and loading stops", () => {
    state.applicationLoaded = true;
    restAt({ lat: NE.lat - 0.005, lng: NE.lng - 0.005 }, { lat: SW.lat + 0.005, lng: SW.lng + 0.005 });
    const earlier = pages();
    sent = [];
    loader.fetchBuilding(NE, SW);
    expect(pages()).toEqual([]);
    countCall().reply(countsReply);
    expect(pages()).toEqual([]);
    expect(earlier.length).toBeGreaterThan(0);
    expect(earlier.every((call) => call.withdrawn)).toBe(true);
    expect(showCounts).toHaveBeenCalledWith([{ lat: 45.71, lng: -73.56, count: 9 }]);
    expect(loader.tooManyInView).toBe(true);
    expect(scheduleListingUpdate).toHaveBeenCalled();
  });

  it("beyond the budget, the pages on their way are not read: their buildings would be dropped", () => {
    state.applicationLoaded = true;
    restAt({ lat: NE.lat - 0.005, lng: NE.lng - 0.005 }, { lat: SW.lat + 0.005, lng: SW.lng + 0.005 });
    const onItsWay = pages();
    for (const call of onItsWay) call.onItsWay = true;
    loader.fetchBuilding(NE, SW);
    countCall().reply(countsReply);
    expect(onItsWay.length).toBeGreaterThan(0);
    expect(onItsWay.every((call) => call.abandoned)).toBe(true);
    // Their tiles count as not loaded: asked for again once the view holds few enough.
    sent = [];
    restAt({ lat: NE.lat - 0.005, lng: NE.lng - 0.005 }, { lat: SW.lat + 0.005, lng: SW.lng + 0.005 });
    expect(pages().length).toBe(onItsWay.length);
  });

  it("opened beyond the budget, start the app, since no page comes to do it", () => {
    loader.fetchBuilding(NE, SW);
    countCall().reply(countsReply);
    expect(state.applicationLoaded).toBe(true);
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
    expect(routeTo).toHaveBeenCalledWith("#main-listings");
    loader.fetchBuilding({ lat: 46, lng: -73 }, { lat: 45.98, lng: -73.03 });
    countCall().reply(countsReply);
    expect(hideLoadingScreen).toHaveBeenCalledTimes(1);
  });

  it("within the budget, load the view: the parts in view of the tiles reaching out of it first", () => {
    loader.fetchBuilding(NE, SW);
    countCall().reply({ ...countsReply, total: 10 });
    expect(showCounts).not.toHaveBeenCalled();
    expect(loader.tooManyInView).toBe(false);
    const first = pages();
    expect(first.every((call) => boxesMeet(boxOf(call.query), view))).toBe(true);
    expect(first.some((call) => levelOf(call) === level + 1)).toBe(true);
    answerPages([]);
    const around = pages().filter((call) => !first.includes(call));
    expect(around.length).toBeGreaterThan(0);
    expect(around.every((call) => !boxesMeet(widened(boxOf(call.query), -1e-6), view))).toBe(true);
  });

  const withoutCounts: Array<[string, (call: Call) => void, boolean]> = [
    ["an exception (a service without the method)", (call) => call.fail({ type: "exception" }), false],
    ["a lost batch", (call) => call.fail(), true],
    ["a declined reply", (call) => call.reply({ success: false }), true],
  ];

  it.each(withoutCounts)("after %s, load the view's tiles whole, as they come", (_, answer, asksAgain) => {
    loader.fetchBuilding(NE, SW);
    answer(countCall());
    const tiles = tilesOf(view, level).map((tile) => tileBox(tile));
    expect(pages().map((call) => boxOf(call.query))).toEqual(tiles);
    answerPages([]);
    sent = [];
    loader.fetchBuilding({ lat: 46, lng: -73 }, { lat: 45.98, lng: -73.03 });
    expect(sent.some((call) => call.method === "getBuildingCounts")).toBe(asksAgain);
  });

  it("splits a dense tile before its first page, into boxes guessed to hold about a page", () => {
    // 160 buildings in the grid cell at the view's middle: 16 columns by 10 rows.
    loader.fetchBuilding(NE, SW);
    const { columns = 0, rows = 0 } = countCall().query;
    const dense = { row: rows / 2, column: columns / 2, count: 160, lat: 0, lng: 0 };
    countCall().reply({ success: true, total: 160, counts: [dense] });
    const cellWidth = (view.east - view.west) / columns;
    const cellHeight = (view.north - view.south) / rows;
    const cell = {
      south: view.north - (dense.row + 1) * cellHeight,
      west: view.west + dense.column * cellWidth,
      north: view.north - dense.row * cellHeight,
      east: view.west + (dense.column + 1) * cellWidth,
    };
    const share = (box: Box) => {
      const across = Math.max(0, Math.min(box.east, cell.east) - Math.max(box.west, cell.west));
      const up = Math.max(0, Math.min(box.north, cell.north) - Math.max(box.south, cell.south));
      return (across * up) / (cellWidth * cellHeight);
    };
    const onTheCell = pages().filter((call) => share(boxOf(call.query)) > 0);
    // The cell's buildings are shared by loads guessed to hold no more than 40 each.
    expect(onTheCell.length).toBeGreaterThanOrEqual(4);
    for (const call of onTheCell) expect(160 * share(boxOf(call.query))).toBeLessThanOrEqual(40);
    // Off the tiles of the level below the view's that hold the cell, the edge split's tiles stay whole.
    const holding = tilesOf(cell, level + 1).map((tile) => widened(tileBox(tile), -1e-6));
    const away = pages().filter((call) => !holding.some((box) => boxesMeet(boxOf(call.query), box)));
    expect(away.length).toBeGreaterThan(0);
    for (const call of away) expect(levelOf(call)).toBeLessThanOrEqual(level + 1);
    for (const call of pages()) expect(call.query.offset).toBe(0);
  });

  it("ignores the counts of a view the map has left, and sends none of its pages", () => {
    loader.fetchBuilding(NE, SW);
    const counts = countCall();
    loader.fetchBuilding({ lat: 46, lng: -73 }, { lat: 45.98, lng: -73.03 });
    counts.reply(countsReply);
    counts.reply({ ...countsReply, total: 10 });
    expect(showCounts).not.toHaveBeenCalled();
    expect(pages()).toEqual([]);
  });

  it("from a service without the count method: loads up to the budget, then asks to zoom in", () => {
    loader.fetchBuilding(NE, SW);
    countCall().fail({ type: "exception", message: "no method" });
    // As many buildings as the budget, held already.
    for (let id = 1; id <= buildingBudget; id++) addBuildingMarker(building(1000 + id, 1));
    sent = [];
    loader.fetchBuilding({ lat: 46, lng: -73 }, { lat: 45.98, lng: -73.03 });
    expect(sent.filter((call) => call.method === "getBuildingCounts")).toEqual([]);
    expect(pages()).toEqual([]);
    expect(loader.tooManyInView).toBe(true);
  });
});

describe("splitDense", () => {
  const tile: Tile = { level: 14, x: 4800, y: 12000 };
  const box = tileBox(tile);
  // All buildings in the tile's south-west corner, 1/16 of it.
  const corner = {
    south: box.south,
    west: box.west,
    north: box.south + (box.north - box.south) / 4,
    east: box.west + (box.east - box.west) / 4,
  };
  const guessOf = (total: number) => (part: Box) => {
    const across = Math.max(0, Math.min(part.east, corner.east) - Math.max(part.west, corner.west));
    const up = Math.max(0, Math.min(part.north, corner.north) - Math.max(part.south, corner.south));
    return (total * across * up) / ((corner.east - corner.west) * (corner.north - corner.south));
  };
  const levels = (loads: TileLoad[]) => loads.map((load) => load.tile.level).sort();

  it.each([
    ["a page's worth stays whole", 30, 100, [14]],
    [
      "a dense corner is split down to it, the rest left coarse",
      150,
      100,
      [15, 15, 15, 16, 16, 16, 17, 17, 17, 17],
    ],
    ["the room for loads stops the splitting", 150, 7, [15, 15, 15, 16, 16, 16, 16]],
  ])("%s", (_, total, room, expected) => {
    const record = new Coverage();
    record.markPartial(tile, 40, false);
    const { loads } = splitDense(record, [{ tile, offset: 40, loading: false }], guessOf(total), room);
    expect(levels(loads)).toEqual(expected);
    // A tile left whole keeps its offset; the parts of a split one start from 0.
    expect(loads.every((load) => load.offset === (load.tile.level === 14 ? 40 : 0) && !load.loading)).toBe(
      true,
    );
    // The parts replace the tile in the record.
    expect(
      record
        .missing(widened(box, -0.01), 14)
        .map((load) => tileKey(load.tile))
        .sort(),
    ).toEqual(loads.map((load) => tileKey(load.tile)).sort());
  });

  it("leaves the quarters outside the view for after it, their room to the view's own", () => {
    const record = new Coverage();
    record.markPartial(tile, 0, false);
    // The view: just inside the dense corner, the tile's sixteenth.
    const view = widened(corner, -0.01);
    const { loads, around } = splitDense(
      record,
      [{ tile, offset: 0, loading: false }],
      guessOf(150),
      100,
      view,
    );
    expect(loads.every((load) => boxesMeet(tileBox(load.tile), view))).toBe(true);
    // The corner's parts reach out of the view by a hair: split down to some ten buildings.
    expect(levels(loads)).toEqual(Array(16).fill(18));
    expect(around.map((quarter) => quarter.level).sort()).toEqual([15, 15, 15, 16, 16, 16]);
    // Those are still to be loaded, each from 0.
    expect(around.every((quarter) => record.missing(tileBox(quarter), quarter.level).length > 0)).toBe(true);
  });

  it("leaves a tile being loaded whole, and splits none below the deepest level", () => {
    const record = new Coverage();
    record.markPartial(tile, 40, true);
    const deepest = { level: deepestLevel, x: 1, y: 1 };
    const { loads } = splitDense(
      record,
      [
        { tile, offset: 40, loading: true },
        { tile: deepest, offset: 0, loading: false },
      ],
      () => 1000,
      100,
    );
    expect(loads.map((load) => tileKey(load.tile))).toEqual([tileKey(tile), tileKey(deepest)]);
  });
});

describe("the budget of full records", () => {
  /** Buildings held far from the view, up to `count`. */
  function holdFarAway(count: number): void {
    for (let index = 0; index < count; index++)
      addBuildingMarker(building(100000 + index, 1, { lat: 46.81, lng: -71.215 + (index % 100) * 1e-5 }));
  }

  const view = boxOfCorners(NE, SW);
  const aroundPages = () => pages().filter((call) => !boxesMeet(boxOf(call.query), view));

  it("asks for no tile around the view once the budget is full", () => {
    state.applicationLoaded = true;
    holdFarAway(buildingBudget);
    restAt(NE, SW);
    expect(pages().length).toBeGreaterThan(0);
    answerPages([building(1, 1)]);
    expect(aroundPages()).toEqual([]);
  });

  it("reads no page of the tiles around the view once the budget fills", () => {
    state.applicationLoaded = true;
    holdFarAway(buildingBudget - 2000);
    restAt(NE, SW);
    // The view's own pages only: then those around it are asked for.
    for (const call of pages()) call.reply({ success: true, buildings: [], moreBuildings: false });
    const around = aroundPages();
    expect(around.length).toBeGreaterThan(1);
    for (const call of around) call.onItsWay = true;
    const [first, ...others] = around;
    const { NE: ne, SW: sw } = first.query;
    const filling = Array.from({ length: 2000 }, (_, index) =>
      building(index + 1, 1, { lat: (ne.lat + sw.lat) / 2, lng: (ne.lng + sw.lng) / 2 }),
    );
    first.reply({ success: true, buildings: filling, moreBuildings: false });
    expect(others.every((call) => call.abandoned)).toBe(true);
  });

  it("drops, beyond it, the loaded tiles farthest from the view with their buildings, fetched again later", () => {
    const near = building(1, 1, { lat: 45.71, lng: -73.565 });
    restAt(NE, SW);
    answerPages([near]);
    const far = { NE: { lat: 46.82, lng: -71.2 }, SW: { lat: 46.8, lng: -71.23 } };
    restAt(far.NE, far.SW);
    const many = Array.from({ length: buildingBudget }, (_, index) =>
      building(10 + index, 1, { lat: 46.81, lng: -71.215 + (index % 100) * 1e-5 }),
    );
    answerPages(many);
    expect(markerStore.buildings.size).toBe(buildingBudget);
    expect(markerStore.buildings.has("1")).toBe(false);
    expect(markerStore.markers.map((entry) => entry.markerId)).toEqual(
      markerStore.markers.map((_, index) => index),
    );
    sent = [];
    restAt(NE, SW);
    expect(pages().length).toBeGreaterThan(0);
  });
});

describe("addBuildingMarker", () => {
  it("creates one entry per building with its marker, a copy with its own unit list and its index", () => {
    const record = building("12", 2, { lat: 45.5, lng: -73.6 });
    expect(addBuildingMarker(record)).toBe(true);
    const [entry] = markerStore.markers;
    expect(entry.originalData).toBe(record);
    expect(entry.data).toEqual(record);
    expect(entry.data.appartments).not.toBe(record.appartments);
    expect(entry).toMatchObject({ markerId: 0, showOnMap: true });
    expect(entry.marker.getPosition()).toEqual({ lat: 45.5, lng: -73.6 });
    expect(entry.marker.getTitle()).toBe("Building 12");
    expect(entry.marker.isOnMap()).toBe(false);
    expect(markerStore.buildings.get("12")).toBe(entry);
  });

  it("keeps the record of a building delivered again as it was, with what the app filled in", () => {
    const first = building(12, 2);
    addBuildingMarker(first);
    first.appartments[0].viewHTML = "<ul></ul>";
    expect(addBuildingMarker(building(12, 2))).toBe(false);
    expect(markerStore.markers).toHaveLength(1);
    expect(markerStore.buildings.get("12")?.originalData).toBe(first);
  });

  it("replaces the entry of a building delivered again with as many units but a changed rent", () => {
    addBuildingMarker(building(12, 2));
    const changed = building(12, 2);
    changed.appartments[1].startingPrice = "990";
    expect(addBuildingMarker(changed)).toBe(true);
    expect(markerStore.markers.map((entry) => entry.showOnMap)).toEqual([false, true]);
    expect(markerStore.buildings.get("12")?.originalData.appartments[1].startingPrice).toBe("990");
  });

  it("retires the entry of a building delivered with one unit more, and makes a new one at the end", () => {
    addBuildingMarker(building(12, 2));
    const old = markerStore.markers[0];
    old.marker.setMap(true);
    expect(addBuildingMarker(building(12, 3))).toBe(true);
    expect(markerStore.markers).toHaveLength(2);
    expect(old).toMatchObject({ showOnMap: false, originalData: { appartments: [] } });
    expect(old.marker.isOnMap()).toBe(false);
    const fresh = markerStore.markers[1];
    expect(fresh.markerId).toBe(1);
    expect(fresh.originalData.appartments).toHaveLength(3);
    expect(markerStore.buildings.get("12")).toBe(fresh);
  });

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
  it("lists the visible entries inside the map's bounds, newest first", () => {
    const { NE: ne, SW: sw } = map.getBounds();
    const inside = { lat: (ne.lat + sw.lat) / 2, lng: (ne.lng + sw.lng) / 2 };
    addBuildingMarker(building(1, 1, inside));
    addBuildingMarker(building(2, 1, { lat: ne.lat + 0.01, lng: inside.lng }));
    addBuildingMarker(building(3, 1, ne));
    addBuildingMarker(building(4, 1, inside));
    addBuildingMarker(building(5, 1, sw));
    markerStore.markers[3].visible = false;
    expect(getVisibleMarkers().map((entry) => entry.originalData.id)).toEqual([5, 3, 1]);
  });

  it("leaves out retired entries and the device position marker", () => {
    const center = map.getCenter();
    addBuildingMarker(building(1, 1, center));
    addBuildingMarker(building(1, 2, center));
    addBuildingMarker(building(2, 1, center));
    vi.mocked(myPositionMarker).mockReturnValue(markerStore.markers[2].marker);
    expect(getVisibleMarkers().map((entry) => entry.markerId)).toEqual([1]);
  });

  it("is empty before the main map exists", () => {
    state.mainMap = undefined;
    expect(getVisibleMarkers()).toEqual([]);
  });
});

describe("map position", () => {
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
    [
      "a latitude of -1e308",
      { lat: "-1e308", lng: "-73.6", zoom: "12" },
      { center: { lat: 45.71053, lng: -73.564453 }, zoom: 12 },
    ],
    [
      "a latitude beyond the map's square",
      { lat: "85.06", lng: "-73.6", zoom: "12" },
      { center: { lat: 45.71053, lng: -73.564453 }, zoom: 12 },
    ],
    [
      "a longitude past the date line",
      { lat: "45.5", lng: "180.5", zoom: "12" },
      { center: { lat: 45.71053, lng: -73.564453 }, zoom: 12 },
    ],
    [
      "the edges of the map",
      { lat: "-85.05", lng: "180", zoom: "0" },
      { center: { lat: -85.05, lng: 180 }, zoom: 0 },
    ],
    [
      "a zoom deeper than the map's",
      { lat: "45.5", lng: "-73.6", zoom: "22" },
      { center: { lat: 45.5, lng: -73.6 }, zoom: 16 },
    ],
    [
      "a zoom of -1e308",
      { lat: "45.5", lng: "-73.6", zoom: "-1e308" },
      { center: { lat: 45.5, lng: -73.6 }, zoom: 16 },
    ],
  ];

  it.each([
    ["an unusable latitude", { lat: "1e308", lng: "-73.6", zoom: "12" }, ["45.71053", "-73.564453", "12"]],
    ["an unusable zoom", { lat: "45.5", lng: "-73.6", zoom: "99" }, ["45.5", "-73.6", "16"]],
    ["a usable position", { lat: "45.5", lng: "-73.6", zoom: "12" }, ["45.5", "-73.6", "12"]],
  ])("saves what it starts from in place of %s", (_, stored, kept) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    startPosition();
    expect(["lat", "lng", "zoom"].map((key) => localStorage.getItem(key))).toEqual(kept);
  });

  it.each(saved)("starts the maps from %s", (_, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(startPosition()).toEqual(expected);
    const made: unknown[] = [];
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

  it("starts from the view the page's address names, before the saved position", () => {
    localStorage.setItem("lat", "45.5");
    localStorage.setItem("lng", "-73.6");
    expect(startPosition("?at=46.81,-71.21,13")).toEqual({ center: { lat: 46.81, lng: -71.21 }, zoom: 13 });
    expect(startPosition("?at=46.81,-71.21,99")).toEqual({ center: { lat: 45.5, lng: -73.6 }, zoom: 16 });
  });

  it("loads the area in view at every rest and saves the position as shortest texts", () => {
    armMainMapListeners(loader);
    map.center = { lat: 45.5 + 0.1 + 0.2, lng: -73.564453 };
    map.emit("idle");
    expect(localStorage.getItem("lat")).toBe(String(45.5 + 0.1 + 0.2));
    expect(localStorage.getItem("lng")).toBe("-73.564453");
    expect(localStorage.getItem("zoom")).toBe("16");
    const counts = sent.find((call) => call.method === "getBuildingCounts");
    expect(counts?.query).toMatchObject(map.getBounds());
  });

  it("hides the info window and the no-result notice at every change of the area", () => {
    armMainMapListeners(loader);
    map.emit("bounds_changed");
    expect(hideInfoWindow).toHaveBeenCalledTimes(1);
    expect(hideNoResult).toHaveBeenCalledTimes(1);
  });
});

describe("zooming out and back over a city", () => {
  /** The client's batches as they leave: area calls 16 at a time; a call sent can no longer be withdrawn. */
  let queued: Call[] = [];
  let onTheirWay: Call[] = [];

  function recordBatches(): void {
    queued = [];
    onTheirWay = [];
    vi.mocked(directAjax).mockImplementation((...args) => {
      const call = keptCall(...args);
      queued.push(call);
      return () => {
        const at = queued.indexOf(call);
        if (at < 0) return false;
        queued.splice(at, 1);
        call.withdrawn = true;
        return true;
      };
    });
  }

  function sendBatches(count: number): void {
    for (let batch = 0; batch < count; batch++) onTheirWay.push(...queued.splice(0, 16));
  }

  /** Answers the calls on their way, as a small service over these buildings would. */
  let fullPages = 0;

  function answer(buildings: BuildingRecord[], zoomedOut: boolean, delivered: Map<string, number>): void {
    const calls = onTheirWay;
    onTheirWay = [];
    for (const call of calls) {
      const { NE: ne, SW: sw, offset } = call.query;
      const inBox = buildings.filter((record) => {
        const lat = Number(record.latitude);
        const lng = Number(record.longitude);
        return lat >= sw.lat && lat <= ne.lat && lng >= sw.lng && lng <= ne.lng;
      });
      if (call.method === "getBuildingCounts") {
        const { columns = 1, rows = 1 } = call.query;
        const cells = new Map<string, { row: number; column: number; count: number }>();
        for (const record of inBox) {
          const row = Math.min(
            rows - 1,
            Math.floor(((ne.lat - Number(record.latitude)) / (ne.lat - sw.lat)) * rows),
          );
          const column = Math.min(
            columns - 1,
            Math.floor(((Number(record.longitude) - sw.lng) / (ne.lng - sw.lng)) * columns),
          );
          const cell = cells.get(`${row}/${column}`) ?? { row, column, count: 0 };
          cell.count++;
          cells.set(`${row}/${column}`, cell);
        }
        const total = zoomedOut ? buildingBudget + 1 : inBox.length;
        call.reply({ success: true, total, counts: [...cells.values()] });
        continue;
      }
      const page = inBox.filter((record) => Number(record.id) > offset).slice(0, 51);
      const more = page.length > 50;
      if (more) fullPages++;
      const shown = page.slice(0, 50);
      for (const record of shown) {
        const id = String(record.id);
        delivered.set(id, (delivered.get(id) ?? 0) + 1);
      }
      call.reply({
        success: true,
        buildings: shown,
        moreBuildings: more,
        offset: more ? Number(shown[shown.length - 1].id) : 0,
      });
    }
  }

  it("receives again only what full pages held, and asks for nothing when back on an area it holds", () => {
    recordBatches();
    let seed = 7;
    const random = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    // Every other building downtown, dense enough to be split by its counts.
    const city = Array.from({ length: 4000 }, (_, index) => {
      const spread = index % 2 === 0 ? 0.02 : 1;
      return building(index + 1, 1, {
        lat: 45.5 + (random() - 0.5) * 0.3 * spread,
        lng: -73.6 + (random() - 0.5) * 0.45 * spread,
      });
    });
    const delivered = new Map<string, number>();
    let counts: readonly CountCell[] | undefined;
    vi.mocked(showCounts).mockImplementation((cells) => {
      counts = cells;
    });
    vi.mocked(hideCounts).mockImplementation(() => {
      counts = undefined;
    });
    vi.mocked(shownCounts).mockImplementation(() => counts);
    // Each rest comes while pages of the one before are still on their way.
    let zoomedOut = false;
    const rest = () => {
      const { NE: ne, SW: sw } = map.getBounds();
      loader.fetchBuilding(ne, sw);
      answer(city, zoomedOut, delivered);
      zoomedOut = map.getZoom() < 13;
      sendBatches(2);
      answer(city, zoomedOut, delivered);
      sendBatches(2);
    };
    map.setCenter({ lat: 45.5, lng: -73.6 });
    for (const zoom of [16, 15, 14, 13, 12, 11, 10, 12]) {
      map.setZoom(zoom);
      rest();
    }
    map.panBy(300, 0);
    rest();
    for (const zoom of [13, 14, 15, 16]) {
      map.setZoom(zoom);
      rest();
    }
    for (let round = 0; round < 100 && (queued.length > 0 || onTheirWay.length > 0); round++) {
      answer(city, false, delivered);
      sendBatches(1);
    }
    // A page that came back full splits its box into quarters paged from 0: at most its
    // buildings come again, and each building is held once.
    const again = [...delivered.values()].filter((times) => times > 1);
    expect(again.every((times) => times === 2)).toBe(true);
    expect(again.length).toBeLessThanOrEqual(50 * fullPages);
    expect(new Set(markerStore.markers.map((entry) => entry.originalData.id)).size).toBe(
      markerStore.markers.length,
    );
    const before = sent.length;
    map.setZoom(14);
    rest();
    expect(sent.length).toBe(before);
  });
});

describe("slim area records", () => {
  beforeEach(() => resetFullRecords());

  /** Every page asked for so far, answered with its buildings cut to their slim fields. */
  function answerSlim(buildings: BuildingRecord[]): void {
    for (const call of pages()) {
      const inBox = buildings.filter((record) =>
        boxHolds(boxOf(call.query), {
          lat: Number(record.latitude),
          lng: Number(record.longitude),
        }),
      );
      call.reply({
        success: true,
        fields: "slim",
        buildings: inBox.map((record) => slimRecord(record) as BuildingRecord),
        moreBuildings: false,
        offset: 0,
      });
    }
  }

  it("are asked for; a page seen again keeps the full record its entry was given", async () => {
    restAt(NE, SW);
    expect(pages().every((call) => call.query.fields === "slim")).toBe(true);
    const whole = building(1, 2);
    answerSlim([whole]);
    const entry = markerStore.buildings.get("1")!;
    expect(entry.originalData.description).toBeUndefined();
    expect(isSlim(entry.originalData)).toBe(true);

    sent = [];
    const filled = fullRecord(1);
    const [asked] = sent;
    expect(asked.query).toMatchObject({ buildingIds: [1], rentIds: [1, 2], language: "fr", websiteId: 17 });
    asked.reply({ success: true, buildings: [whole], moreBuildings: false, offset: 0 });
    await filled;
    // Filled in place: the filtered copy's units are the same objects.
    expect(entry.originalData).toMatchObject({
      description: whole.description,
      propertyType: whole.propertyType,
    });
    expect(entry.data.appartments[0]).toBe(entry.originalData.appartments[0]);
    expect(entry.originalData.appartments[0].pkHash).toBe(whole.appartments[0].pkHash);
    expect(fullRecord(1)).toBeUndefined();

    // The same building on a slim page again: nothing changed, the full record stays.
    const again = slimRecord(whole) as BuildingRecord;
    noteDelivered({ success: true, fields: "slim", buildings: [again] });
    expect(addBuildingMarker(again)).toBe(false);
    expect(markerStore.buildings.get("1")).toBe(entry);
    // Changed meanwhile: replaced, and slim again.
    const cheaper = slimRecord({
      ...whole,
      appartments: [{ ...whole.appartments[0], startingPrice: "900" }, whole.appartments[1]],
    });
    noteDelivered({ success: true, fields: "slim", buildings: [cheaper as BuildingRecord] });
    expect(addBuildingMarker(cheaper as BuildingRecord)).toBe(true);
    expect(isSlim(markerStore.buildings.get("1")!.originalData)).toBe(true);
  });

  it("keep the pictures a card asked for: the full record brings their slots empty", async () => {
    restAt(NE, SW);
    const whole = building(1, 1);
    answerSlim([whole]);
    const unit = markerStore.buildings.get("1")!.originalData.appartments[0];
    // What a card's picture call left in the slim unit.
    Object.assign(unit, { images: ["/media/1.svg"], floorplans: [], smallImages: ["/media/1-small.svg"] });
    sent = [];
    const filled = fullRecord(1);
    sent[0].reply({ success: true, buildings: [whole], moreBuildings: false, offset: 0 });
    await filled;
    expect(unit).toMatchObject({
      images: ["/media/1.svg"],
      floorplans: [],
      smallImages: ["/media/1-small.svg"],
    });
    expect(unit.description).toBe(whole.appartments[0].description);
  });

  it("ask once for a record opened twice meanwhile, and again after a failure", async () => {
    restAt(NE, SW);
    answerSlim([building(1, 1)]);
    sent = [];
    const first = fullRecord("1");
    expect(fullRecord(1)).toBe(first);
    expect(sent).toHaveLength(1);
    sent[0].fail();
    await first;
    expect(isSlim(markerStore.buildings.get("1")!.originalData)).toBe(true);
    sent = [];
    void fullRecord(1);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["an exception element", { type: "exception", message: "unknown parameter" }, false],
    ["a call past the client's budget", { type: "exception", message: "later", retryAfter: 3 }, true],
    ["a lost batch", undefined, true],
  ])(
    "after %s, pages are asked for whole only when the service refused slim ones",
    (_name, element, slimAfter) => {
      restAt(NE, SW);
      const [first] = pages();
      const sameBox = (call: Call) =>
        JSON.stringify(boxOf(call.query)) === JSON.stringify(boxOf(first.query));
      const before = new Set(sent);
      first.fail(element);
      const retried = sent.filter((call) => !before.has(call) && sameBox(call));
      if (slimAfter) {
        // Left to the retry's wait, slim still.
        expect(retried).toEqual([]);
        expect(slimRequest()).toEqual({ fields: "slim" });
      } else {
        // Asked again at once, whole; and so is every page after.
        expect(retried.map((call) => call.query.fields)).toEqual([undefined]);
        expect(slimRequest()).toEqual({});
      }
    },
  );

  it("from a service that ignores the parameter are whole, and opening one asks for nothing", () => {
    restAt(NE, SW);
    answerPages([building(1, 1)]);
    expect(isSlim(markerStore.buildings.get("1")!.originalData)).toBe(false);
    sent = [];
    expect(fullRecord(1)).toBeUndefined();
    expect(sent).toHaveLength(0);
  });
});

describe("the loader's events, with pages from the fetchPage it is given", () => {
  it("fires loading, a pageloaded per page, load, then viewloaded; a view already loaded fires viewloaded alone", () => {
    const asked: Array<{ query: BuildingsQuery; reply: (buildings: BuildingRecord[]) => void }> = [];
    const own = new AreaLoader({
      fetchPage: (query, onReply) => {
        asked.push({ query, reply: (buildings) => onReply({ result: { success: true, buildings } }) });
        return () => true;
      },
      fetchCounts: (_query, onReply) => onReply({ result: { success: true, total: 0, counts: [] } }),
      markers: markerStore,
    });
    const fired: string[] = [];
    own.on("loading", () => fired.push("loading"));
    own.on("pageloaded", (added) => fired.push(added ? "page with new entries" : "page"));
    own.on("load", () => fired.push("load"));
    own.on("viewloaded", () => fired.push("viewloaded"));
    own.fetchBuilding(NE, SW);
    expect(directAjax).not.toHaveBeenCalled();
    expect(asked.length).toBeGreaterThan(0);
    const [first] = asked;
    first.reply([building(1, 1, { lat: first.query.SW.lat, lng: first.query.SW.lng })]);
    // The view's own pages, then those of the tiles around it, asked once the view is in.
    for (let answered = 1; answered < asked.length; answered++) asked[answered].reply([]);
    const pagesFired = fired.filter((event) => event.startsWith("page"));
    expect(pagesFired).toEqual(["page with new entries", ...asked.slice(1).map(() => "page")]);
    expect(fired[0]).toBe("loading");
    expect(fired.slice(-2)).toEqual(["load", "viewloaded"]);
    fired.length = 0;
    own.fetchBuilding(NE, SW);
    expect(fired).toEqual(["viewloaded"]);
  });
});
