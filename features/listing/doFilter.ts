// The filter run over every loaded building: the records through the evaluation,
// then the map's side of it (markers, clusterer, info window). Only the listing
// calls it (updateListing, and its refresh while buildings arrive), so the map and
// the list are always filtered together.
//
// A new filter is tested first where the clusters can reach, so that the map and
// the list follow it at once; the buildings beyond are tested in the tasks after, a
// slice a task, and the clusterer is given them once all are. A refresh or a map
// view that reaches beyond before then has the rest tested first.

import { emit } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { FilterRun } from "../../core/filterRun.ts";
import { mainClusterReach, refreshClusterer } from "../map/clusterer.ts";
import { shownCounts } from "../map/countBubbles.ts";
import { markerStore } from "../map/markerStore.ts";
import { currentOpenMarkerBuildingId } from "../map/openWindow.ts";
import { filterInForce } from "./filterInForce.ts";
import { filterMarkers, settleRun } from "./filters.ts";

/** Entries beyond the map's reach tested a task. */
export const settleSlice = 4000;

/** Filters every entry, or with `onlyAdded`, continues the last run (see filterRecords). */
export function doFilter({ onlyAdded = false } = {}): void {
  showFiltered(onlyAdded ? filterRecords() : filterAll(), markerStore.markers.length);
}

function filterAll(): FilterRun<MarkerEntry> {
  const reach = mainClusterReach();
  const run = filterMarkers(
    markerStore.markers,
    filterInForce.filters,
    currentOpenMarkerBuildingId(),
    undefined,
    reach && { reach, positionOf: (entry) => entry.marker.getPosition() },
  );
  filterInForce.lastRun = { run, retired: retiredCount() };
  if (run.deferred.length > 0) setTimeout(() => settleLater(run), 0);
  return run;
}

/** A slice of the run's entries beyond its reach, and the next slice in a task after; the map once all are in. */
function settleLater(run: FilterRun<MarkerEntry>): void {
  // Replaced, or settled at once meanwhile.
  if (filterInForce.lastRun?.run !== run || run.deferred.length === 0) return;
  for (const entry of settleRun(run, settleSlice)) entry.marker.setVisible(entry.visible);
  if (run.deferred.length > 0) setTimeout(() => settleLater(run), 0);
  else showClustered(run, run.count);
}

/**
 * The last run's entries beyond its reach, all at once: what follows needs every
 * entry. With `show`, the clusterer is given them now, else at the caller's refresh.
 */
function settleNow({ show = true } = {}): void {
  const last = filterInForce.lastRun;
  if (!last || last.run.deferred.length === 0) return;
  for (const entry of settleRun(last.run)) entry.marker.setVisible(entry.visible);
  if (show) showClustered(last.run, last.run.count);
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
  settleNow({ show: false });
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
  showClustered(run, count);
}

function showClustered(run: FilterRun<MarkerEntry>, count: number): void {
  const entries = markerStore.markers;
  const clustered = count < entries.length ? run.clustered.filter((entry) => entry.showOnMap) : run.clustered;
  const reach = run.deferred.length > 0 ? run.reach : undefined;
  // Counts stand in for the markers when the view holds too many buildings.
  if (shownCounts()) refreshClusterer([]);
  else if (reach) refreshClusterer(clustered, { reach, beyond: settleNow });
  else refreshClusterer(clustered);
}

/** The entries from `from` on through the filter, without the map's refresh: they wait for the next. */
export function filterAdded(from: number): void {
  const added = markerStore.markers.slice(from);
  const run = filterMarkers(added, filterInForce.filters, currentOpenMarkerBuildingId());
  for (const entry of added) entry.marker.setVisible(entry.visible);
  if (run.hideInfoWindow) emit("hideInfoWindow");
}
