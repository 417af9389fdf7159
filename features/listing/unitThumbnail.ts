// The thumbnail that leads a unit's card in the listing and its line in the info
// window: the first photo, small, in a box of a fixed size that shows a neutral
// placeholder until (and unless) there is one, so that rows never jump. Pictures are
// asked for only when the box comes on screen, and once per unit (base/rentImages).

import { html, type TemplateResult } from "lit-html";
import type { ApartmentRecord } from "../../base/records.ts";
import { idText } from "../../base/records.ts";
import { cardPicture, withRentImages } from "../../base/rentImages.ts";
import { loadedRecord } from "../map/markerStore.ts";

/** A unit's thumbnail box; its picture once the unit's pictures are in. */
export function unitThumbnailTemplate(unit: ApartmentRecord, buildingId: unknown): TemplateResult {
  const picture = cardPicture(unit);
  return html`<span
    class=${picture ? "unitThumb" : "unitThumb empty"}
    data-thumb-building=${idText(buildingId)}
    data-thumb-unit=${idText(unit.id)}
    ?data-thumb-waiting=${picture === undefined}
    aria-hidden="true"
    >${picture ? html`<img src=${picture} alt="" decoding="async" />` : ""}</span
  >`;
}

/** The unit a thumbnail box stands for, from the loaded building (whose records keep the pictures). */
function unitOf(box: HTMLElement): ApartmentRecord | undefined {
  const units = loadedRecord(box.dataset.thumbBuilding)?.appartments ?? [];
  // When several units carry the id, the last one counts, as everywhere else.
  return units.filter((unit) => idText(unit.id) === box.dataset.thumbUnit).at(-1);
}

// Each region's observer, watching the boxes of its last drawing.
const observers = new WeakMap<Element, IntersectionObserver>();

/**
 * Watches the waiting thumbnail boxes of a region just drawn: each one that comes on
 * screen asks for its unit's pictures, and `redraw` draws the region again once they
 * are in. Where the page cannot tell what is on screen, nothing is asked.
 */
export function watchThumbnails(region: HTMLElement, redraw: () => void): void {
  if (typeof IntersectionObserver !== "function") return;
  // Boxes of an earlier drawing may have left the page: the watch starts over.
  observers.get(region)?.disconnect();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      observer.unobserve(entry.target);
      const unit = unitOf(entry.target as HTMLElement);
      if (unit) withRentImages(unit, redraw);
    }
  });
  observers.set(region, observer);
  for (const box of region.querySelectorAll<HTMLElement>("[data-thumb-waiting]")) observer.observe(box);
}

/** A redraw run at most once a frame, however many units' pictures come in meanwhile. */
export function onceAFrame(draw: () => void): () => void {
  let frame: number | undefined;
  return () => {
    if (frame !== undefined) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      draw();
    });
  };
}
