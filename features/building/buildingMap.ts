// The building map of the mapDetails view: the loaded building alone on its own map.

import { defaultZoom } from "../../base/config.ts";
import type { MapMarker } from "../../base/mapTypes.ts";
import { asDelivered } from "../../base/markup.ts";
import { readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { buildingIconFor } from "../map/buildingIcons.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { loadedBuildingId } from "./shownBuilding.ts";

/** The building map's one marker. */
let buildingMapMarker: MapMarker | undefined;

/** Forgets the marker, leaving it where it is (tests). */
export function resetBuildingMap(): void {
  buildingMapMarker = undefined;
}

/** Places the loaded building's marker on the building map, replacing the previous one. */
export function initBuildingMapMarker(): void {
  const building = loadedRecord(loadedBuildingId());
  const map = state.buildingMap;
  if (!building || !map) return;
  // It was laid out while hidden.
  map.resize();
  buildingMapMarker?.setMap(false);
  const position = { lat: readNumber(building.latitude), lng: readNumber(building.longitude) };
  const marker = map.createMarker({
    position,
    title: asDelivered(building.name),
    icon: buildingIconFor(building.buildingTypeId),
  });
  marker.setMap(true);
  buildingMapMarker = marker;
  // At once, zoom first: a zoom stops a pan under way, which left the map on the
  // building shown before.
  map.setZoom(defaultZoom);
  map.setCenter(position);
}
