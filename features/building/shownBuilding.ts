// The building the building screens show and the unit they are about. Written by the
// building page (its building), the gallery and the listing's row taps (the active
// unit) and the details screen (its unit); read by every screen that acts on "this
// building", which is why it sits apart from those screens.

import type { ApartmentRecord } from "../../base/records.ts";

interface Shown {
  /** The building whose page was loaded last; it stays set once the page is left. */
  loadedBuildingId: string | number | undefined;
  /** The unit last tapped in the list or whose pictures show. */
  activeAppartmentId: string | number | undefined;
  /** The unit whose details were drawn last, drawn again once service markup can be sanitized. */
  detailsUnit: ApartmentRecord | undefined;
}

function nothingShown(): Shown {
  return { loadedBuildingId: undefined, activeAppartmentId: undefined, detailsUnit: undefined };
}

let shown = nothingShown();

export function loadedBuildingId(): string | number | undefined {
  return shown.loadedBuildingId;
}

export function setLoadedBuildingId(id: string | number | undefined): void {
  shown.loadedBuildingId = id;
}

export function activeAppartmentId(): string | number | undefined {
  return shown.activeAppartmentId;
}

export function setActiveAppartmentId(id: string | number | undefined): void {
  shown.activeAppartmentId = id;
}

export function detailsUnit(): ApartmentRecord | undefined {
  return shown.detailsUnit;
}

export function setDetailsUnit(unit: ApartmentRecord | undefined): void {
  shown.detailsUnit = unit;
}

/** No building shown (tests). */
export function resetShownBuilding(): void {
  shown = nothingShown();
}
