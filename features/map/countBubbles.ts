// The building counts of a zoomed-out view, one bubble per grid cell that holds
// buildings, shown on the main map in place of the markers. A tap zooms in there.

import type { LatLng } from "../../base/mapTypes.ts";
import { state } from "../../base/state.ts";
import { clusterStyles } from "../../core/clusterCore.ts";
import { currentPropertyType } from "./clusterer.ts";

/** One cell of the count grid: how many buildings, and where they stand on average. */
export interface CountCell extends LatLng {
  count: number;
}

/** Zoom levels a tap on a bubble goes in by. */
export const bubbleZoomStep = 2;

// One formatter for all bubbles: a locale given to each number's own formatting costs a formatter per number.
const countFormat = new Intl.NumberFormat("en-US");

/** Replaces the bubbles on the main map by those of these cells. */
export function showCounts(cells: readonly CountCell[]): void {
  hideCounts();
  const map = state.mainMap;
  if (!map) return;
  state.buildingCounts = cells;
  const { url, width, height } = clusterStyles[currentPropertyType()][0];
  state.countMarkers = cells.map((cell) => {
    const marker = map.createMarker({
      position: { lat: cell.lat, lng: cell.lng },
      icon: { url, width, height, label: countFormat.format(cell.count) },
    });
    marker.onClick(() => {
      map.setCenter({ lat: cell.lat, lng: cell.lng });
      map.setZoom(map.getZoom() + bubbleZoomStep);
    });
    marker.setMap(true);
    return marker;
  });
}

export function hideCounts(): void {
  for (const marker of state.countMarkers) marker.setMap(false);
  state.countMarkers = [];
  state.buildingCounts = undefined;
}
