// A view of the main map (centre and zoom) as the page's address carries it,
// "?at=45.5017,-73.5673,15", and the ranges any view must lie in to be shown at all,
// whether it comes from the address or from the device's store.

import type { LatLng } from "../base/mapTypes.ts";

export interface MapViewPosition {
  center: LatLng;
  zoom: number;
}

/**
 * Deepest zoom. Buildings spread from one spot stand 0.0001 degree apart, which must
 * be more than the clusterer's 60 px grid: about 149 px at zoom 21.
 */
export const maxZoom = 21;
export const minZoom = 0;
/** The map's projection ends here: a view beyond it has no tiles to show. */
export const latitudeLimit = 85.05;
export const longitudeLimit = 180;

/** Whether the map can be shown at this centre and zoom. */
export function isShowableView(lat: number, lng: number, zoom: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Number.isFinite(zoom) &&
    Math.abs(lat) <= latitudeLimit &&
    Math.abs(lng) <= longitudeLimit &&
    zoom >= minZoom &&
    zoom <= maxZoom
  );
}

/** The address's query key of the view. */
export const viewKey = "at";

const viewValue = /^(-?[0-9]{1,3}(?:\.[0-9]{1,10})?),(-?[0-9]{1,3}(?:\.[0-9]{1,10})?),([0-9]{1,2})$/;

/** The view a query names ("?at=45.5017,-73.5673,15"); anything malformed or out of range names none. */
export function readViewQuery(search: string): MapViewPosition | undefined {
  const value = new URLSearchParams(search).get(viewKey);
  const match = value === null ? null : viewValue.exec(value);
  if (!match) return undefined;
  const [lat, lng, zoom] = match.slice(1).map(Number);
  return isShowableView(lat, lng, zoom) ? { center: { lat, lng }, zoom } : undefined;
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
