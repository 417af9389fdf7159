// What the info window decides, apart from the page and the timers: which unit
// stands for each group, the lines in group order, where the window goes over its
// marker, and where the map must pan to bring it into the clear.

import type { LatLng, MapView, Point } from "../base/mapTypes.ts";
import { type ApartmentRecord, readNumber } from "../base/records.ts";
import { type GroupOrder, walkGroups } from "./unitWalk.ts";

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

/** One unit per group, in the group order given; groups the order lacks are left out. */
export function infoWindowUnits<Unit extends LineUnit>(units: Iterable<Unit>, order: GroupOrder): Unit[] {
  const lines: Unit[] = [];
  const walk = walkGroups(lowestPricePerGroup(units).values(), { order, headers: false, groupName: String });
  for (const item of walk) {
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
  /** Whether the window and its marker lie wholly inside the map, beside the covered strip. */
  inClear: boolean;
}

/**
 * Where a window of `size` goes over the marker pixel `point` of a map of `mapSize`,
 * whose left `strip` px a floating panel covers. The marker's point must show too: a
 * window whose marker is below the map's bottom edge is not in the clear.
 */
export function placeWindow(point: Point, size: Size, mapSize: Size, strip = panelStrip): Placement {
  const y = point.y - size.height - markerGap;
  const x = point.x - leftShare * size.width - leftOffset;
  const inClear = !(y < 0 || point.y > mapSize.height || x < strip || x > mapSize.width - size.width);
  return { x, y, inClear };
}

/** Room kept above a window that a pan had to bring down from the map's top, in px. */
export const topMargin = 4;

type Projection = Pick<MapView, "getBounds" | "fromLatLngToContainerPixel" | "fromContainerPixelToLatLng">;

/**
 * Where to pan so that the marker comes to the map's centre, or, when a window there
 * would not lie in the clear, to the nearest point where it does: far enough right
 * that its left edge meets the covered strip (which wins on a map too narrow for
 * both), far enough left that it ends at the right edge, and low enough that its top
 * shows, the marker's point staying above the bottom edge.
 */
export function panTarget(marker: LatLng, map: Projection, windowSize: Size, strip = panelStrip): LatLng {
  const { NE, SW } = map.getBounds();
  const center = { lat: (NE.lat + SW.lat) / 2, lng: (NE.lng + SW.lng) / 2 };
  const centerPixel = map.fromLatLngToContainerPixel(center);
  const topRight = map.fromLatLngToContainerPixel(NE);
  const bottomLeft = map.fromLatLngToContainerPixel(SW);
  const reach = leftShare * windowSize.width + leftOffset;
  const x = Math.max(
    Math.min(centerPixel.x, topRight.x - windowSize.width + reach),
    bottomLeft.x + strip + reach,
  );
  const y = Math.min(
    Math.max(centerPixel.y, topRight.y + windowSize.height + markerGap + topMargin),
    bottomLeft.y,
  );
  let lng = marker.lng;
  if (x !== centerPixel.x) {
    const clear = map.fromContainerPixelToLatLng({ x, y: centerPixel.y });
    lng = marker.lng - (clear.lng - center.lng);
  }
  let lat = marker.lat;
  if (y !== centerPixel.y) {
    // The marker must land y − centre px below the centre: the centre goes that far above it.
    const markerPixel = map.fromLatLngToContainerPixel(marker);
    lat = map.fromContainerPixelToLatLng({ x: centerPixel.x, y: markerPixel.y - (y - centerPixel.y) }).lat;
  }
  return { lat, lng };
}
