// A view of the main map (centre and zoom) as the page's address carries it,
// "?at=45.5017,-73.5673,15". A view the map cannot start at counts as none, by the
// same ranges as a stored position (core/mapPosition.ts).

import type { LatLng } from "../base/mapTypes.ts";
import { usableCenter, usableZoom, type ZoomRange } from "./mapPosition.ts";

export interface MapViewPosition {
  center: LatLng;
  zoom: number;
}

/** The address's query key of the view. */
export const viewKey = "at";

const viewValue = /^(-?[0-9]{1,3}(?:\.[0-9]{1,10})?),(-?[0-9]{1,3}(?:\.[0-9]{1,10})?),([0-9]{1,2})$/;

/** The view a query names ("?at=45.5017,-73.5673,15"); anything malformed or off the map names none. */
export function readViewQuery(search: string, zoomRange: ZoomRange): MapViewPosition | undefined {
  const value = new URLSearchParams(search).get(viewKey);
  const match = value === null ? null : viewValue.exec(value);
  if (!match) return undefined;
  const [lat, lng, zoom] = match.slice(1).map(Number);
  const center = usableCenter(lat, lng);
  const usable = usableZoom(zoom, zoomRange);
  return center && usable !== undefined ? { center, zoom: usable } : undefined;
}

/**
 * The view as the address writes it: whole zooms, and the centre to about a metre at
 * the deepest zooms (five decimals), ten metres further out, trailing zeros dropped.
 */
export function viewText(view: MapViewPosition): string {
  const zoom = Math.round(view.zoom);
  const decimals = zoom >= 16 ? 5 : 4;
  const degrees = (value: number) => {
    const text = value.toFixed(decimals).replace(/\.?0+$/, "");
    return text === "-0" ? "0" : text;
  };
  return `${degrees(view.center.lat)},${degrees(view.center.lng)},${zoom}`;
}
