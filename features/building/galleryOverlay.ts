// On phones the gallery is an overlay over the whole frame area instead of a column
// beside it. Only its handles open it, so it never covers a frame on its own; its
// close button, any route change, the next unit's pictures and a change to the wider
// layout close it again. Its slides keep running underneath, so the wider layout
// finds the gallery where the routes left it.

import { byId } from "../../base/dom.ts";
import { isPhoneLayout, phoneLayoutQuery } from "../../base/phoneLayout.ts";

const galleryId = "buildingPictures";
const openClass = "overlayOpen";

/** Whether the gallery works as the phone's overlay now. */
export function isGalleryOverlay(): boolean {
  return isPhoneLayout();
}

export function isOverlayOpen(): boolean {
  return byId(galleryId).classList.contains(openClass);
}

export function openOverlay(): void {
  byId(galleryId).classList.add(openClass);
}

export function closeOverlay(): void {
  byId(galleryId).classList.remove(openClass);
}

/** The close button, and the closings that no button makes. */
export function wireGalleryOverlay(): void {
  byId("galleryClose").addEventListener("click", closeOverlay);
  window.addEventListener("hashchange", closeOverlay);
  if (typeof matchMedia === "function")
    matchMedia(phoneLayoutQuery).addEventListener?.("change", closeOverlay);
}
