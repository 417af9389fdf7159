// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { emit } from "../../base/events.ts";
import type { MapMarker, MarkerMark } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState } from "../../base/state.ts";
import { reprobeStore } from "../../base/store.ts";
import { applyMarks, marksShownBy, resetMarks, restoreVisits } from "./markerMarks.ts";
import { markerStore } from "./markerStore.ts";

/**
 * Drives building marks through emitted events and reads back the marks each fake marker was last
 * given. The setup before each test hands marksShownBy a lookup in `showing`, so a test decides
 * which marker, a building's own or a cluster's count, shows an entry by filling that map. Entries
 * must stand in markerStore before an event fires, since applyMarks finds them there by id.
 */
type MarkedMarker = MapMarker & { marks: readonly MarkerMark[] };

/** A marker that keeps the marks it is given. */
function marker(onMap = true): MarkedMarker {
  // setMarks writes to the very object that is returned, so `marks` read later holds the latest
  // call, not a history.
  const made = {
    marks: [] as readonly MarkerMark[],
    setMarks(marks: readonly MarkerMark[]) {
      made.marks = marks;
    },
    isOnMap: () => onMap,
  };
  return made as unknown as MarkedMarker;
}

function entry(id: string, own = marker()): MarkerEntry {
  const built = {
    marker: own,
    visible: true,
    showOnMap: true,
    originalData: { id },
  } as unknown as MarkerEntry;
  // Registered directly, because markerStore.add would need a main map.
  markerStore.buildings.set(id, built);
  return built;
}

/** The clusters on the map: which marker shows each entry. */
let showing = new Map<MarkerEntry, MapMarker>();

beforeEach(() => {
  resetState();
  markerStore.reset();
  resetMarks();
  localStorage.clear();
  reprobeStore();
  showing = new Map();
  // The lookup reads the variable at each call, so changes a test makes to `showing` count from
  // the next applyMarks.
  marksShownBy({ markerOf: (shown: MarkerEntry) => showing.get(shown) });
});

describe("a row's building on the map", () => {
  it("is marked while its row is hovered, on its own marker or its cluster's count", () => {
    const alone = entry("1");
    const grouped = entry("2", marker(false));
    const count = marker();
    showing.set(alone, alone.marker).set(grouped, count);
    emit("markBuilding", "1", "hover");
    expect((alone.marker as MarkedMarker).marks).toEqual(["hover"]);
    // The number 2 finds the entry stored under "2", as ids are turned into text. The hover has
    // one slot, so building 1 loses its mark.
    emit("markBuilding", 2, "hover");
    expect([(alone.marker as MarkedMarker).marks, (count as MarkedMarker).marks]).toEqual([[], ["hover"]]);
    emit("markBuilding", undefined, "hover");
    expect((count as MarkedMarker).marks).toEqual([]);
  });

  it("keeps a selection and a hover apart, on one marker both", () => {
    const alone = entry("1");
    showing.set(alone, alone.marker);
    emit("markBuilding", "1", "selected");
    emit("markBuilding", "1", "hover");
    // applyMarks puts the selection before the hover, and this comparison depends on that order.
    expect((alone.marker as MarkedMarker).marks).toEqual(["selected", "hover"]);
    emit("markBuilding", undefined, "hover");
    expect((alone.marker as MarkedMarker).marks).toEqual(["selected"]);
  });

  it("follows its building when a rebuild of the clusters hands the count to another", () => {
    const grouped = entry("2", marker(false));
    const before = marker();
    const after = marker();
    showing.set(grouped, before);
    emit("markBuilding", "2", "selected");
    showing.set(grouped, after);
    // Changing `showing` emits nothing, so the marks move only with this call; the old count is
    // cleared because it was marked last time and is no longer wanted.
    applyMarks();
    expect([before.marks, after.marks]).toEqual([[], ["selected"]]);
  });

  it("is not marked when the filter hides it", () => {
    const hidden = entry("3");
    hidden.visible = false;
    showing.set(hidden, hidden.marker);
    emit("markBuilding", "3", "hover");
    expect((hidden.marker as MarkedMarker).marks).toEqual([]);
  });
});

describe("buildings opened", () => {
  it("look visited on their own marker, not on a cluster they share", () => {
    const alone = entry("1");
    const grouped = entry("2", marker(false));
    const count = marker();
    showing.set(alone, alone.marker).set(grouped, count);
    emit("unitDetailsShown", "1", "11");
    emit("unitDetailsShown", 2, "21");
    expect([(alone.marker as MarkedMarker).marks, (count as MarkedMarker).marks]).toEqual([["visited"], []]);
  });

  it("on an earlier visit look visited from the start, read from the units opened last", () => {
    // Of the three stored items only id 5 gives a visit; the one without an id and the null are
    // skipped.
    localStorage.setItem(
      "recentlyViewed",
      JSON.stringify([{ id: 5, appartments: [] }, { name: "no id" }, null]),
    );
    // Works before the entry exists, since visits are kept as ids and matched to markers in
    // applyMarks.
    restoreVisits();
    const seen = entry("5");
    showing.set(seen, seen.marker);
    applyMarks();
    expect((seen.marker as MarkedMarker).marks).toEqual(["visited"]);
    localStorage.setItem("recentlyViewed", "{broken");
    expect(() => restoreVisits()).not.toThrow();
  });
});
