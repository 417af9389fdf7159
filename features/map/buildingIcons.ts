// The building marker pictures, shared by the main map and the building page's map.

import { buildingIcon } from "../../base/config.ts";
import type { IconSpec } from "../../base/mapTypes.ts";
import { readInteger } from "../../base/records.ts";

/** Size of the building marker pictures (`buildingIcon`). */
export const buildingIconSize = { width: 30, height: 40 };

/** The marker picture of a building type; none (the map's default marker) for other types. */
export function buildingIconFor(buildingTypeId: unknown): IconSpec | undefined {
  const url = buildingIcon[readInteger(buildingTypeId)];
  return url === undefined ? undefined : { url, ...buildingIconSize };
}
