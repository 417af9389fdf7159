// A page opened at a listing's address ("?pid=45", "?lid=123") opens that listing
// once the first buildings are in, exactly as the search field does for "P45". While
// a building is open the address bar shows its address (its unit's on the details
// frame), and on the map the map's view ("?at=45.5017,-73.5673,15"), kept up as the
// map comes to rest. Only the current history entry is rewritten: the hash routes
// make the entries, so back still leads to the map, and back from a building takes the
// map to the view its entry holds. A page opened at a view starts there rather than at
// the device's place.

import { mapZoomRange } from "../../base/config.ts";
import { on } from "../../base/events.ts";
import { parseRoute } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { readViewQuery, viewText } from "../../core/mapView.ts";
import {
  isListingId,
  type ListingRef,
  listingPageAddress,
  listingSearchText,
  mapPageAddress,
  plainPageAddress,
  readListingQuery,
} from "../../shared/listingAddress.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";
import { markedUnitId } from "../building/unitMarks.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { setMyPosition } from "../map/myPosition.ts";
import { geoPositionRequest, getGeoPositionByID } from "./numberSearch.ts";

/** The listing the current route shows: the marked unit on the details frame, else the building. */
export function shownListing(hash: string): ListingRef | undefined {
  const route = parseRoute(hash);
  const buildingId = loadedBuildingId();
  if (route.layout !== "building" || !isListingId(buildingId)) return undefined;
  // The details mark their unit's row at once; the active unit follows only with its pictures.
  const unitId = route.name === "details" ? markedUnitId() : undefined;
  const units = loadedRecord(buildingId)?.appartments ?? [];
  if (isListingId(unitId) && units.some((unit) => String(unit.id) === unitId))
    return { kind: "lid", id: unitId };
  return { kind: "pid", id: String(buildingId) };
}

function replaceAddress(address: string): void {
  if (location.pathname + location.search === address) return;
  history.replaceState(history.state, "", address + location.hash);
}

/** Whether the map's view goes into the address: only once the app has started, so a listing's address stays until it opens. */
let viewShown = false;
/** The address the page was opened with: the plain address and a language chosen by the query follow from it. */
let openedAt: { pathname: string; search: string } | undefined;
/** The hash last routed. */
let routedHash = "";

/** The main map's view as the address writes it, while the map is what the route shows. */
function shownView(hash: string): string | undefined {
  const map = state.mainMap;
  if (!viewShown || !map || parseRoute(hash).layout !== "main") return undefined;
  return viewText({ center: map.getCenter(), zoom: map.getZoom() });
}

/** Puts the address of what the route shows into the address bar, in place of the current entry's. */
export function syncAddressBar(): void {
  if (!openedAt) return;
  const listing = shownListing(location.hash);
  const view = listing ? undefined : shownView(location.hash);
  if (listing) replaceAddress(listingPageAddress(openedAt.pathname, openedAt.search, listing));
  else if (view) replaceAddress(mapPageAddress(openedAt.pathname, openedAt.search, view));
  else replaceAddress(plainPageAddress(openedAt.pathname, openedAt.search));
}

/** Back to a map entry: the map goes to the view that entry's address holds, when it has moved since. */
function restoreEntryView(): void {
  const map = state.mainMap;
  const entryView = readViewQuery(location.search, mapZoomRange);
  if (!map || !entryView || viewText(entryView) === shownView(location.hash)) return;
  map.setZoom(entryView.zoom);
  map.setCenter(entryView.center);
}

function onHashChange(): void {
  const from = parseRoute(routedHash).layout;
  routedHash = location.hash;
  // Between the map's panels the map stays where the user has it.
  if (from === "building" && shownView(location.hash)) restoreEntryView();
  syncAddressBar();
}

/**
 * Back and forward between a building's entry and the map's cross a change of the
 * query, and then Chromium sends no hash change, only a pop: the routes must still
 * follow. A hash change that does come first leaves nothing to do.
 */
function onPopState(): void {
  const hash = location.hash;
  if (hash === routedHash) return;
  setTimeout(() => {
    if (location.hash === hash && routedHash !== hash)
      window.dispatchEvent(new HashChangeEvent("hashchange"));
  }, 0);
}

/** Keeps the address bar in step with the routes; run once the router is bound. */
export function bindListingAddressBar(): void {
  viewShown = false;
  openedAt = { pathname: location.pathname, search: location.search };
  routedHash = location.hash;
  window.addEventListener("hashchange", onHashChange);
  window.addEventListener("popstate", onPopState);
  if (!appEventsWired) wireAppEvents();
}

let appEventsWired = false;

function wireAppEvents(): void {
  appEventsWired = true;
  on("firstBuildingsShown", onFirstBuildingsShown);
  on("leavingRoute", syncAddressBar);
  // A building or unit may open after its route, once its full record is in.
  on("buildingPageLoaded", syncAddressBar);
  on("unitDetailsShown", () => syncAddressBar());
}

/**
 * Run once the first buildings are in: looks up the listing the page was opened at,
 * as the search field would. Returns whether there was one, so that the map is not
 * taken to the device's position instead.
 */
export function openListingFromAddress(): boolean {
  if (!openedAt) return false;
  const listing = readListingQuery(openedAt.search);
  // The listing's address comes back once its building opens; until then, and when
  // nothing is found, a reload must not ask again.
  replaceAddress(plainPageAddress(openedAt.pathname, openedAt.search));
  if (!listing) return false;
  getGeoPositionByID(geoPositionRequest(listingSearchText(listing)));
  return true;
}

/**
 * The app has started: from now on the address follows the map's view. Opened at a
 * listing's address, the map goes to the listing; at a view, it stays; else it goes
 * to the device's place.
 */
export function onFirstBuildingsShown(): void {
  const openedAtView = readViewQuery(openedAt?.search ?? "", mapZoomRange) !== undefined;
  const listingOpened = openListingFromAddress();
  setMyPosition(!listingOpened && !openedAtView);
  viewShown = true;
  syncAddressBar();
  state.mainMap?.on("idle", syncAddressBar);
}
