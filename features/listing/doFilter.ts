// The filter run over every loaded building: the records through the evaluation,
// then the map's side of it (markers, clusterer, info window). Only the listing
// calls it (updateListing, and its refresh while buildings arrive), so the map and
// the list are always filtered together.

import { emit } from "../../base/events.ts";
import { state } from "../../base/state.ts";
import { refreshClusterer } from "../map/clusterer.ts";
import { type FilterRun, filterMarkers } from "./filters.ts";

export function doFilter(): void {
  showFiltered(filterRecords(), state.markers.length);
}

/** The records of every loaded building through the filter. */
export function filterRecords(): FilterRun {
  return filterMarkers(state.markers, state.filters, state.currentOpenMarkerBuildingId);
}

/**
 * The map's side of a run over the first `count` entries. Entries retired since the
 * run (replaced by newer records) stay off the map.
 */
export function showFiltered(run: FilterRun, count: number): void {
  const entries = state.markers;
  for (let index = 0; index < count; index++) entries[index].marker.setVisible(entries[index].visible);
  if (run.hideInfoWindow) emit("hideInfoWindow");
  const clustered = count < entries.length ? run.clustered.filter((entry) => entry.showOnMap) : run.clustered;
  // Counts stand in for the markers when the view holds too many buildings.
  refreshClusterer(state.buildingCounts ? [] : clustered);
}

/** The entries from `from` on through the filter, without the map's refresh: they wait for the next. */
export function filterAdded(from: number): void {
  const added = state.markers.slice(from);
  const run = filterMarkers(added, state.filters, state.currentOpenMarkerBuildingId);
  for (const entry of added) entry.marker.setVisible(entry.visible);
  if (run.hideInfoWindow) emit("hideInfoWindow");
}
