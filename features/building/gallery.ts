// The photo and floor-plan gallery beside the building page's left column. It opens
// by sliding its left margin to 0 and closes by sliding it to minus its own width;
// hidden, it takes no room and shows no lists. Two handles on its right edge open
// it, switch between photos and plans, and close it. A unit's picture addresses are
// fetched the first time it is shown and kept in its record.

import { html, render } from "lit-html";
import {
  afterSlides,
  byId,
  hide,
  isHidden,
  isSliding,
  place,
  setHidden,
  show,
  slide,
} from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { pictureList, withRentImages } from "../../base/rentImages.ts";
import {
  closeOverlay,
  isGalleryOverlay,
  isOverlayOpen,
  openOverlay,
  wireGalleryOverlay,
} from "./galleryOverlay.ts";
import { counterText } from "./photoViewer.ts";
import { setActiveAppartmentId } from "./shownBuilding.ts";
import { initWalkscore } from "./walkscore.ts";

export const galleryId = "buildingPictures";
export const photoListId = "buildingPhotos";
export const floorplanListId = "buildingFloorplans";

export type ImageMode = "images" | "floorplan";

/** The list the handles last chose; empty before any unit's pictures showed. */
let imageMode: ImageMode | "" = "";
/** The unit whose pictures were asked for last; a reply for another is dropped. */
let galleryUnit: ApartmentRecord | undefined;

export function currentImageMode(): ImageMode | "" {
  return imageMode;
}

/** Whether the gallery holds a unit's pictures (or waits for them). */
export function galleryHoldsUnit(): boolean {
  return galleryUnit !== undefined;
}

/** No unit's pictures, no list chosen (tests). */
export function resetGallery(): void {
  imageMode = "";
  galleryUnit = undefined;
}

/** Offsets of the two handles: 0 and −22 show them, −22 and −44 tuck them away. */
export interface HandlesPlacing {
  photo: number;
  floorplan: number;
  list: "photos" | "plans" | "none";
  imageMode: ImageMode;
}

/** Where the handles go and which list shows, by what the unit has. */
export function handlesFor(hasPhotos: boolean, hasPlans: boolean): HandlesPlacing {
  if (hasPhotos && hasPlans) return { photo: 0, floorplan: -22, list: "photos", imageMode: "images" };
  if (hasPhotos) return { photo: 0, floorplan: -44, list: "photos", imageMode: "images" };
  if (hasPlans) return { photo: -22, floorplan: -22, list: "plans", imageMode: "floorplan" };
  return { photo: -22, floorplan: -44, list: "none", imageMode: "images" };
}

export type HandleAction =
  /** Show the handle's list and slide the gallery open. */
  | "open"
  /** Switch to the handle's list without sliding. */
  | "switch"
  /** Put the gallery at −200 px at once, show the handle's list and slide it open. */
  | "reopen"
  | "close";

/** What a press on a handle does; the first test that holds decides. */
export function handlePress(
  handle: ImageMode,
  gallery: { offset: number; imageMode: string; listVisible: boolean },
): HandleAction {
  const other: ImageMode = handle === "images" ? "floorplan" : "images";
  if (gallery.offset < 0) return "open";
  if (gallery.imageMode === other) return "switch";
  if (!gallery.listVisible && gallery.imageMode === handle) return "reopen";
  return "close";
}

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

/**
 * Slides the gallery's margin. On a phone the gallery takes no room (its lists open
 * as an overlay), so the margin is set at once: a route waiting on a slide that shows
 * nothing would move the page long after the tap that asked for it.
 */
function slideGallery(element: HTMLElement, value: string, done?: () => void): void {
  if (!isGalleryOverlay()) {
    slide(element, "marginLeft", value, done);
    return;
  }
  afterSlides(element, () => {
    place(element, "marginLeft", value);
    done?.();
  });
}

/** Slides the gallery open without changing whether it is hidden. */
export function openBuildingPictures(callback?: () => void): void {
  slideGallery(gallery(), "0px", afterBuildingSlide(callback));
}

/** Slides the gallery closed, behind the left column; it stays displayed. */
export function closeBuildingPictures(callback?: () => void): void {
  const element = gallery();
  slideGallery(element, closedMargin(element), afterBuildingSlide(callback));
}

/** Makes a hidden gallery visible and slides it open. */
export function revealPictures(callback?: () => void): void {
  show(gallery());
  openBuildingPictures(callback);
}

/** Slides the gallery out and hides it; at once when it is not displayed. */
export function closePictures(callback?: () => void): void {
  closeOverlay();
  const element = gallery();
  if (!galleryDisplayed() && !isSliding(element)) {
    callback?.();
    return;
  }
  slideGallery(element, closedMargin(element), () => {
    byId("buildingPicturesContent").scrollTop = 0;
    hide(element);
    callback?.();
  });
}

/** Offsets at which the handles are tucked away. */
const tucked = { photo: -22, floorplan: -44 };

/**
 * Slides both handles to their offsets (in px). A tucked handle is also marked, for
 * the phone layout, which stacks the shown handles instead of sliding them.
 */
export function slideHandles(photo: number, floorplan: number): void {
  const photoHandle = byId("photoHandle");
  const floorplanHandle = byId("floorplanHandle");
  photoHandle.toggleAttribute("data-tucked", photo <= tucked.photo);
  floorplanHandle.toggleAttribute("data-tucked", floorplan <= tucked.floorplan);
  slide(photoHandle, "marginLeft", `${photo}px`);
  slide(floorplanHandle, "marginLeft", `${floorplan}px`);
}

/** Closes the gallery, then empties both lists and tucks both handles away. */
export function resetPictures(): void {
  // No unit's pictures are shown any more: coming back to its details shows them again.
  galleryUnit = undefined;
  closePictures(() => {
    // Through lit-html, which keeps its own marks in the lists.
    fillList(photoListId, []);
    fillList(floorplanListId, []);
    hide(byId("noPicturesLine"));
    slideHandles(-22, -44);
  });
}

export { pictureList } from "../../base/rentImages.ts";

/** Each picture is a button that opens it in the photo viewer, named after its place in the list. */
function fillList(id: string, addresses: readonly string[]): void {
  const list = byId(id);
  const name = __(list.dataset.viewerName ?? "");
  render(
    html`${addresses.map(
      (address, index) =>
        html`<button
          type="button"
          class="pictureOpen"
          data-picture-index=${index}
          aria-label=${`${name} ${counterText(index, addresses.length)}`}
        >
          <img src=${address} alt="" loading="lazy" />
        </button>`,
    )}`,
    list,
  );
}

function showList(list: "photos" | "plans" | "none"): void {
  setHidden(byId(photoListId), list !== "photos");
  setHidden(byId(floorplanListId), list !== "plans");
  // An empty gallery says so rather than showing a bare column.
  setHidden(byId("noPicturesLine"), list !== "none");
}

/**
 * Shows the unit's pictures: fetched the first time, from its record afterwards. A
 * reply that comes after another unit was shown fills the record but leaves the
 * gallery to that unit.
 */
export function openPictures(buildingId: string | number, app: ApartmentRecord): void {
  galleryUnit = app;
  withRentImages(app, () => {
    if (galleryUnit === app) displayPictures(buildingId, app);
  });
}

/** Fills the lists, places the handles and slides the gallery in; makes the unit active. */
export function displayPictures(buildingId: string | number, app: ApartmentRecord): void {
  imageMode = "images";
  const photos = pictureList(app.images);
  const plans = pictureList(app.floorplans);
  closePictures(() => {
    fillList(photoListId, photos);
    fillList(floorplanListId, plans);
    const placing = handlesFor(photos.length > 0, plans.length > 0);
    slideHandles(placing.photo, placing.floorplan);
    showList(placing.list);
    imageMode = placing.imageMode;
    const element = gallery();
    place(element, "marginLeft", "-1000px");
    show(element);
    slideGallery(element, "0px");
  });
  setActiveAppartmentId(app.id);
  emit("openMarker", buildingId, true, true);
}

/** The gallery's current offset in whole pixels; during a slide, the value reached so far. */
function currentOffset(element: HTMLElement): number {
  return Math.round(Number.parseFloat(getComputedStyle(element).marginLeft) || 0);
}

/**
 * On phones: a handle opens the overlay with its list, switches the open overlay to
 * it, or closes the overlay when its list is the one shown.
 */
function pressHandleOnPhone(handle: ImageMode): void {
  const list = handle === "images" ? "photos" : "plans";
  if (isOverlayOpen() && imageMode === handle) {
    closeOverlay();
    return;
  }
  imageMode = handle;
  showList(list);
  openOverlay();
}

function pressHandle(handle: ImageMode): void {
  const element = gallery();
  // The handles stay on the left column's edge while the gallery is hidden (the video
  // route): a press brings it back, closed, and the press then opens it.
  if (isHidden(element) && !isSliding(element)) {
    place(element, "marginLeft", closedMargin(element));
    show(element);
  }
  if (isGalleryOverlay()) {
    pressHandleOnPhone(handle);
    return;
  }
  const listId = handle === "images" ? photoListId : floorplanListId;
  const action = handlePress(handle, {
    offset: currentOffset(element),
    imageMode: imageMode,
    listVisible: !isHidden(element) && !isHidden(byId(listId)),
  });
  if (action === "close") {
    closeBuildingPictures();
    return;
  }
  imageMode = handle;
  showList(handle === "images" ? "photos" : "plans");
  if (action === "reopen") place(element, "marginLeft", "-200px");
  if (action !== "switch") openBuildingPictures();
}

/** Wires the two handles. */
export function wireHandles(): void {
  byId("photoHandle").addEventListener("click", () => pressHandle("images"));
  byId("floorplanHandle").addEventListener("click", () => pressHandle("floorplan"));
  wireGalleryOverlay();
}
