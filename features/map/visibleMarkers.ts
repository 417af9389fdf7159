// Which marker entries the listing shows: read from the state, so the listing needs
// nothing else of the map.

import { type MarkerEntry, state } from "../../base/state.ts";

/** The entries to list: visible after the last filter run and inside the main map's bounds, newest first. */
export function getVisibleMarkers(): MarkerEntry[] {
  const map = state.mainMap;
  if (!map) return [];
  const { NE, SW } = map.getBounds();
  const ownPosition = state.myPositionMarker;
  const markers = state.markers;
  const inView: MarkerEntry[] = [];
  for (let index = markers.length - 1; index >= 0; index--) {
    const entry = markers[index];
    if (!entry.visible || !entry.showOnMap || entry.marker === ownPosition) continue;
    const { lat, lng } = entry.marker.getPosition();
    if (lat <= NE.lat && lat >= SW.lat && lng <= NE.lng && lng >= SW.lng) inView.push(entry);
  }
  return inView;
}
