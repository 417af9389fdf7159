// Which map positions a map can start at. A stored or linked position beyond them
// (a latitude of 1e308, a zoom of -1e308) would leave the map empty or unable to
// draw its tiles, so it counts as absent.

import type { LatLng } from "../base/mapTypes.ts";

/** How far north and south the map's square projection reaches. */
export const latitudeLimit = 85.05;
export const longitudeLimit = 180;

/** The zooms a map offers, both ends included. */
export interface ZoomRange {
  min: number;
  max: number;
}

/** The position when both numbers are finite and on the map; undefined otherwise. */
export function usableCenter(lat: number, lng: number): LatLng | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (Math.abs(lat) > latitudeLimit || Math.abs(lng) > longitudeLimit) return undefined;
  return { lat, lng };
}

/** The zoom when it is a whole number within the range; undefined otherwise. */
export function usableZoom(zoom: number, range: ZoomRange): number | undefined {
  return Number.isInteger(zoom) && zoom >= range.min && zoom <= range.max ? zoom : undefined;
}
