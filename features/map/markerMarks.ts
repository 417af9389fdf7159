// The map in step with the lists: the marker of the building whose row is hovered or
// selected is marked (its cluster's count when it stands in one), and the markers of
// buildings the renter has opened look visited. The marks follow their buildings
// through every rebuild of the clusters, which may hand a count icon to another cluster.

import { on } from "../../base/events.ts";
import type { MapMarker, MarkerMark } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { idText } from "../../base/records.ts";
import { readText } from "../../base/store.ts";
import { markerStore } from "./markerStore.ts";

/** The building of the row hovered and of the row selected, by id; "" for none. */
const rows = { hover: "", selected: "" };
// Buildings opened this run, and those of the units opened last on this device.
const visited = new Set<string>();
// The marks put on the map, to be taken off what no longer carries them.
let marked = new Map<MapMarker, MarkerMark[]>();

/** What shows the entries on the map now: the clusterer tells it when it is replaced. */
let shownBy: { markerOf(entry: MarkerEntry): MapMarker | undefined } | undefined;

export function marksShownBy(clusterer: typeof shownBy): void {
  shownBy = clusterer;
}

/** The marker that shows a building now; none when it is not on the map. */
function markerShowing(buildingId: string): MapMarker | undefined {
  const entry = markerStore.buildings.get(buildingId);
  if (!entry?.visible || !entry.showOnMap) return undefined;
  return shownBy?.markerOf(entry) ?? (entry.marker.isOnMap() ? entry.marker : undefined);
}

/** Puts the marks where their buildings are shown now. */
export function applyMarks(): void {
  const wanted = new Map<MapMarker, MarkerMark[]>();
  const mark = (buildingId: string, kind: MarkerMark, ownMarkerOnly = false) => {
    if (buildingId === "") return;
    const marker = markerShowing(buildingId);
    // A cluster holds other buildings too: it does not look visited for one of them.
    if (!marker || (ownMarkerOnly && marker !== markerStore.buildings.get(buildingId)?.marker)) return;
    wanted.set(marker, [...(wanted.get(marker) ?? []), kind]);
  };
  for (const buildingId of visited) mark(buildingId, "visited", true);
  mark(rows.selected, "selected");
  mark(rows.hover, "hover");
  for (const marker of marked.keys()) if (!wanted.has(marker)) marker.setMarks?.([]);
  for (const [marker, marks] of wanted) marker.setMarks?.(marks);
  marked = wanted;
}

/** The building ids of the units opened last on this device, as the recently viewed list keeps them. */
function storedVisits(): string[] {
  try {
    const stored: unknown = JSON.parse(readText("recentlyViewed") ?? "[]");
    return Array.isArray(stored)
      ? stored.flatMap((entry) => {
          const id = idText((entry as { id?: unknown } | null)?.id);
          return id === "" ? [] : [id];
        })
      : [];
  } catch {
    return [];
  }
}

/** Start-up: the buildings seen on an earlier visit look visited too. */
export function restoreVisits(): void {
  for (const id of storedVisits()) visited.add(id);
}

on("markBuilding", (buildingId, kind) => {
  rows[kind] = idText(buildingId);
  applyMarks();
});
on("unitDetailsShown", (buildingId) => {
  visited.add(idText(buildingId));
  applyMarks();
});

/** Forgets the marks and the visits (tests). */
export function resetMarks(): void {
  rows.hover = "";
  rows.selected = "";
  visited.clear();
  marked = new Map();
}
