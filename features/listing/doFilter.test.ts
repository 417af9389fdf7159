/*
 * Runs doFilter against hand-made marker entries and checks what reaches the map: the visibility
 * set on each marker, the lists handed to refreshClusterer and the hideInfoWindow event. The
 * clusterer and the count bubbles are mocked, while the filter, the marker store and the event bus
 * are the real ones. With no reach from mainClusterReach a run tests every entry at once; the
 * second group gives it a box, so that entries beyond wait for timers. The modules share state, so
 * it is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import type { Box } from "../../core/box.ts";
import { mainClusterReach, refreshClusterer } from "../map/clusterer.ts";
import { shownCounts } from "../map/countBubbles.ts";
import { markerStore } from "../map/markerStore.ts";
import { resetOpenWindow, setCurrentOpenMarkerBuildingId } from "../map/openWindow.ts";
import { doFilter, settleSlice } from "./doFilter.ts";
import { filterInForce, resetFilterInForce } from "./filterInForce.ts";
import { resetFilter } from "./filters.ts";

vi.mock("../map/clusterer.ts", () => ({
  refreshClusterer: vi.fn(),
  mainClusterReach: vi.fn(() => undefined),
}));
// Returns undefined unless a test says otherwise, so showClustered goes on to hand over the
// clustered entries.
vi.mock("../map/countBubbles.ts", () => ({ shownCounts: vi.fn() }));

const hiddenWindow = vi.fn();
on("hideInfoWindow", hiddenWindow);

/**
 * One unit at one rent, recording every setVisible call in `shown`. `data` gets its own array of
 * units, so narrowing that list leaves the one in `originalData` whole.
 */
function entry(id: number, price: string, lat = 45.5): MarkerEntry & { shown: boolean[] } {
  const units = [
    apartmentRecord({ id: String(id), startingPrice: price, maxPrice: price, attributeSetId: "12" }),
  ];
  const building = buildingRecord({ id: String(id), appartments: units });
  const shown: boolean[] = [];
  return {
    marker: {
      setVisible: (visible: boolean) => shown.push(visible),
      getPosition: () => ({ lat, lng: -73.6 }),
    } as unknown as MarkerEntry["marker"],
    originalData: building,
    data: { ...building, appartments: [...units] },
    showOnMap: true,
    markerId: id,
    visible: true,
    shown,
  };
}

beforeEach(() => {
  resetState();
  resetOpenWindow();
  markerStore.reset();
  resetFilterInForce();
  resetFilter(filterInForce.filters);
  hiddenWindow.mockClear();
  vi.mocked(refreshClusterer).mockClear();
  // mockClear forgets the calls but keeps a return value, so the box set by the second group has
  // to be taken back here.
  vi.mocked(mainClusterReach).mockReturnValue(undefined);
});

describe("doFilter", () => {
  it("shows each marker as its entry passes and clusters the passing ones", () => {
    const cheap = entry(1, "400");
    const dear = entry(2, "1500");
    markerStore.markers = [cheap, dear];
    filterInForce.filters.minPrice = "0";
    filterInForce.filters.maxPrice = "500";
    doFilter();
    // One call for each marker: nothing is deferred without a reach, so no later task sets the
    // visibility again.
    expect([cheap.shown, dear.shown]).toEqual([[true], [false]]);
    expect(refreshClusterer).toHaveBeenCalledWith([cheap]);
    expect(hiddenWindow).not.toHaveBeenCalled();
  });

  it("asks the info window to hide when its building no longer passes", () => {
    markerStore.markers = [entry(2, "1500")];
    setCurrentOpenMarkerBuildingId("2");
    filterInForce.filters.minPrice = "0";
    filterInForce.filters.maxPrice = "500";
    doFilter();
    expect(hiddenWindow).toHaveBeenCalledTimes(1);
  });

  it("clusters nothing while counts stand in for the markers", () => {
    markerStore.markers = [entry(1, "400")];
    // An empty array is still truthy, which is all showClustered asks of it. The value serves one
    // call, so later tests get undefined again.
    vi.mocked(shownCounts).mockReturnValueOnce([]);
    doFilter();
    expect(refreshClusterer).toHaveBeenCalledWith([]);
  });
});

describe("a new filter over buildings beyond the map's reach", () => {
  // The map reaches 45.4–45.6; "far" entries lie at 46.
  const reach: Box = { south: 45.4, west: -74, north: 45.6, east: -73 };
  const clusteredIds = (call: number) =>
    vi.mocked(refreshClusterer).mock.calls[call][0].map((listed) => Number(listed.originalData.id));

  beforeEach(() => {
    // The tasks that settleLater queues with setTimeout now run only when a test advances the
    // timers.
    vi.useFakeTimers();
    vi.mocked(mainClusterReach).mockReturnValue(reach);
    filterInForce.filters.minPrice = "0";
    filterInForce.filters.maxPrice = "500";
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Near and far, cheap and dear, in an order that mixes them. */
  function city(): Array<MarkerEntry & { shown: boolean[] }> {
    markerStore.markers = [
      entry(1, "400"),
      entry(2, "400", 46),
      entry(3, "1500"),
      entry(4, "400", 46),
      entry(5, "1500", 46),
    ];
    return markerStore.markers as Array<MarkerEntry & { shown: boolean[] }>;
  }

  it("tests those in reach at once, the others in the tasks after, then clusters all in list order", () => {
    const [near, far, , , farDear] = city();
    doFilter();
    expect(clusteredIds(0)).toEqual([1]);
    expect(vi.mocked(refreshClusterer).mock.calls[0][1]?.reach).toEqual(reach);
    // Untested yet: the far entry's list is the one it came with.
    expect(farDear.data.appartments).toHaveLength(1);
    expect(near.shown).toEqual([true]);
    vi.runAllTimers();
    expect(farDear.data.appartments).toHaveLength(0);
    // showFiltered may set a far marker before its entry has been tested, so only the last
    // visibility counts.
    expect([far.shown.at(-1), farDear.shown.at(-1)]).toEqual([true, false]);
    expect(clusteredIds(1)).toEqual([1, 2, 4]);
    expect(vi.mocked(refreshClusterer).mock.calls[1][1]).toBeUndefined();
  });

  it("tests the rest a slice a task", () => {
    // One entry more than a slice: the first task tests 4000 and queues another, which tests the
    // last one and then refreshes the clusterer.
    markerStore.markers = Array.from({ length: settleSlice + 1 }, (_, index) => entry(index, "400", 46));
    doFilter();
    vi.advanceTimersToNextTimer();
    expect(markerStore.markers.filter((listed) => listed.filterRun !== undefined)).toHaveLength(settleSlice);
    expect(refreshClusterer).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(clusteredIds(1)).toHaveLength(settleSlice + 1);
  });

  it.each([
    ["a refresh", () => doFilter({ onlyAdded: true })],
    ["the clusterer's view reaching beyond", () => vi.mocked(refreshClusterer).mock.calls[0][1]?.beyond()],
  ])("has the rest tested and clustered at once by %s", (_, next) => {
    // Both ways go through settleNow. The refresh calls it without showing, as its own
    // showFiltered follows; `beyond` shows the list itself. The timer still pending then finds
    // nothing to do, hence two refreshes in all.
    city();
    doFilter();
    next();
    expect(clusteredIds(1)).toEqual([1, 2, 4]);
    vi.runAllTimers();
    expect(refreshClusterer).toHaveBeenCalledTimes(2);
  });

  it("decides at once on the open building, however far", () => {
    city();
    // Building 5 is both far and too dear. No timer runs here, so the event must come from
    // doFilter itself.
    setCurrentOpenMarkerBuildingId("5");
    doFilter();
    expect(hiddenWindow).toHaveBeenCalledTimes(1);
  });

  it("leaves the rest of a run that a newer filter replaced to the newer one", () => {
    const [, far] = city();
    doFilter();
    // At most 300, even the units at 400 fail, so a list holding any id could only come from the
    // first run. Its timer still fires, but settleLater sees that `lastRun` is another run and
    // returns.
    filterInForce.filters = { ...filterInForce.filters, maxPrice: "300" };
    doFilter();
    vi.runAllTimers();
    expect(far.data.appartments).toHaveLength(0);
    // The first run's whole list never came: the second's in reach, then its whole one.
    expect([clusteredIds(1), clusteredIds(2)]).toEqual([[], []]);
    expect(refreshClusterer).toHaveBeenCalledTimes(3);
  });
});
