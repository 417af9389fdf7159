// Which marker entries the listing shows: read from the state, so the listing needs
// nothing else of the map.

import type { MarkerEntry } from "../../base/markerEntry.ts";
import { readInteger } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { boxHolds, boxOfBounds } from "../../core/box.ts";
import { markerStore } from "./markerStore.ts";
import { myPositionMarker } from "./myPosition.ts";

/** The entries to list: visible after the last filter run and inside the main map's bounds, newest first. */
export function getVisibleMarkers(): MarkerEntry[] {
  const map = state.mainMap;
  if (!map) return [];
  const view = boxOfBounds(map.getBounds());
  const ownPosition = myPositionMarker();
  const markers = markerStore.markers;
  const inView: MarkerEntry[] = [];
  for (let index = markers.length - 1; index >= 0; index--) {
    const entry = markers[index];
    if (!entry.visible || !entry.showOnMap || entry.marker === ownPosition) continue;
    if (boxHolds(view, entry.marker.getPosition())) inView.push(entry);
  }
  return inView;
}

/**
 * How many units of a property type the buildings inside the main map's bounds hold,
 * whatever else the filter leaves of them.
 */
export function unitsInView(propertyType: number): number {
  const map = state.mainMap;
  if (!map) return 0;
  const view = boxOfBounds(map.getBounds());
  const ownPosition = myPositionMarker();
  let units = 0;
  for (const entry of markerStore.markers) {
    if (!entry.showOnMap || entry.marker === ownPosition) continue;
    const list = entry.originalData.appartments;
    if (!Array.isArray(list) || !boxHolds(view, entry.marker.getPosition())) continue;
    for (const unit of list) if (readInteger(unit.attributeSetId) === propertyType) units++;
  }
  return units;
}
