// The filter run over every loaded building: the records and markers through the
// pure evaluation, then the map's side of it. Only updateListing calls it, so the
// map and the list are always filtered together.

import { state } from "../../base/state.ts";
import { refreshClusterer } from "../map/clusterer.ts";
import { hideInfoWindow } from "../map/infoWindow.ts";
import { filterMarkers } from "./filters.ts";

export function doFilter(): void {
  const run = filterMarkers(state.markers, state.filters, state.currentOpenMarkerBuildingId);
  if (run.hideInfoWindow) hideInfoWindow();
  // Counts stand in for the markers when the view holds too many buildings.
  refreshClusterer(state.buildingCounts ? [] : run.clustered);
}
