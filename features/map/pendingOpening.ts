// The one opening that waits for the map: an info window whose pan has not come to
// rest yet, or a building or unit the number search found, opened once a load has
// brought its building. A later request takes the place of an earlier one, so what
// the user asked for last is what opens.

import type { LatLng } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { detailsUnit, loadedBuildingId } from "../building/shownBuilding.ts";
import { currentOpenMarkerBuildingId } from "./openWindow.ts";

type Id = string | number;

/** What is open at a moment: once it changes, the user has moved on. */
export interface OpenNow {
  window: Id;
  page: Id | undefined;
  unit: ApartmentRecord | undefined;
}

/** Where a found building stands, and what was open when it was found. */
export interface Found {
  position: LatLng;
  openAt: OpenNow;
}

export type PendingOpening =
  /** An info window: of an entry whose pan has not come to rest, or of a building id. */
  | { kind: "window"; marker: MarkerEntry | Id }
  /** A building's info window and page; `found` while the building is not loaded yet. */
  | { kind: "page"; buildingId: Id; found?: Found }
  /** A found unit's details, shown once its building is loaded. */
  | { kind: "unit"; buildingId: Id; appartmentId: Id; found: Found };

let pending: PendingOpening | undefined;

/** What the loaded buildings and tiles say about a found building. */
export interface LoadedArea {
  /** Whether the building is loaded. */
  hasBuilding(id: Id): boolean;
  /** Whether the loaded tiles hold the position (so a building there not loaded does not exist). */
  holds(position: LatLng): boolean;
}

/** What opens a window, a building page, a unit's details. */
export interface Openers {
  openMarker(marker: MarkerEntry | Id): void;
  showBuilding(buildingId: Id): void;
  showUnit(buildingId: Id, appartmentId: Id): void;
}

export function pendingOpening(): PendingOpening | undefined {
  return pending;
}

/** The info window waiting to be opened, by the name readers look it up by. */
export function opennedMarker(): MarkerEntry | Id | undefined {
  if (pending?.kind === "window") return pending.marker;
  if (pending?.kind === "page" && !pending.found) return pending.buildingId;
  return undefined;
}

export function request(opening: PendingOpening): void {
  pending = opening;
}

export function cancel(): void {
  pending = undefined;
}

/** What is open now: the info window's building, the building page's, the unit's details. */
export function openNow(): OpenNow {
  return {
    window: currentOpenMarkerBuildingId(),
    page: loadedBuildingId(),
    unit: detailsUnit(),
  };
}

/** Drops a found building or unit once the user has opened something else since it was found. */
export function cancelIfMoved(now: OpenNow = openNow()): void {
  const found = pending?.kind === "window" ? undefined : pending?.found;
  if (!found) return;
  const at = found.openAt;
  const moved =
    String(now.window) !== String(at.window) || String(now.page) !== String(at.page) || now.unit !== at.unit;
  if (moved) pending = undefined;
}

/** A load starts: an entry's window can open now; a building id waits for its record. */
export function serveEntry(open: Pick<Openers, "openMarker">): void {
  if (pending?.kind !== "window" || typeof pending.marker !== "object") return;
  const { marker } = pending;
  pending = undefined;
  open.openMarker(marker);
}

/**
 * The view has loaded: the opening waiting opens. A found building or unit waits
 * while its building is not in, and is given up when the loaded tiles hold its place
 * but not the building.
 */
export function serve(area: LoadedArea, open: Openers): void {
  cancelIfMoved();
  const asked = pending;
  if (!asked) return;
  if (asked.kind !== "window" && asked.found && !area.hasBuilding(asked.buildingId)) {
    if (area.holds(asked.found.position)) pending = undefined;
    return;
  }
  // Cleared first: opening may leave a new pending window behind (a pan).
  pending = undefined;
  if (asked.kind === "window") open.openMarker(asked.marker);
  else if (asked.kind === "page") {
    open.openMarker(asked.buildingId);
    open.showBuilding(asked.buildingId);
  } else open.showUnit(asked.buildingId, asked.appartmentId);
}

/** Nothing pending (tests). */
export function resetPendingOpening(): void {
  pending = undefined;
}
