/*
 * Drives the clusterer against a fake map that records the icons created, the boxes fitted and the
 * listeners attached, and checks which building markers and count icons are then on the map. The
 * setup before a test clears the module state and puts a new map at zoom 16 in state.mainMap,
 * which both a refresh and a cluster tap read. Buildings are mostly placed by pixel offset,
 * because joining depends on pixel distance at the current zoom. A zoom rebuilds by itself, while
 * a pan shows only after an emitted idle or a refresh. Several tests compare the result with
 * clusterPlain or with a clusterer made from nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LatLng, Point } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState, state } from "../../base/state.ts";
import { buildingRecord } from "../../base/testing/recordFixtures.ts";
import { clusterPlain, gridSize } from "../../core/clusterCore.ts";
import { filterInForce, resetFilterInForce } from "../listing/filterInForce.ts";
import {
  mainClusterReach,
  markerCluster,
  markerClusterOnClick,
  newBounds,
  rebuildSlice,
  refreshClusterer,
  resetClusterer,
  spreadPositions,
} from "./clusterer.ts";
import { FakeMapView, FakeMarker, generator } from "./testing/clustererFakeMap.ts";

const center: LatLng = { lat: 45.50884, lng: -73.58781 };
/**
 * The pixel helpers read this at the moment of the call. A test that needs another view must
 * assign both this and state.mainMap, and do so before it places entries by pixel.
 */
let map: FakeMapView;

/**
 * The clusterer takes positions from the marker alone. The record gets the same coordinates as
 * strings, and data is a clone separate from originalData, so a test can tell that moving a marker
 * left both records as they were.
 */
function entryAt(position: LatLng, id: number): MarkerEntry {
  const record = buildingRecord({ id, latitude: String(position.lat), longitude: String(position.lng) });
  return {
    marker: new FakeMarker(position, `building ${id}`, {
      url: "img/icons/map/site.png",
      width: 32,
      height: 37,
    }),
    originalData: record,
    data: structuredClone(record),
    showOnMap: true,
    markerId: id,
    visible: true,
  };
}

/** Entries at pixel offsets from the centre of the current view. */
function entriesAt(...offsets: Point[]): MarkerEntry[] {
  // Offsets become coordinates in the view of this moment, so the same offset after a pan or zoom
  // names another place. Ids restart at 0 on each call, which is harmless to the clusterer's list
  // comparison, as that goes by object identity.
  return offsets.map((offset, id) =>
    entryAt(map.fromContainerPixelToLatLng({ x: 640 + offset.x, y: 400 + offset.y }), id),
  );
}

const fake = (entry: MarkerEntry) => entry.marker as FakeMarker;
const onMap = (entries: MarkerEntry[]) => entries.map((entry) => entry.marker.isOnMap());
/**
 * map.created holds only what the clusterer made through createMarker, which is its count icons.
 * Building markers are constructed in entryAt and never appear there.
 */
const iconsOnMap = () => map.created.filter((icon) => icon.isOnMap());
/**
 * Members are indices into the clusterer's current list, not marker ids. The result is undefined
 * when there is no clusterer.
 */
const clusterMembers = () =>
  markerCluster()
    ?.getClusters()
    .map((cluster) => cluster.members);

// The current clusterer and the last fitted box are module variables that outlive a test. Without
// the reset, the next refresh would start from the previous test's clusterer, and newBounds could
// still return its box.
beforeEach(() => {
  resetState();
  resetClusterer();
  resetFilterInForce();
  map = new FakeMapView(center, 16);
  state.mainMap = map;
});

describe("refreshClusterer", () => {
  it("shows a lone building's own marker and one count icon for buildings close together", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 20, y: 10 }, { x: 200, y: 0 });
    refreshClusterer(entries);
    expect(onMap(entries)).toEqual([false, false, true]);
    expect(fake(entries[2]).icon?.url).toBe("img/icons/map/site.png");
    expect(iconsOnMap()).toHaveLength(1);
    const [icon] = iconsOnMap();
    // The count icon stands on the first entry of the cluster in list order, not on an average of
    // its buildings.
    expect(icon.getPosition()).toEqual(entries[0].marker.getPosition());
    expect(icon.icon).toEqual({
      url: "img/icons/map/site_multiple.png",
      width: 46,
      height: 50,
      label: "2",
      labelColor: "white",
    });
  });

  it("tells which marker shows a building: its own alone, its cluster's count icon in one", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 20, y: 10 }, { x: 200, y: 0 });
    refreshClusterer(entries);
    const [icon] = iconsOnMap();
    const showing = entries.map((entry) => markerCluster()?.markerOf(entry));
    expect(showing).toEqual([icon, icon, entries[2].marker]);
    // Zoomed in, the two close together part: each shows on its own.
    map.setZoom(20);
    // The first round of questions filled the lookup from entry to cluster. The rebuild at the
    // zoom has to drop that lookup, or these answers would still be the count icon. Four zoom
    // levels multiply the 20 px gap by 16, to 320 px.
    expect(entries.slice(0, 2).map((entry) => markerCluster()?.markerOf(entry))).toEqual(
      entries.slice(0, 2).map((entry) => entry.marker),
    );
    expect(markerCluster()?.markerOf(entryAt(center, 99))).toBeUndefined();
  });

  it("rebuilds at a zoom and at a rest elsewhere, but not at the rest that ends the zoom", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 20, y: 10 }, { x: 200, y: 0 });
    refreshClusterer(entries);
    const clusterer = markerCluster();
    map.setZoom(15);
    const atZoom = clusterer?.getClusters();
    map.emit("idle");
    // Identity is the point here: a rebuild assigns a new array, so the same array means no
    // rebuild ran. The zoom already recorded this zoom and these bounds as drawn, and the idle
    // handler skips a view that equals the recorded one.
    expect(clusterer?.getClusters()).toBe(atZoom);
    map.panBy(100, 0);
    map.emit("idle");
    const afterPan = clusterer?.getClusters();
    expect(afterPan).not.toBe(atZoom);
    // A moved marker is read again at the next rest, wherever the map is.
    entries[2].marker.setPosition(entries[0].marker.getPosition());
    // markerMoved forgets the recorded view as well as reading the position again. That is why the
    // next idle rebuilds although the map has not moved since the last one.
    clusterer?.markerMoved(2);
    map.emit("idle");
    expect(clusterer?.getClusters()).not.toBe(afterPan);
    expect(clusterer?.getClusters().map((cluster) => cluster.members)).toEqual([[0, 1, 2]]);
  });

  it("leaves the tap handler of a building's marker to the marker itself", () => {
    const entries = entriesAt({ x: 0, y: 0 });
    let taps = 0;
    entries[0].marker.onClick(() => taps++);
    refreshClusterer(entries);
    fake(entries[0]).click();
    expect(taps).toBe(1);
    // The clusterer adds its own tap handler to count icons only. A fitted box here would mean
    // that a lone building's tap had also run the cluster's handler.
    expect(newBounds()).toBeUndefined();
  });

  it("two markers 61 px apart stay two building markers", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 61, y: 0 });
    refreshClusterer(entries);
    expect(onMap(entries)).toEqual([true, true]);
    expect(map.created).toHaveLength(0);
  });

  it("draws a cluster of 10 like a cluster of 2", () => {
    // Ten markers 3 px apart span 27 px, so they form one cluster. Compared with a pair, only the
    // label may differ, not the picture or its size.
    refreshClusterer(entriesAt(...Array.from({ length: 10 }, (_, k) => ({ x: k * 3, y: 0 }))));
    const [icon] = iconsOnMap();
    expect(icon.icon).toEqual({
      url: "img/icons/map/site_multiple.png",
      width: 46,
      height: 50,
      label: "10",
      labelColor: "white",
    });
  });

  // Each row is an argument list, so the test receives the string "13" and then the number 13.
  // currentPropertyType passes the filter value through readNumber, and both forms must select the
  // rooms style.
  it.each([["13"], [13]])(
    "redraws every cluster icon with the rooms picture for property type %j",
    (type) => {
      const entries = entriesAt({ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 300, y: 0 }, { x: 305, y: 0 });
      refreshClusterer(entries);
      const before = iconsOnMap();
      filterInForce.filters.propertyTypes = type;
      refreshClusterer(entries);
      // Leaving icons are reused only for clusters with the same picture. The picture changes for
      // both clusters here, so both old icons go and two new ones are made.
      expect(before.every((icon) => !icon.isOnMap())).toBe(true);
      expect(iconsOnMap().map((icon) => icon.icon?.url)).toEqual([
        "img/icons/map/site_multiple.rooms.png",
        "img/icons/map/site_multiple.rooms.png",
      ]);
    },
  );

  it("replaces the previous clusterer whole", () => {
    const first = entriesAt({ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 300, y: 0 });
    refreshClusterer(first);
    const previous = markerCluster();
    const second = entriesAt({ x: -300, y: 0 });
    refreshClusterer(second);
    expect(markerCluster()).not.toBe(previous);
    expect(onMap(first)).toEqual([false, false, false]);
    expect(map.created.every((icon) => !icon.isOnMap())).toBe(true);
    expect(onMap(second)).toEqual([true]);
    // Only the new clusterer follows the map.
    expect(map.listenerCount()).toBe(2);
    expect(previous?.getClusters()).toEqual([]);
  });

  it("does not take off and put back what stays the same across a refresh", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 300, y: 0 });
    refreshClusterer(entries);
    refreshClusterer(entries);
    expect(map.created).toHaveLength(1);
    // The successor inherits the set of shown markers and adds only those missing from it or off
    // the map. A second add or a removal here would be a visible flicker.
    expect([fake(entries[2]).added, fake(entries[2]).removed]).toEqual([1, 0]);
    // The kept icon now stands for the new clusterer's cluster.
    map.created[0].click();
    expect(newBounds()).toBeDefined();
  });

  it("keeps markers outside the widened view off the map, and after a pan changes only what moved", () => {
    // The view reaches 640 px either side of the centre, 700 with the margin.
    const entries = entriesAt({ x: 0, y: 0 }, { x: 690, y: 0 }, { x: 900, y: 0 }, { x: -690, y: 0 });
    refreshClusterer(entries);
    expect(onMap(entries)).toEqual([true, true, false, true]);
    // The widened view now runs from -400 to 1000 px, measured from the old centre. So 900 comes
    // in, -690 drops out, and 0 and 690 stay without being touched.
    map.panBy(300, 0);
    map.emit("idle");
    expect(onMap(entries)).toEqual([true, true, true, false]);
    expect(entries.map((entry) => [fake(entry).added, fake(entry).removed])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
      [1, 1],
    ]);
  });

  it("shows the reference's clusters after pages, pans and zooms over the entries it keeps", () => {
    const random = generator(11);
    const entries = Array.from({ length: 2000 }, (_, id) =>
      entryAt({ lat: center.lat + (random() - 0.5) * 0.04, lng: center.lng + (random() - 0.5) * 0.06 }, id),
    );
    // Computed anew at each call, over the full list and for the map's view at that moment, with
    // the clusterer's own grid size.
    const reference = () =>
      clusterPlain({
        positions: entries.map((entry) => entry.marker.getPosition()),
        projection: map.projection(),
        bounds: map.getBounds(),
        gridSize,
      }).map((cluster) => cluster.members);
    // The second list begins with the first, so the clusters of the 1500 entries are continued
    // with the last 500 rather than made again. The outcome must still equal clustering all 2000
    // in order.
    refreshClusterer(entries.slice(0, 1500));
    refreshClusterer(entries);
    expect(clusterMembers()).toEqual(reference());
    // With 2000 entries, below rebuildSlice, the zooms finish within the event and need no timers.
    // After each move the refresh continues clusters already made for that view, so rebuilding and
    // continuing are both covered.
    for (const move of [
      () => map.panBy(300, 0),
      () => map.panBy(-150, 420),
      () => map.setZoom(15),
      () => map.setZoom(17),
    ]) {
      move();
      map.emit("idle");
      refreshClusterer(entries);
      expect(clusterMembers()).toEqual(reference());
    }
  });

  it("rebuilds the clusters when the zoom changes", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 100, y: 0 });
    refreshClusterer(entries);
    expect(onMap(entries)).toEqual([true, true]);
    // Two levels out, the 100 px gap shrinks to 25 px and the buildings join. No idle is emitted,
    // since the zoom event alone has to rebuild.
    map.setZoom(14);
    expect(onMap(entries)).toEqual([false, false]);
    expect(iconsOnMap().map((icon) => icon.icon?.label)).toEqual(["2"]);
    map.setZoom(16);
    expect(onMap(entries)).toEqual([true, true]);
    expect(iconsOnMap()).toHaveLength(0);
  });

  describe("a zoom over more entries than one task places", () => {
    // The slices after the first are scheduled with setTimeout, so fake timers let a test stop
    // between two of them.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** 2.5 slices of entries on a 100 x 100 px square around the centre, in a fixed scatter. */
    const many = () =>
      entriesAt(
        ...Array.from({ length: rebuildSlice * 2.5 }, (_, k) => ({
          x: ((k * 37) % 1000) / 10 - 50,
          y: ((k * 61) % 1000) / 10 - 50,
        })),
      );

    /** The clusters, the building markers on the map and the count icons (label and place, in any order). */
    const shown = (entries: MarkerEntry[]) => ({
      members: clusterMembers(),
      onMap: onMap(entries),
      icons: iconsOnMap()
        .map((icon) => `${icon.icon?.label} at ${icon.getPosition().lat} ${icon.getPosition().lng}`)
        .sort(),
    });

    /** What a clusterer made at once at the map's zoom shows for these entries. */
    function madeAtOnce(entries: MarkerEntry[]) {
      // The reset discards the clusters made so far, and a constructor's rebuild is never sliced,
      // so the entries are placed in one go. This replaces the clusterer under test, so its own
      // result must be read beforehand.
      resetClusterer();
      refreshClusterer(entries);
      return shown(entries);
    }

    it("keeps what the map shows until the last slice, then shows the clusters of the new zoom", () => {
      const entries = many();
      refreshClusterer(entries);
      const before = shown(entries);
      map.setZoom(19);
      // There are 10000 entries. The zoom event places 4000, this timer step 4000 more, and 2000
      // wait for the next task, so the rebuild is stopped midway.
      vi.advanceTimersByTime(0);
      expect(shown(entries)).toEqual(before);
      vi.runAllTimers();
      const sliced = shown(entries);
      // Guards the comparison: if the zoom changed nothing, keeping the old picture and showing
      // the new one could not be told apart.
      expect(sliced).not.toEqual(before);
      expect(sliced).toEqual(madeAtOnce(entries));
    });

    // Another zoom starts new clusters, so the waiting task finds that its own are no longer
    // current and does nothing. A refresh takes over the half-made clusters and finishes them at
    // once, while the detached clusterer's task no longer matches.
    it.each([
      ["another zoom", () => map.setZoom(18)],
      ["a refresh", (entries: MarkerEntry[]) => refreshClusterer(entries)],
      [
        "a refresh with one more entry",
        (entries: MarkerEntry[]) => refreshClusterer([...entries, ...entriesAt({ x: 300, y: 0 })]),
      ],
    ])("shows the clusters of the last view after %s during the slices", (_case, meanwhile) => {
      const entries = many();
      refreshClusterer(entries);
      map.setZoom(19);
      vi.advanceTimersByTime(0);
      meanwhile(entries);
      vi.runAllTimers();
      // Taken from the clusterer in force, because the last case lists one entry more than the
      // test created. It is copied before the comparison replaces that clusterer.
      const last = [...(markerCluster()?.entries ?? [])];
      const final = shown(last);
      expect(final).toEqual(madeAtOnce(last));
    });
  });

  describe("a refresh after another in the same view", () => {
    // A at the centre, B 40 px east of it (one cluster), D 100 px east (alone).
    const start = () => entriesAt({ x: 0, y: 0 }, { x: 40, y: 0 }, { x: 100, y: 0 }, { x: 50, y: 0 });
    // The entries arrive in the order A, B, D, C, and the first three were already clustered. Only
    // the first case keeps that beginning and lets the clusters grow. The others differ in an
    // entry or in a position, so clustering has to start again.
    const cases: Array<[string, (entries: MarkerEntry[]) => MarkerEntry[]]> = [
      ["adds an entry after the others", ([a, b, d, c]) => [a, b, d, c]],
      ["adds an entry before the others", ([a, b, d, c]) => [c, a, b, d]],
      ["drops an entry", ([a, , d, c]) => [a, d, c]],
      [
        "follows a marker that moved",
        ([a, b, d, c]) => {
          // The marker is moved without telling the clusterer through markerMoved. The refresh
          // must notice by itself, by comparing the marker's position with the one read earlier.
          d.marker.setPosition(c.marker.getPosition());
          return [a, b, d];
        },
      ],
    ];

    it.each(cases)("shows the clusters of its own list when it %s", (_case, next) => {
      const entries = start();
      refreshClusterer(entries.slice(0, 3));
      const second = next(entries);
      refreshClusterer(second);
      // The three results are read before the reset, because the helpers look at whichever
      // clusterer and icons are current.
      const grown = clusterMembers();
      const shown = onMap(entries);
      const counts = iconsOnMap().map((icon) => icon.icon?.label);

      resetClusterer();
      refreshClusterer(second);
      expect(grown).toEqual(clusterMembers());
      expect(shown).toEqual(onMap(entries));
      expect(counts).toEqual(iconsOnMap().map((icon) => icon.icon?.label));
    });

    it("made after a zoom, clusters at the new zoom", () => {
      const entries = start();
      refreshClusterer(entries.slice(0, 3));
      map.setZoom(17);
      // C, last in the list, now lies 100 px from A and from D but only 20 px from B, so index 3
      // joins index 1.
      refreshClusterer(entries);
      // 80 and 200 px apart at zoom 17: nothing joins but the entry between A and B.
      expect(
        markerCluster()
          ?.getClusters()
          .map((cluster) => cluster.members),
      ).toEqual([[0], [1, 3], [2]]);
    });
  });

  it("gives a changed cluster a leaving count icon, relabelled and moved, whose tap fits the new cluster", () => {
    // 0, 30 and 50 px apart: one cluster; twice that at zoom 17: A with B, and C alone.
    const entries = entriesAt({ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 50, y: 5 });
    refreshClusterer(entries);
    expect(map.created).toHaveLength(1);
    const [icon] = map.created;
    map.setZoom(17);
    expect(map.created).toEqual([icon]);
    // One add in total shows that the icon was relabelled in place and never taken off the map and
    // put back.
    expect([icon.isOnMap(), icon.added, icon.icon?.label]).toEqual([true, 1, "2"]);
    expect(icon.getPosition()).toEqual(entries[0].marker.getPosition());
    expect(onMap(entries)).toEqual([false, false, true]);
    icon.click();
    // The tap handler looks up the icon's cluster when tapped. An eastern edge at B, not at C,
    // proves that it uses the new cluster of two.
    expect(map.fitted[0].NE.lng).toBe(entries[1].marker.getPosition().lng);
    // Elsewhere the leaving icon moves to the new cluster's first building.
    map.setZoom(16);
    // No idle follows, so the refresh below is what rebuilds for the panned view. The first three
    // buildings are then far outside it, which frees their icon for the new pair.
    map.panBy(-2000, 0);
    const farther = entriesAt({ x: 0, y: 0 }, { x: 10, y: 0 });
    refreshClusterer([...entries, ...farther]);
    expect(map.created).toEqual([icon]);
    expect([icon.icon?.label, icon.getPosition()]).toEqual(["2", farther[0].marker.getPosition()]);
  });

  describe("over a list complete only within a reach", () => {
    const setUp = () => {
      const near = entryAt(map.fromContainerPixelToLatLng({ x: 640, y: 400 }), 1);
      const far = entryAt(map.fromContainerPixelToLatLng({ x: 640 + 3000, y: 400 }), 2);
      const reach = mainClusterReach();
      if (!reach) throw new Error("no reach without a map");
      // This refresh passes no reach, which marks its list as complete, so the clusterer it
      // creates has nothing further to ask for.
      const beyond = vi.fn(() => refreshClusterer([near, far]));
      refreshClusterer([near], { reach, beyond });
      return { near, far, beyond };
    };

    // The reach is measured from the very view that is drawn and has no slack. Zooming in stays
    // inside it, while a pan of just 10 px already passes its edge.
    it.each([
      ["a zoom in", () => map.setZoom(17), false],
      ["a pan of a few pixels", () => map.panBy(10, 0), true],
      ["a zoom out", () => map.setZoom(12), true],
    ])("after %s, asks for the rest first only when the view reaches beyond", (_, move, asks) => {
      const { near, far, beyond } = setUp();
      expect(onMap([near, far])).toEqual([true, false]);
      move();
      map.emit("idle");
      expect(beyond).toHaveBeenCalledTimes(asks ? 1 : 0);
    });

    it("draws the list it is given then, in the view that reached beyond, and asks no more", () => {
      const { far, beyond } = setUp();
      map.panBy(3000, 0);
      map.emit("idle");
      expect(onMap([far])).toEqual([true]);
      expect(markerCluster()?.entries).toHaveLength(2);
      // The view again goes past the original reach, but the replacing clusterer holds no reach,
      // so the count stays at one.
      map.panBy(3000, 0);
      map.emit("idle");
      expect(beyond).toHaveBeenCalledTimes(1);
    });
  });

  it("without a main map clears the previous clusterer and keeps none", () => {
    const entries = entriesAt({ x: 0, y: 0 });
    refreshClusterer(entries);
    // With no map to draw on, the refresh clears the previous clusterer instead of handing over,
    // which must also remove both of its listeners.
    state.mainMap = undefined;
    refreshClusterer(entries);
    expect(markerCluster()).toBeUndefined();
    expect(onMap(entries)).toEqual([false]);
    expect(map.listenerCount()).toBe(0);
  });
});

describe("spreadPositions", () => {
  const spot = { lat: 45.5, lng: -73.6 };
  // Written out rather than imported, so a change of spreadStep makes these tests fail.
  const step = 0.0001;
  // Each pair gives steps north and east of the spot. The side of the grid is the square root of
  // the count, rounded up: 5 markers give a side of 3, so they fill the north row and the first
  // two places of the middle one.
  it.each([
    [1, [[0, 0]]],
    [
      2,
      [
        [1, -1],
        [1, 0],
      ],
    ],
    [
      4,
      [
        [1, -1],
        [1, 0],
        [0, -1],
        [0, 0],
      ],
    ],
    [
      5,
      [
        [1, -1],
        [1, 0],
        [1, 1],
        [0, -1],
        [0, 0],
      ],
    ],
  ])("places %i markers on one spot on the square grid", (count, steps) => {
    const spread = spreadPositions(spot, count);
    steps.forEach(([north, east], k) => {
      expect(spread[k].lat).toBeCloseTo(spot.lat + north * step, 12);
      expect(spread[k].lng).toBeCloseTo(spot.lng + east * step, 12);
    });
  });

  it("leaves the marker of the middle row and column exactly on the spot", () => {
    // For nine the side is 3, and index 4 falls in row 1, column 1, where both offsets are zero.
    // Hence exact equality here instead of closeness.
    expect(spreadPositions(spot, 9)[4]).toEqual(spot);
  });
});

describe("markerClusterOnClick", () => {
  it("spreads four buildings of one spot on a 2x2 grid and fits the map to it widened to the west", () => {
    const spot = { lat: 45.5, lng: -73.6 };
    const entries = [0, 1, 2, 3].map((id) => entryAt(spot, id));
    map = new FakeMapView(spot, 16);
    state.mainMap = map;
    refreshClusterer(entries);
    map.created[0].click();

    const expected = [
      [spot.lat + 0.0001, spot.lng - 0.0001],
      [spot.lat + 0.0001, spot.lng],
      [spot.lat, spot.lng - 0.0001],
      [spot.lat, spot.lng],
    ];
    entries.forEach((entry, k) => {
      expect(entry.marker.getPosition().lat).toBeCloseTo(expected[k][0], 12);
      expect(entry.marker.getPosition().lng).toBeCloseTo(expected[k][1], 12);
      // The records keep where the building is.
      expect(entry.originalData.latitude).toBe("45.5");
      expect(entry.data.longitude).toBe("-73.6");
    });
    const [fitted] = map.fitted;
    expect(fitted).toBe(newBounds());
    expect(fitted.NE.lat).toBeCloseTo(spot.lat + 0.0001, 12);
    expect(fitted.NE.lng).toBeCloseTo(spot.lng, 12);
    expect(fitted.SW.lat).toBeCloseTo(spot.lat, 12);
    // The spread box is 0.0001 degrees wide, and 1.5 widths are added on the west only. The edge
    // moves from -73.6001 to -73.60025, while the other three sides stay put.
    expect(fitted.SW.lng).toBeCloseTo(spot.lng - 0.0001 - 1.5 * 0.0001, 12);

    // Deep enough, the spread buildings come apart as four building markers.
    map.setZoom(21);
    // The clusterer works from its own list of positions. The tap must report each moved marker to
    // it, or this rebuild would still find four buildings on one spot.
    expect(onMap(entries)).toEqual([true, true, true, true]);
  });

  it("on a narrow screen, where the fitted box would leave them together, zooms in until the buildings stand apart", () => {
    // The map is replaced before the entries are made, because their pixels refer to this small
    // view, whose centre is at 180, 370 and not at 640, 400.
    map = new FakeMapView(center, 15, { width: 360, height: 740 });
    state.mainMap = map;
    // Six buildings 28 px apart: one cluster, which fitted with room on the west comes one
    // zoom closer, where they still stand 56 px apart, within one cluster's reach.
    const entries = [0, 1, 2].flatMap((column) =>
      [0, 1].map((row) =>
        entryAt(
          map.fromContainerPixelToLatLng({ x: 130 + 28 * column, y: 345 + 28 * row }),
          column * 2 + row,
        ),
      ),
    );
    refreshClusterer(entries);
    expect(iconsOnMap()).toHaveLength(1);
    map.created[0].click();
    expect(map.fitted).toEqual([]);
    // The 28 px gaps become 56 px at zoom 16 and 112 px at zoom 17, the first level that separates
    // them. The tap sets that zoom directly, so no box is fitted.
    expect(map.getZoom()).toBe(17);
    expect(onMap(entries)).toEqual([true, true, true, true, true, true]);
    expect(iconsOnMap()).toEqual([]);
  });

  it("spreads buildings a metre apart, which even the deepest zoom shows as one", () => {
    const spot = { lat: 45.5, lng: -73.6 };
    // The three span 0.000006 degrees of latitude, so the box is not empty. They are spread
    // because the box fits into one grid square even at the deepest zoom, not because the
    // positions are equal.
    const entries = [0, 1, 2].map((id) => entryAt({ lat: spot.lat + id * 0.000003, lng: spot.lng }, id));
    map = new FakeMapView(spot, 16);
    state.mainMap = map;
    refreshClusterer(entries);
    map.created[0].click();
    const positions = entries.map((entry) => entry.marker.getPosition());
    expect(new Set(positions.map((position) => `${position.lat} ${position.lng}`)).size).toBe(3);
    map.setZoom(21);
    expect(onMap(entries)).toEqual([true, true, true]);
  });

  it("fits the map to buildings at different spots widened to the west, moving none", () => {
    const entries = entriesAt({ x: 0, y: 0 }, { x: 20, y: -30 }, { x: -10, y: 15 });
    // Copies, so that a position object changed in place would show up in the comparison after the
    // tap.
    const before = entries.map((entry) => ({ ...entry.marker.getPosition() }));
    refreshClusterer(entries);
    const cluster = markerCluster()?.getClusters()[0];
    if (!cluster) throw new Error("no cluster");
    markerClusterOnClick(cluster);
    expect(entries.map((entry) => entry.marker.getPosition())).toEqual(before);
    const lats = before.map((p) => p.lat);
    const lngs = before.map((p) => p.lng);
    // The offsets run from -10 to 20 px, a width of 30 px, so the fitted box gains 45 px on the
    // west. Exact equality holds because the expected value is computed by the same arithmetic as
    // the code's.
    const width = Math.max(...lngs) - Math.min(...lngs);
    expect(map.fitted).toEqual([
      {
        NE: { lat: Math.max(...lats), lng: Math.max(...lngs) },
        SW: { lat: Math.min(...lats), lng: Math.min(...lngs) - 1.5 * width },
      },
    ]);
  });
});
