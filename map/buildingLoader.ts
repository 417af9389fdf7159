// The main map and the building map, the saved map position, and the loading of the
// buildings in view: page by page, skipped while the area lies inside the last fully
// loaded one. Each building becomes one marker entry that owns its records; only the
// clusterer puts markers on the map.

import {
  buildingIcon,
  currentBuildingTypeId,
  currentOs,
  defaultLatitude,
  defaultLongitude,
  defaultZoom,
} from "../app/config.ts";
import { findById, hide, show } from "../app/dom.ts";
import { openListingFromAddress } from "../app/listingAddressBar.ts";
import { hideLoadingScreen, showConnectionProblem } from "../app/loading.ts";
import { routeTo, startRoute } from "../app/router.ts";
import { type MarkerEntry, state } from "../app/state.ts";
import { getStoredPosition, setStoredPosition } from "../app/store.ts";
import { onMapAtRest, onMapMoveStart } from "../listing/listingHold.ts";
import { updateListing } from "../listing/listingPanel.ts";
import { __ } from "../locale/i18n.ts";
import { retryLater } from "../net/backoff.ts";
import { directAjax, type ReplyElement } from "../net/directAjax.ts";
import { type BuildingRecord, type BuildingsResult, clone, readInteger, readNumber } from "../net/records.ts";
import { hideInfoWindow, hideNoResult, onClickMarker, openMarker, showBuilding } from "./infoWindow.ts";
import { setMyPosition } from "./myPosition.ts";
import { servePendingAppartment } from "./placeSearch.ts";
import type { IconSpec, LatLng, MapFactory, MapOptions } from "./types.ts";

/** Size of the building marker pictures (`buildingIcon`). */
export const buildingIconSize = { width: 30, height: 40 };

export const mainMapId = "mainMap";
export const buildingMapId = "buildingMapCanvas";
export const loadingMaskId = "loadingMask";

/** The request record of "getBuildingsMobile" for one page of an area. */
export interface BuildingsQuery {
  NE: LatLng;
  SW: LatLng;
  buildingTypeId: number[];
  offset: number;
  language: string;
  websiteId: number;
  os: string;
  typeApp: "tablet";
}

/** The default position, or the saved one when the store holds a usable `lat`. */
export function startPosition(): MapOptions {
  const options = { center: { lat: defaultLatitude, lng: defaultLongitude }, zoom: defaultZoom };
  const saved = getStoredPosition();
  if (!saved) return options;
  const lat = readNumber(saved.lat);
  const lng = readNumber(saved.lng);
  const zoom = readInteger(saved.zoom);
  // A damaged saved value must not leave the map without a place to start.
  if (Number.isFinite(lat) && Number.isFinite(lng)) options.center = { lat, lng };
  if (Number.isFinite(zoom)) options.zoom = zoom;
  return options;
}

/** Creates the main map and the building map, both at the start position. */
export function createMaps(createView: MapFactory): void {
  const options = startPosition();
  state.mainMap = createView(findRegion(mainMapId), options);
  state.buildingMap = createView(findRegion(buildingMapId), {
    center: { ...options.center },
    zoom: options.zoom,
  });
}

function findRegion(id: string): HTMLElement {
  const region = findById(id);
  if (!region) throw new Error(`The page has no element #${id}`);
  return region;
}

/**
 * The main map's listeners: any change of the area hides what is placed over it;
 * each rest loads the area in view and saves the position; the starts and rests tell
 * the listing whether the user or the app moved the map.
 */
export function armMainMapListeners(): void {
  const map = state.mainMap;
  if (!map) return;
  map.on("bounds_changed", () => {
    hideInfoWindow();
    hideNoResult();
  });
  map.on("movestart", onMapMoveStart);
  map.on("idle", () => {
    onMapAtRest();
    const { NE, SW } = map.getBounds();
    fetchBuilding(NE, SW, 0);
    const center = map.getCenter();
    setStoredPosition(center.lat, center.lng, map.getZoom());
  });
}

/** Whether the area lies inside the loaded one; equal sides count as inside. */
export function isAreaLoaded(
  NE: LatLng,
  SW: LatLng,
  loaded: Pick<BuildingsQuery, "NE" | "SW"> | undefined,
): boolean {
  if (!loaded) return false;
  return (
    NE.lat <= loaded.NE.lat && NE.lng <= loaded.NE.lng && SW.lat >= loaded.SW.lat && SW.lng >= loaded.SW.lng
  );
}

function servePendingOpenings(): void {
  if (state.opennedMarker !== undefined) {
    const pending = state.opennedMarker;
    // Cleared first: opening may leave a new pending entry behind (a pan).
    state.opennedMarker = undefined;
    openMarker(pending);
  }
  if (state.toOpenBuilding !== undefined) {
    const buildingId = state.toOpenBuilding;
    state.toOpenBuilding = undefined;
    showBuilding(buildingId);
  }
  servePendingAppartment();
}

/** Loads the buildings of the area with these corners, from `offset` on. */
export function fetchBuilding(NE: LatLng, SW: LatLng, offset: number): void {
  if (isAreaLoaded(NE, SW, state.cachedQuery as BuildingsQuery | undefined)) {
    servePendingOpenings();
    updateListing();
    return;
  }
  // A pending entry can open now; a pending building id waits for its record.
  if (typeof state.opennedMarker === "object") {
    const pending = state.opennedMarker;
    state.opennedMarker = undefined;
    openMarker(pending);
  }
  const query: BuildingsQuery = {
    NE: { lat: NE.lat, lng: NE.lng },
    SW: { lat: SW.lat, lng: SW.lng },
    buildingTypeId: [...currentBuildingTypeId],
    offset,
    language: state.language,
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
  };
  showLoadingMask();
  requestPage(query, 0);
}

// A page that fails is asked for again, with growing waits: during start-up until it
// comes (the app cannot start without it), afterwards while the map still shows its
// area. The area counts as loaded only once its last page has come.
function requestPage(query: BuildingsQuery, attempt: number): void {
  const retry = () => {
    if (!state.applicationLoaded) showConnectionProblem();
    retryLater(
      attempt,
      (next) => {
        showLoadingMask();
        requestPage(query, next);
      },
      () => !state.applicationLoaded || areaInView(query),
    );
  };
  directAjax<BuildingsResult>(
    "site.ajax",
    "getBuildingsMobile",
    [query],
    (reply) => {
      onBuildingsReply(query, reply);
      if (!reply.result.success) retry();
    },
    () => {
      hideNoResult();
      hideLoadingMask();
      retry();
    },
  );
}

/** Whether the main map's view lies inside the area of this request. */
function areaInView(query: BuildingsQuery): boolean {
  const map = state.mainMap;
  if (!map) return false;
  const { NE, SW } = map.getBounds();
  return isAreaLoaded(NE, SW, query);
}

/** Handles one page of a load: the records, the first-load handshake, the next page or the end. */
export function onBuildingsReply(query: BuildingsQuery, reply: ReplyElement<BuildingsResult>): void {
  const result = reply.result;
  hideLoadingMask();
  if (!result.success) return;

  const buildings = Array.isArray(result.buildings) ? result.buildings : [];
  let added = false;
  for (const building of buildings) {
    if (addBuildingMarker(building)) added = true;
  }
  if (added) updateListing();

  if (!state.applicationLoaded) {
    state.applicationLoaded = true;
    hideLoadingScreen();
    routeTo(startRoute);
    // Opened at a listing's address, the map goes to the listing rather than the device.
    setMyPosition(!openListingFromAddress());
  }

  if (result.moreBuildings) {
    const next = readInteger(result.offset);
    // Without a usable offset the next page cannot be asked for; the area stays unloaded.
    if (Number.isFinite(next)) fetchBuilding(query.NE, query.SW, next);
    return;
  }
  state.cachedQuery = query as unknown as Record<string, unknown>;
  updateListing();
  servePendingOpenings();
}

function unitCount(building: BuildingRecord): number {
  return Array.isArray(building.appartments) ? building.appartments.length : 0;
}

/** The marker picture of a building type; none (the map's default marker) for other types. */
export function buildingIconFor(buildingTypeId: unknown): IconSpec | undefined {
  const url = buildingIcon[readInteger(buildingTypeId)];
  return url === undefined ? undefined : { url, ...buildingIconSize };
}

/**
 * Creates the marker entry of a building, or replaces it when the record brings another
 * number of units. Returns whether an entry was created.
 */
export function addBuildingMarker(building: BuildingRecord): boolean {
  const key = String(building.id);
  const present = state.buildings.get(key);
  if (present && unitCount(present.originalData) !== unitCount(building)) {
    // Retired: kept in `markers`, but with no units the next filter run hides it for good.
    present.marker.setMap(false);
    present.showOnMap = false;
    present.originalData.appartments = [];
    state.buildings.delete(key);
  }
  if (state.buildings.has(key)) return false;

  const map = state.mainMap;
  if (!map) throw new Error("Building markers need the main map");
  // The entry owns its record: a favorite keeps its own copy of its chosen units.
  const originalData = state.favorites.includes(building) ? clone(building) : building;
  const entry: MarkerEntry = {
    marker: map.createMarker({
      position: { lat: readNumber(building.latitude), lng: readNumber(building.longitude) },
      title: building.name,
      icon: buildingIconFor(building.buildingTypeId),
    }),
    originalData,
    data: clone(originalData),
    showOnMap: true,
    markerId: state.markers.length,
    visible: true,
  };
  entry.marker.onClick(() => onClickMarker(entry));
  state.markers.push(entry);
  state.buildings.set(key, entry);
  return true;
}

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

/** The small "Loading" notice at the bottom right of the map; the map stays usable. */
export function showLoadingMask(): void {
  const mask = findById(loadingMaskId);
  if (!mask) return;
  const text = mask.querySelector('[data-text="Loading"]');
  if (text) text.textContent = __("Loading");
  show(mask);
}

export function hideLoadingMask(): void {
  const mask = findById(loadingMaskId);
  if (mask) hide(mask);
}
