// The device's position on the main map: one marker, made at the first position
// received and moved after that. It is no building: never clustered, filtered or listed.

import { defaultZoom, myPositionIcon } from "../../base/config.ts";
import { __ } from "../../base/locale/i18n.ts";
import type { LatLng, MapMarker } from "../../base/mapTypes.ts";
import { state } from "../../base/state.ts";

/** The device's position marker, once a position came. */
let marker: MapMarker | undefined;

/** The marker of the device's position, if one was shown; it is no building. */
export function myPositionMarker(): MapMarker | undefined {
  return marker;
}

/** No position shown yet (tests). */
export function resetMyPosition(): void {
  marker = undefined;
}

/** The position picture (`myPositionIcon`): a dot centred on the position. */
const myPositionPicture = { url: myPositionIcon, width: 22, height: 22, anchor: { x: 11, y: 11 } };

/**
 * Asks the device once for its position and marks it; with `setCenter`, the map
 * zooms to `defaultZoom` and pans there. No position (no permission, no fix): nothing.
 */
export function setMyPosition(setCenter: boolean): void {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) return;
  geolocation.getCurrentPosition((found) => {
    showMyPosition({ lat: found.coords.latitude, lng: found.coords.longitude }, setCenter);
  });
}

/** Moves the map and the position marker to a position the device gave. */
export function showMyPosition(position: LatLng, setCenter: boolean): void {
  const map = state.mainMap;
  if (!map) return;
  if (setCenter) {
    map.setZoom(defaultZoom);
    map.panTo(position);
  }
  if (marker) {
    marker.setPosition(position);
    return;
  }
  marker = map.createMarker({
    position,
    title: __("My position"),
    icon: myPositionPicture,
  });
  marker.setMap(true);
}
