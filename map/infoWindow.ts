// The info window over the main map, in its smallest form: the entries it is
// called with are resolved and remembered; the window itself is not drawn yet.

import { findById, hide, show } from "../app/dom.ts";
import { routeTo } from "../app/router.ts";
import { type MarkerEntry, state } from "../app/state.ts";

function entryOf(marker: MarkerEntry | string | number | undefined): MarkerEntry | undefined {
  if (marker === undefined) return undefined;
  if (typeof marker === "object") return marker;
  return state.buildings.get(String(marker));
}

/** Opens the window for a marker entry or a building id. */
export function openMarker(
  marker: MarkerEntry | string | number | undefined,
  _moveMap = false,
  _forceMove = false,
): void {
  const entry = entryOf(marker);
  if (!entry) return;
  state.currentOpenMarkerBuildingId = entry.originalData.id;
}

/** The click handler of every building marker. */
export function onClickMarker(entry: MarkerEntry): void {
  openMarker(entry, true);
}

export function hideInfoWindow(): void {
  const window = findById("infoWindow");
  if (window) hide(window);
}

export function showNoResult(): void {
  const notice = findById("infoNoResult");
  if (notice) show(notice);
}

export function hideNoResult(): void {
  const notice = findById("infoNoResult");
  if (notice) hide(notice);
}

/** Brings up the building page of a loaded building. */
export function showBuilding(buildingId: string | number): void {
  if (!state.buildings.has(String(buildingId))) return;
  routeTo("#building-overview");
}
