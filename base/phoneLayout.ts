// Below this width the screen gets the phone layout (shell/phone.css): panels over the
// whole map, one column on the building page, the gallery as an overlay. The style
// sheet's media query carries the same figure.

import { findById } from "./dom.ts";

/** The media query of the phone layout. */
export const phoneLayoutQuery = "(max-width: 759.98px)";

/** Whether the phone layout is in force now. */
export function isPhoneLayout(): boolean {
  return typeof matchMedia === "function" && matchMedia(phoneLayoutQuery).matches;
}

/**
 * On phones the building page scrolls as one column, so a new frame would open at
 * the place the last one was scrolled to: each route change starts it at the top.
 */
export function wirePhoneLayout(): void {
  window.addEventListener("hashchange", () => {
    if (!isPhoneLayout()) return;
    const body = findById("buildingBody");
    if (body) body.scrollTop = 0;
  });
}
