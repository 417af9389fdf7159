// The main map and the building map, and the saved map position. Each rest of the main
// map hands its view to the area loader (areaLoader.ts) and saves the position.

import { defaultLatitude, defaultLongitude, defaultZoom, mapZoomRange } from "../../base/config.ts";
import { byId } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import type { MapFactory, MapOptions } from "../../base/mapTypes.ts";
import { readInteger, readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { getStoredPosition, setStoredPosition } from "../../base/store.ts";
import { usableCenter, usableZoom } from "../../core/mapPosition.ts";
import { readViewQuery } from "../../core/mapView.ts";
import { onMapAtRest, onMapMoveStart } from "../listing/listingHold.ts";
import type { AreaLoader } from "./areaLoader.ts";
import {
  hideInfoWindow,
  hideNoResult,
  openMarker,
  placeInfoWindowAgain,
  showBuilding,
} from "./infoWindowOnDemand.ts";
import { serve, serveEntry } from "./pendingOpening.ts";

export const mainMapId = "mainMap";
export const buildingMapId = "buildingMapCanvas";

/**
 * The view the page's address names ("?at="), else the saved position when the store
 * holds a usable `lat`, else the default. A saved value off the map counts as absent,
 * and the position that replaces it is saved, so that the damaged value does not come back.
 */
export function startPosition(search = globalThis.location?.search ?? ""): MapOptions {
  const addressed = readViewQuery(search, mapZoomRange);
  if (addressed) return { center: { ...addressed.center }, zoom: addressed.zoom };
  const options = { center: { lat: defaultLatitude, lng: defaultLongitude }, zoom: defaultZoom };
  const saved = getStoredPosition();
  if (!saved) return options;
  const center = usableCenter(readNumber(saved.lat), readNumber(saved.lng));
  const zoom = usableZoom(readInteger(saved.zoom), mapZoomRange);
  if (center) options.center = center;
  if (zoom !== undefined) options.zoom = zoom;
  if (!center || zoom === undefined) setStoredPosition(options.center.lat, options.center.lng, options.zoom);
  return options;
}

/** Creates the main map and the building map, both at the start position. */
export function createMaps(createView: MapFactory): void {
  const options = startPosition();
  state.mainMap = createView(byId(mainMapId), options);
  state.buildingMap = createView(byId(buildingMapId), {
    center: { ...options.center },
    zoom: options.zoom,
  });
}

/**
 * The main map's listeners: any change of the area hides what is placed over it;
 * each rest loads the area in view and saves the position; the starts and rests tell
 * the listing whether the user or the app moved the map.
 */
export function armMainMapListeners(loader: AreaLoader): void {
  const map = state.mainMap;
  if (!map) return;
  // A change of the map's size (a phone turned) keeps the open window, placed again at
  // the rest that follows; any other change of the area hides it.
  let size = map.getSize();
  let resized = false;
  map.on("bounds_changed", () => {
    const now = map.getSize();
    if (now.width !== size.width || now.height !== size.height) {
      size = now;
      resized = true;
    }
    if (!resized) hideInfoWindow();
    hideNoResult();
  });
  map.on("movestart", onMapMoveStart);
  map.on("idle", () => {
    onMapAtRest();
    const { NE, SW } = map.getBounds();
    loader.fetchBuilding(NE, SW);
    const center = map.getCenter();
    setStoredPosition(center.lat, center.lng, map.getZoom());
    // After this rest's openings: a pan it asks for opens the window at its own rest.
    if (resized) {
      resized = false;
      placeInfoWindowAgain();
    }
  });
}

const openers = {
  openMarker,
  showBuilding,
  showUnit: (buildingId: string | number, appartmentId: string | number) =>
    emit("showUnitDetails", buildingId, appartmentId),
};

/**
 * The pending opening follows the loader: an entry's window opens as a load starts,
 * the rest once the view is in.
 */
export function servePendingOpeningsOn(loader: AreaLoader): void {
  loader.on("loading", () => serveEntry(openers));
  loader.on("viewloaded", () => serve(loader, openers));
}
