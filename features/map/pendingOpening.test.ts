/*
 * Exercises the single slot for a waiting opening: request fills it, and cancelIfMoved, serveEntry
 * and serve empty it or leave it waiting. The fake openers append a line to `opened`, so a test
 * sees both what was opened and that nothing else was.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import {
  cancelIfMoved,
  type OpenNow,
  pendingOpening,
  request,
  resetPendingOpening,
  serve,
  serveEntry,
} from "./pendingOpening.ts";

const opened: string[] = [];
const openers = {
  openMarker: (marker: MarkerEntry | string | number) =>
    opened.push(`window ${typeof marker === "object" ? marker.markerId : marker}`),
  showBuilding: (id: string | number) => opened.push(`page ${id}`),
  showUnit: (building: string | number, unit: string | number) => opened.push(`unit ${building}/${unit}`),
};
/**
 * Units are compared by identity, so another object with id 50 counts as another unit.
 */
const unit = { id: 50 } as never;
const openAt: OpenNow = { window: 5, page: 5, unit };
const found = { position: { lat: 46, lng: -72 }, openAt };
const entry = { markerId: 3 } as MarkerEntry;
/** As the app starts: no window, page or unit open. */
const nothingOpen: OpenNow = { window: -1, page: undefined, unit: undefined };

function loaded(ids: (string | number)[], holds = false) {
  // Ids match as text, and `holds` gives the same answer for every position.
  return { hasBuilding: (id: string | number) => ids.map(String).includes(String(id)), holds: () => holds };
}

beforeEach(() => {
  resetPendingOpening();
  opened.length = 0;
});

describe("a found building or unit", () => {
  it.each([
    ["the same, ids as text", { window: "5", page: "5", unit }, true],
    ["another window", { ...openAt, window: 6 }, false],
    ["another page", { ...openAt, page: undefined }, false],
    ["another unit", { ...openAt, unit: { id: 50 } as never }, false],
  ])("with %s open now is %s kept", (_case, now, kept) => {
    // Asks for building 9 while 5 was open: what counts as moving on is a change from `openAt`,
    // not a difference from the building asked for.
    request({ kind: "unit", buildingId: 9, appartmentId: 90, found });
    cancelIfMoved(now);
    expect(pendingOpening() !== undefined).toBe(kept);
  });

  it("waits while its building is out, is given up once its place is loaded without it", () => {
    // serve first compares `openAt` with what is really open, so it must be the starting state
    // here; with window 5 the request would be dropped before the area is consulted.
    request({ kind: "page", buildingId: 9, found: { ...found, openAt: nothingOpen } });
    serve(loaded([]), openers);
    expect(pendingOpening()).toBeDefined();
    // The tiles now cover the place and the building is still absent, so waiting longer would
    // bring nothing.
    serve(loaded([], true), openers);
    expect(pendingOpening()).toBeUndefined();
    expect(opened).toEqual([]);
  });
});

it("opens what was asked last: a search's unit takes the place of a window waiting over a pan", () => {
  request({ kind: "window", marker: entry });
  request({
    kind: "unit",
    buildingId: 9,
    appartmentId: 90,
    found: { ...found, openAt: nothingOpen },
  });
  // Leaves the slot alone, since the unit request has replaced the window that serveEntry could
  // have opened.
  serveEntry(openers);
  expect(opened).toEqual([]);
  serve(loaded([9]), openers);
  expect(opened).toEqual(["unit 9/90"]);
  expect(pendingOpening()).toBeUndefined();
});

it("opens an entry's window as a load starts; a building id waits for the load's end", () => {
  // A text id is no entry, so serveEntry keeps it pending; the next request then overwrites it.
  request({ kind: "window", marker: "5" });
  serveEntry(openers);
  expect(opened).toEqual([]);
  request({ kind: "window", marker: entry });
  serveEntry(openers);
  expect(opened).toEqual(["window 3"]);
  expect(pendingOpening()).toBeUndefined();
});
