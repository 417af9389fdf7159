// The filter run over every loaded building: the records through the evaluation,
// then the map's side of it (markers, clusterer, info window). Only updateListing
// calls it, so the map and the list are always filtered together.

import { emit } from "../../base/events.ts";
import { state } from "../../base/state.ts";
import { refreshClusterer } from "../map/clusterer.ts";
import { filterMarkers } from "./filters.ts";

export function doFilter(): void {
  const run = filterMarkers(state.markers, state.filters, state.currentOpenMarkerBuildingId);
  for (const entry of state.markers) entry.marker.setVisible(entry.visible);
  if (run.hideInfoWindow) emit("hideInfoWindow");
  // Counts stand in for the markers when the view holds too many buildings.
  refreshClusterer(state.buildingCounts ? [] : run.clustered);
}
