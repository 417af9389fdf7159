// The number search: text confirmed without choosing a suggestion names a listing
// or a building; the listing service says where it stands, the map goes there, and
// its unit or building opens once a load brings it.

import { currentBuildingTypeId, currentOs, defaultZoom } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import type { LatLng } from "../../base/mapTypes.ts";
import { openMessageBox } from "../../base/messageBox.ts";
import { readFlag, readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { markerStore } from "../map/markerStore.ts";
import { cancel, openNow, pendingOpening, request } from "../map/pendingOpening.ts";

export const notFoundMessage = "We could not locate any listings based on the criteria you entered.";

/**
 * A number search's building or unit still waiting for its load is dropped when the
 * user goes to a place of their own: it would open later, unasked, if the map ever
 * came back there. A window waiting for the app's own pan stays.
 */
export function forgetFoundListing(): void {
  const pending = pendingOpening();
  if (pending && !(pending.kind === "window" && typeof pending.marker === "object")) cancel();
}

/** The parameter record of "getGeoPositionByID". */
export interface GeoPositionRequest {
  ID: string;
  websiteId: number;
  os: string;
  typeApp: "tablet";
  buildingTypeId: number[];
}

export function geoPositionRequest(text: string): GeoPositionRequest {
  return {
    ID: text,
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
    buildingTypeId: [...currentBuildingTypeId],
  };
}

/** What the service answers for a number. */
export interface GeoPositionResult {
  success?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  type?: unknown;
  id?: unknown;
  bn_rent_id?: unknown;
  attributeSetId?: unknown;
}

/** Whether two values agree to four decimals, each taken as floor(v × 10000 + 0.5). */
export function sameToFourDecimals(a: number, b: number): boolean {
  return Math.floor(a * 10000 + 0.5) === Math.floor(b * 10000 + 0.5);
}

/**
 * The position to centre on: 0.0001 further north when the map already stands there,
 * so that it moves and comes to rest again, which serves the pending openings.
 */
export function nudgedTarget(center: LatLng, target: LatLng): LatLng {
  if (sameToFourDecimals(center.lat, target.lat) && sameToFourDecimals(center.lng, target.lng)) {
    return { lat: target.lat + 0.0001, lng: target.lng };
  }
  return target;
}

/** Asks the service where a listing or building number stands, and goes there. */
export function getGeoPositionByID(request: GeoPositionRequest): void {
  directAjax<GeoPositionResult>(
    "site.ajax",
    "getGeoPositionByID",
    [request],
    (reply) => onGeoPosition(reply.result),
    showNotFound,
  );
}

function isId(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

/** The reply of "getGeoPositionByID". */
export function onGeoPosition(result: GeoPositionResult): void {
  const map = state.mainMap;
  const found = result.success === true || readFlag(result.success);
  const target = { lat: readNumber(result.latitude), lng: readNumber(result.longitude) };
  // A success without a usable position cannot be shown; moving the map to it would break the map.
  if (!found || !Number.isFinite(target.lat) || !Number.isFinite(target.lng) || !map) {
    showNotFound();
    return;
  }
  map.setCenter(nudgedTarget(map.getCenter(), target));
  map.setZoom(defaultZoom);

  const buildingId = result.id;
  const where = { position: target, openAt: openNow() };
  if (result.type === "rent") {
    // An earlier search's building, still waiting for a rest, would open over this unit.
    forgetFoundListing();
    if (isId(buildingId) && isId(result.bn_rent_id)) {
      if (markerStore.buildings.has(String(buildingId)))
        emit("showUnitDetails", buildingId, result.bn_rent_id);
      // The load that the move starts brings the building; its details are shown then.
      else request({ kind: "unit", buildingId, appartmentId: result.bn_rent_id, found: where });
    }
  } else if (isId(buildingId)) {
    const loaded = markerStore.buildings.has(String(buildingId));
    request(loaded ? { kind: "page", buildingId } : { kind: "page", buildingId, found: where });
  } else {
    const pending = pendingOpening();
    if (pending?.kind === "page" && pending.found) cancel();
  }
  emit("emptyFilter", result.attributeSetId);
}

function showNotFound(): void {
  openMessageBox((content) => {
    const line = document.createElement("b");
    line.textContent = __(notFoundMessage);
    content.append(line);
  });
}
