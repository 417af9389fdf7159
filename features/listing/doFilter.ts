// The filter run over every loaded building: the records through the evaluation,
// then the map's side of it (markers, clusterer, info window). Only the listing
// calls it (updateListing, and its refresh while buildings arrive), so the map and
// the list are always filtered together.

import { emit } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { FilterRun } from "../../core/filterRun.ts";
import { refreshClusterer } from "../map/clusterer.ts";
import { shownCounts } from "../map/countBubbles.ts";
import { markerStore } from "../map/markerStore.ts";
import { currentOpenMarkerBuildingId } from "../map/openWindow.ts";
import { filterInForce } from "./filterInForce.ts";
import { filterMarkers } from "./filters.ts";

/** Filters every entry, or with `onlyAdded`, continues the last run (see filterRecords). */
export function doFilter({ onlyAdded = false } = {}): void {
  showFiltered(onlyAdded ? filterRecords() : filterAll(), markerStore.markers.length);
}

function filterAll(): FilterRun<MarkerEntry> {
  const run = filterMarkers(markerStore.markers, filterInForce.filters, currentOpenMarkerBuildingId());
  filterInForce.lastRun = { run, retired: retiredCount() };
  return run;
}

/** Entries left in `markers` by records that replaced them. */
function retiredCount(): number {
  return markerStore.markers.length - markerStore.buildings.size;
}

/**
 * The records of every loaded building through the filter, for refreshes while
 * buildings load. Loading changes entries in place only when it retires them (a
 * record with other units replaces the entry, which leaves one more entry than
 * buildings): with none retired since the last run, and the same filter, only the
 * entries added since are tested.
 */
export function filterRecords(): FilterRun<MarkerEntry> {
  const retired = retiredCount();
  const last = filterInForce.lastRun;
  const earlier = last?.retired === retired ? last.run : undefined;
  const run = filterMarkers(
    markerStore.markers,
    filterInForce.filters,
    currentOpenMarkerBuildingId(),
    earlier,
  );
  filterInForce.lastRun = { run, retired };
  return run;
}

/**
 * The map's side of a run over the first `count` entries. Entries retired since the
 * run (replaced by newer records) stay off the map.
 */
export function showFiltered(run: FilterRun<MarkerEntry>, count: number): void {
  const entries = markerStore.markers;
  // The entries taken from an earlier run kept their visibility.
  for (let index = run.from; index < count; index++) entries[index].marker.setVisible(entries[index].visible);
  if (run.hideInfoWindow) emit("hideInfoWindow");
  const clustered = count < entries.length ? run.clustered.filter((entry) => entry.showOnMap) : run.clustered;
  // Counts stand in for the markers when the view holds too many buildings.
  refreshClusterer(shownCounts() ? [] : clustered);
}

/** The entries from `from` on through the filter, without the map's refresh: they wait for the next. */
export function filterAdded(from: number): void {
  const added = markerStore.markers.slice(from);
  const run = filterMarkers(added, filterInForce.filters, currentOpenMarkerBuildingId());
  for (const entry of added) entry.marker.setVisible(entry.visible);
  if (run.hideInfoWindow) emit("hideInfoWindow");
}
