// The building map of the mapDetails view: the loaded building alone on its own map.

/** Places the loaded building's marker on the building map. */
export function initBuildingMapMarker(): void {}
