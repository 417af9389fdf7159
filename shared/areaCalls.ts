// What the app and the service agree on about the calls that read an area of the map:
// how many buildings one page of an area holds, and which calls read an area (the
// service takes only so many of those per batch, and from each client per minute).

/** Buildings in one page of an area, unless the service is set otherwise (its PAGE_SIZE). */
export const areaPageSize = 50;

/** The methods whose calls read the buildings of an area. */
export const areaMethods: ReadonlySet<string> = new Set(["getBuildingsMobile", "getBuildingCounts"]);

/**
 * Whether a call reads an area: one of {@link areaMethods}, unless it names its
 * buildings and units by id (the favorites' form of getBuildingsMobile). Read before
 * any check of the parameters, so it trusts nothing of their shape.
 */
export function readsArea(method: string, params: unknown): boolean {
  if (!areaMethods.has(method)) return false;
  if (params === null || typeof params !== "object") return true;
  const { buildingIds, rentIds } = params as { buildingIds?: unknown; rentIds?: unknown };
  return !(buildingIds && rentIds);
}
