// The marks of the shown unit on the building page: its row in the availabilities
// list is active and its request-form box is ticked.

import { byId } from "../../base/dom.ts";

/**
 * Marks the unit `unitId` (of `buildingId`, when given) and ticks its box; every other
 * row and box loses its mark. With no id nothing is marked.
 */
export function markActiveUnit(unitId: string | undefined, buildingId?: string): void {
  for (const row of byId("buildingAvailabilities").querySelectorAll<HTMLElement>(".unitRow")) {
    row.classList.toggle(
      "active",
      unitId !== undefined &&
        row.dataset.appartmentId === unitId &&
        (buildingId === undefined || row.dataset.buildingId === buildingId),
    );
  }
  for (const box of byId("availabilityUnits").querySelectorAll<HTMLInputElement>("input[type=checkbox]")) {
    box.checked = unitId !== undefined && box.value === unitId;
  }
}

/** The unit the building page marks as shown, if any. */
export function markedUnitId(): string | undefined {
  return byId("buildingAvailabilities").querySelector<HTMLElement>(".unitRow.active")?.dataset.appartmentId;
}
