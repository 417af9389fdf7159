// What the info window decides, apart from the page and the timers: which unit
// stands for each group, the lines in group order, where the window goes over its
// marker, and where the map must pan to bring it into the clear.

import { walkGroups } from "../listing/groups.ts";
import { type ApartmentRecord, readNumber } from "../net/records.ts";
import type { LatLng, MapView, Point } from "./types.ts";

/** Gap between the window's bottom edge and the marker's point, in px. */
export const markerGap = 60;
/** Part of the window's width that lies left of the marker. */
export const leftShare = 0.33;
/** Extra px left of the marker, beyond `leftShare` of the width. */
export const leftOffset = 25;
/** Width of the map's left strip that the floating panels cover, in px. */
export const panelStrip = 310;

type LineUnit = Pick<ApartmentRecord, "regroup" | "startingPrice">;

/**
 * The unit with the lowest `startingPrice` of each group, prices read as numbers; of
 * equal prices the first stays. A comparison with a price that gives no number
 * fails, so such a unit neither wins nor is displaced.
 */
export function lowestPricePerGroup<Unit extends LineUnit>(units: Iterable<Unit>): Map<string, Unit> {
  const kept = new Map<string, Unit>();
  for (const unit of units) {
    const held = kept.get(unit.regroup);
    if (held === undefined || readNumber(unit.startingPrice) < readNumber(held.startingPrice)) {
      kept.set(unit.regroup, unit);
    }
  }
  return kept;
}

/** One unit per group, in the current group order; groups the order lacks are left out. */
export function infoWindowUnits<Unit extends LineUnit>(units: Iterable<Unit>): Unit[] {
  const lines: Unit[] = [];
  for (const item of walkGroups(lowestPricePerGroup(units).values(), { headers: false })) {
    if (item.kind === "unit") lines.push(item.unit);
  }
  return lines;
}

/** Whether a unit's line asks to be contacted instead of showing an amount. */
export function isContactForPrice(unit: Pick<ApartmentRecord, "startingPrice">): boolean {
  return readNumber(unit.startingPrice) === 0;
}

export interface Size {
  width: number;
  height: number;
}

export interface Placement {
  /** Top-left corner of the window in the map container. */
  x: number;
  y: number;
  /** Whether the window lies wholly beside the panels' strip, inside the map. */
  inClear: boolean;
}

/** Where a window of `size` goes over the marker pixel `point` of a map of `mapSize`. */
export function placeWindow(point: Point, size: Size, mapSize: Size): Placement {
  const y = point.y - size.height - markerGap;
  const x = point.x - leftShare * size.width - leftOffset;
  const inClear = !(y < 0 || y > mapSize.height || x < panelStrip || x > mapSize.width - size.width);
  return { x, y, inClear };
}

type Projection = Pick<MapView, "getBounds" | "fromLatLngToContainerPixel" | "fromContainerPixelToLatLng">;

/**
 * Where to pan so that the marker comes to the map's centre, or, when a window there
 * would reach into the panels' strip, far enough right that its left edge meets it.
 */
export function panTarget(marker: LatLng, map: Projection, windowWidth: number): LatLng {
  const { NE, SW } = map.getBounds();
  const center = { lat: (NE.lat + SW.lat) / 2, lng: (NE.lng + SW.lng) / 2 };
  const centerPixel = map.fromLatLngToContainerPixel(center);
  const reach = leftShare * windowWidth + leftOffset;
  let shift = 0;
  if (centerPixel.x - reach < panelStrip) {
    const clear = map.fromContainerPixelToLatLng({ x: panelStrip + reach, y: centerPixel.y });
    shift = clear.lng - center.lng;
  }
  return { lat: marker.lat, lng: marker.lng - shift };
}
