// The building layout (page, details, gallery, photo viewer, Walk Score, building map),
// the favorites and the contact forms, as the rest of the app reaches them. They come
// as one chunk at first use (shell/screensOnDemand.ts), not with the first page.

import { floorplanListId, photoListId, wireHandles } from "../features/building/gallery.ts";
import { wirePhotoViewer } from "../features/building/photoViewer.ts";
import { wireAvailability } from "../features/contact/availability.ts";
import { wireShare } from "../features/contact/share.ts";
import { wireFavorites } from "../features/favorites/favorites.ts";
import "../features/building/building.css";
import "../features/contact/contact.css";
import "../features/favorites/favorites.css";
// After their sheets, which it overrides on phones.
import "./phoneScreens.css";

export { initBuildingMapMarker } from "../features/building/buildingMap.ts";
export { clearActiveUnitRows, loadBuilding } from "../features/building/buildingPage.ts";
export { restoreUnitPictures, showAppartmentDetails } from "../features/building/details.ts";
export {
  closeBuildingPictures,
  closePictures,
  galleryDisplayed,
  galleryHidden,
  galleryId,
  revealPictures,
} from "../features/building/gallery.ts";
export { closeOverlay, isGalleryOverlay, isOverlayOpen } from "../features/building/galleryOverlay.ts";
export { closePhotoViewer, photoViewerOpen } from "../features/building/photoViewer.ts";
export { loadPurifier } from "../features/building/purifier.ts";
export { checkFavorites, resetFavorites, restoreFavorites } from "../features/favorites/favorites.ts";

/** Binds the controls of these screens in the page's markup; once, when the chunk arrives. */
export function wireScreens(): void {
  wireHandles();
  wirePhotoViewer([photoListId, floorplanListId]);
  wireFavorites();
  wireAvailability();
  wireShare();
}
