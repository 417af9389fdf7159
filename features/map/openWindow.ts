// Which building's info window is open, or was opened last: the filter keeps that
// building's units, the budget's eviction keeps the building, and a found listing
// waits only while it stays the same.

let buildingId: string | number = -1;

export function currentOpenMarkerBuildingId(): string | number {
  return buildingId;
}

export function setCurrentOpenMarkerBuildingId(id: string | number): void {
  buildingId = id;
}

/** No window opened yet (tests). */
export function resetOpenWindow(): void {
  buildingId = -1;
}
