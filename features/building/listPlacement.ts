// Places the availabilities list right below the contact block, and folds the
// open-hours block.

import { findById, slideDuration } from "../../base/dom.ts";

/** Below this the page is not laid out yet (hidden), so the placing waits. */
const minimumTop = 100;
const retryDelay = 50;
/** The one pending retry: fills made while the page is hidden must not pile up timers. */
let retry: ReturnType<typeof setTimeout> | undefined;

function outerHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return (
    element.offsetHeight +
    (Number.parseFloat(style.marginTop) || 0) +
    (Number.parseFloat(style.marginBottom) || 0)
  );
}

/** Sets the list's top to the contact block's full height plus the bar's; retries every 50 ms until laid out. */
export function ajustTop(): void {
  if (retry !== undefined) clearTimeout(retry);
  retry = undefined;
  const contact = findById("buildingContact");
  const bar = findById("availabilitiesBar");
  const list = findById("buildingAvailabilities");
  if (!contact || !list) return;
  const top = outerHeight(contact) + (bar ? bar.offsetHeight : 0);
  if (top < minimumTop) {
    retry = setTimeout(ajustTop, retryDelay);
    return;
  }
  list.style.top = `${top}px`;
}

/** Header line height that stays visible when the open-hours block is folded. */
const foldedHeight = 30;

/** Folds or unfolds the open-hours block; the mark and height stay from one building to the next. */
export function toggleOpenHours(header: HTMLElement): void {
  const block = header.parentElement;
  if (!block) return;
  const table = block.querySelector("table");
  block.style.overflow = "hidden";
  block.style.transition = `height ${slideDuration}ms`;
  // A header taller than the folded line (a phone's tap target) stays whole.
  const folded = Math.max(foldedHeight, header.offsetHeight);
  if (header.classList.contains("open")) {
    header.classList.remove("open");
    block.style.height = `${folded}px`;
  } else {
    header.classList.add("open");
    block.style.height = `${folded + (table?.offsetHeight ?? 0)}px`;
  }
}
