// A page opened at a listing's address ("?pid=45", "?lid=123") opens that listing
// once the first buildings are in, exactly as the search field does for "P45". While
// a building is open the address bar shows its address (its unit's on the details
// frame), and the page's plain address again on the map. Only the current history
// entry is rewritten: the hash routes make the entries, so back still leads to the map.

import { geoPositionRequest, getGeoPositionByID } from "../map/placeSearch.ts";
import {
  type ListingRef,
  listingPageAddress,
  listingSearchText,
  plainPageAddress,
  readListingQuery,
} from "./listingAddress.ts";
import { parseRoute } from "./router.ts";
import { loadedRecord, state } from "./state.ts";

// The address the page was opened with: the plain address and a language chosen by
// the query both follow from it.
let openedAt: { pathname: string; search: string } | undefined;

/** The listing the current route shows: the unit on the details frame, else the building. */
export function shownListing(hash: string): ListingRef | undefined {
  const route = parseRoute(hash);
  const buildingId = state.loadedBuildingId;
  if (route.layout !== "building" || buildingId === undefined) return undefined;
  const unitId = state.activeAppartmentId;
  const units = loadedRecord(buildingId)?.appartments ?? [];
  if (
    route.name === "details" &&
    unitId !== undefined &&
    units.some((unit) => String(unit.id) === String(unitId))
  )
    return { kind: "lid", id: String(unitId) };
  return { kind: "pid", id: String(buildingId) };
}

function replaceAddress(address: string): void {
  if (location.pathname + location.search === address) return;
  history.replaceState(history.state, "", address + location.hash);
}

/** Puts the address of what the route shows into the address bar, in place of the current entry's. */
export function syncAddressBar(): void {
  if (!openedAt) return;
  const listing = shownListing(location.hash);
  replaceAddress(
    listing
      ? listingPageAddress(openedAt.pathname, openedAt.search, listing)
      : plainPageAddress(openedAt.pathname, openedAt.search),
  );
}

/** Keeps the address bar in step with the routes; run once the router is bound. */
export function bindListingAddressBar(): void {
  openedAt = { pathname: location.pathname, search: location.search };
  window.addEventListener("hashchange", syncAddressBar);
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
