// The building counts of a zoomed-out view, one bubble per grid cell that holds
// buildings, shown on the main map in place of the markers. Cells whose bubbles would
// overlap at the current zoom share one. A tap, or Enter on a bubble, zooms in there.

import { __, formatInteger } from "../../base/locale/i18n.ts";
import type { MapMarker } from "../../base/mapTypes.ts";
import { state } from "../../base/state.ts";
import { clusterStyles } from "../../core/clusterCore.ts";
import { type CountCell, mergeCounts } from "../../core/countBubblesCore.ts";
import { currentPropertyType } from "./clusterer.ts";

export type { CountCell };

/**
 * The first number format is slow to make (tens of ms): made while the page is idle
 * after the first markers, not in the task that brings the first counts.
 */
export function warmNumberFormat(): void {
  setTimeout(() => formatInteger(0), 0);
}

/** Zoom levels a tap on a bubble goes in by. */
export const bubbleZoomStep = 2;

/** What a bubble is called: its count, what it counts and what a tap does. */
export function bubbleName(count: number): string {
  const text = count === 1 ? __("[COUNT] building — zoom in") : __("[COUNT] buildings — zoom in");
  return text.replace("[COUNT]", formatInteger(count));
}

/**
 * Bubbles put on the map in one task; the rest follow in tasks of their own: the
 * hundred or so of a view, made and laid out at once, held the page for tens of ms.
 */
export const bubblesPerTask = 32;

/** The task that puts the next bubbles on the map. */
let nextBubbles: ReturnType<typeof setTimeout> | undefined;
/** The counts shown in place of the markers, when zoomed out that far. */
let shown: readonly CountCell[] | undefined;
let bubbleMarkers: MapMarker[] = [];

/** The counts on show in place of the markers, if any. */
export function shownCounts(): readonly CountCell[] | undefined {
  return shown;
}

/** The bubbles on the map. */
export function countMarkers(): readonly MapMarker[] {
  return bubbleMarkers;
}

/** Replaces the bubbles on the main map by those of these cells. */
export function showCounts(cells: readonly CountCell[]): void {
  hideCounts();
  const map = state.mainMap;
  if (!map) return;
  shown = cells;
  const { url, width, height, textColor } = clusterStyles[currentPropertyType()][0];
  const bubbles = mergeCounts(cells, {
    toPoint: (position) => map.fromLatLngToContainerPixel(position),
    width,
    height,
  });
  const place = (from: number) => {
    nextBubbles = undefined;
    const end = Math.min(bubbles.length, from + bubblesPerTask);
    for (let index = from; index < end; index++) {
      const bubble = bubbles[index];
      const position = { lat: bubble.lat, lng: bubble.lng };
      const marker = map.createMarker({
        position,
        title: bubbleName(bubble.count),
        icon: { url, width, height, label: formatInteger(bubble.count), labelColor: textColor },
        keyboard: true,
      });
      marker.onClick(() => {
        map.setCenter(position);
        map.setZoom(map.getZoom() + bubbleZoomStep);
      });
      marker.setMap(true);
      bubbleMarkers.push(marker);
    }
    if (end < bubbles.length)
      nextBubbles = setTimeout(() => {
        if (shown === cells && state.mainMap === map) place(end);
      }, 0);
  };
  place(0);
}

export function hideCounts(): void {
  clearTimeout(nextBubbles);
  nextBubbles = undefined;
  for (const marker of bubbleMarkers) marker.setMap(false);
  bubbleMarkers = [];
  shown = undefined;
}
