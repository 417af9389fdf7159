// The small notice at the bottom right of the map: "Loading", or the connection line
// while a page that failed is asked for again. The map stays usable.

import { findById, hide, show } from "../../base/dom.ts";
import { __ } from "../../base/locale/i18n.ts";

export const loadingMaskId = "loadingMask";
/** The map's line while a page that failed is asked for again. */
export const connectionLine = "Connection problem. Retrying…";

export function showLoadingMask(retrying: boolean): void {
  const mask = findById(loadingMaskId);
  if (!mask) return;
  for (const [key, shown] of [
    ["Loading", !retrying],
    [connectionLine, retrying],
  ] as const) {
    const line = mask.querySelector<HTMLElement>(`[data-text="${key}"]`);
    if (!line) continue;
    line.textContent = __(key);
    line.hidden = !shown;
  }
  show(mask);
}

export function hideLoadingMask(): void {
  const mask = findById(loadingMaskId);
  if (mask) hide(mask);
}
