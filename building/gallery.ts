// The photo and floor-plan gallery beside the building page's left column. It opens
// by sliding its left margin to 0 and closes by sliding it to minus its own width;
// hidden, it takes no room and shows no handles' lists.

import { byId, hide, isHidden, isSliding, show, slide } from "../app/dom.ts";
import { initWalkscore } from "./walkscore.ts";

export const galleryId = "buildingPictures";

function gallery(): HTMLElement {
  return byId(galleryId);
}

/** Whether the gallery counts as displayed: not hidden, on a shown building page. */
export function galleryDisplayed(): boolean {
  return !isHidden(gallery()) && !isHidden(byId("buildingLayout"));
}

export function galleryHidden(): boolean {
  return isHidden(gallery());
}

function closedMargin(element: HTMLElement): string {
  return `-${element.offsetWidth || 300}px`;
}

// After a handle-driven slide the Walk Score tile must fit the frame's new width.
function afterBuildingSlide(callback?: () => void): () => void {
  return () => {
    if (!isHidden(byId("walkscore"))) initWalkscore();
    callback?.();
  };
}

/** Slides the gallery open without changing whether it is hidden. */
export function openBuildingPictures(callback?: () => void): void {
  slide(gallery(), "marginLeft", "0px", afterBuildingSlide(callback));
}

/** Slides the gallery closed, behind the left column; it stays displayed. */
export function closeBuildingPictures(callback?: () => void): void {
  const element = gallery();
  slide(element, "marginLeft", closedMargin(element), afterBuildingSlide(callback));
}

/** Makes a hidden gallery visible and slides it open. */
export function revealPictures(callback?: () => void): void {
  show(gallery());
  openBuildingPictures(callback);
}

/** Slides the gallery out and hides it; at once when it is not displayed. */
export function closePictures(callback?: () => void): void {
  const element = gallery();
  if (!galleryDisplayed() && !isSliding(element)) {
    callback?.();
    return;
  }
  slide(element, "marginLeft", closedMargin(element), () => {
    byId("buildingPicturesContent").scrollTop = 0;
    hide(element);
    callback?.();
  });
}

function currentOffset(element: HTMLElement): number {
  return Math.round(Number.parseFloat(getComputedStyle(element).marginLeft) || 0);
}

/** The two handles: a slid-out gallery opens, an open one closes. */
export function wireHandles(): void {
  for (const id of ["photoHandle", "floorplanHandle"]) {
    byId(id).addEventListener("click", () => {
      if (currentOffset(gallery()) < 0) openBuildingPictures();
      else closeBuildingPictures();
    });
  }
}
