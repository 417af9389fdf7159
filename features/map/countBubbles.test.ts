/*
 * Drives the count bubbles against a fake map and reads back the markers that are on it. Each test
 * starts from a fresh state and map, hands cells to showCounts, then checks labels, positions or
 * how many bubbles are up. Placement runs in batches chained by timers, so the tests with a
 * hundred bubbles swap in fake timers and decide when the later batches run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LatLng } from "../../base/mapTypes.ts";
import { resetState, state } from "../../base/state.ts";
import {
  bubbleName,
  bubblesPerTask,
  bubbleZoomStep,
  countMarkers,
  hideCounts,
  showCounts,
  shownCounts,
} from "./countBubbles.ts";
import { FakeMapView } from "./testing/clustererFakeMap.ts";

const center: LatLng = { lat: 45.6, lng: -73.6 };
let map: FakeMapView;

/** A cell at a pixel offset from the centre of the 1280 × 800 view. */
function cellAt(x: number, y: number, count: number) {
  return { ...map.fromContainerPixelToLatLng({ x: 640 + x, y: 400 + y }), count };
}

const shown = () => map.created.filter((marker) => marker.isOnMap());

beforeEach(() => {
  resetState();
  // The pending timer and the bubble list live in the module under test, not in the state object,
  // so an earlier test's bubbles are cleared here, before the new map replaces theirs.
  hideCounts();
  map = new FakeMapView(center, 9);
  state.mainMap = map;
});

describe("bubble names", () => {
  it.each([
    ["en", 1, "1 building — zoom in"],
    ["en", 1234, "1,234 buildings — zoom in"],
    ["fr", 1, "1 immeuble — zoom avant"],
    ["fr", 2, "2 immeubles — zoom avant"],
    ["fr", 1234, "1\u00a0234 immeubles — zoom avant"],
  ])("in %s, %d reads %j", (language, count, name) => {
    state.language = language;
    expect(bubbleName(count)).toBe(name);
  });
});

describe("count bubbles", () => {
  it("shows cells that would overlap as one bubble, named and labelled in the page's language", () => {
    state.language = "fr";
    const far = cellAt(300, 100, 1200);
    showCounts([cellAt(-2, 0, 3000), cellAt(2, 0, 1000), far]);
    const bubbles = shown();
    expect(bubbles.map((bubble) => [bubble.icon?.label, bubble.getTitle()])).toEqual([
      ["4\u00a0000", "4\u00a0000 immeubles — zoom avant"],
      ["1\u00a0200", "1\u00a0200 immeubles — zoom avant"],
    ]);
    // The merged position is weighted by count: (-2 × 3000 + 2 × 1000) / 4000 = -1, so x is 640 -
    // 1 = 639. A plain average would give 640.
    const merged = map.fromLatLngToContainerPixel(bubbles[0].getPosition());
    expect(merged.x).toBeCloseTo(639, 6);
    expect(bubbles[1].getPosition()).toEqual({ lat: far.lat, lng: far.lng });
    // The listing reads the cells as the service gave them.
    expect(shownCounts()).toHaveLength(3);
  });

  it("zooms in at a bubble that is tapped", () => {
    const cell = cellAt(200, -100, 50);
    showCounts([cell]);
    shown()[0].click();
    expect(map.getCenter()).toEqual({ lat: cell.lat, lng: cell.lng });
    expect(map.getZoom()).toBe(9 + bubbleZoomStep);
  });

  it("takes its bubbles off the map when new counts come, and when hidden", () => {
    showCounts([cellAt(0, 0, 5)]);
    // Holds the marker objects themselves, so the old bubble can still be asked about after it is
    // replaced.
    const first = shown();
    showCounts([cellAt(100, 0, 6), cellAt(-100, 0, 7)]);
    expect(first[0].isOnMap()).toBe(false);
    expect(shown()).toHaveLength(2);
    hideCounts();
    expect(shown()).toEqual([]);
    expect(shownCounts()).toBeUndefined();
  });

  describe("many at once", () => {
    // Bubbles 100 px apart, none merged: more than one task's worth.
    const grid = () =>
      Array.from({ length: 100 }, (_, k) =>
        cellAt(100 * ((k % 10) - 5), 100 * (Math.floor(k / 10) - 5), k + 1),
      );

    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("puts the first on the map at once and the rest in the tasks after, north first", () => {
      showCounts(grid());
      expect(shown()).toHaveLength(bubblesPerTask);
      const north = Math.min(
        ...shown().map((bubble) => map.fromLatLngToContainerPixel(bubble.getPosition()).y),
      );
      // The grid's top row lies 500 px above the centre, at 400 - 500 = -100.
      expect(north).toBeCloseTo(-100, 6);
      // Also runs timers set by other timers, so the whole chain completes: 32, 64, 96, then 100
      // bubbles.
      vi.runAllTimers();
      expect(shown()).toHaveLength(100);
      expect(countMarkers()).toHaveLength(100);
      // Counts run from 1 to 100, so 100 different labels mean no bubble was placed twice or
      // skipped.
      expect(new Set(shown().map((bubble) => bubble.icon?.label)).size).toBe(100);
    });

    it.each([
      ["hidden", () => hideCounts()],
      ["replaced by other counts", () => showCounts([cellAt(0, 0, 5)])],
    ])("puts none of the rest on the map once %s", (_, then) => {
      showCounts(grid());
      then();
      // Leaves 0 bubbles after hiding and 1 after replacing; a surviving timer would raise that.
      const left = shown().length;
      vi.runAllTimers();
      expect(shown()).toHaveLength(left);
      expect(countMarkers()).toHaveLength(left);
    });
  });
});
