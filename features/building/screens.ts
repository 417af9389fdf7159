// The building layout (page, details, gallery, photo viewer, Walk Score, building map),
// the favorites and the contact forms, as the rest of the app reaches them. They come
// as one chunk at first use (features/building/screensOnDemand.ts), not with the first page.

import { wireAvailability } from "../contact/availability.ts";
import { wireShare } from "../contact/share.ts";
import { wireFavorites } from "../favorites/favorites.ts";
import { floorplanListId, photoListId, wireHandles } from "./gallery.ts";
import { wirePhotoViewer } from "./photoViewer.ts";

export { checkFavorites, restoreFavorites } from "../favorites/favorites.ts";
export { initBuildingMapMarker } from "./buildingMap.ts";
export { clearActiveUnitRows, loadBuilding } from "./buildingPage.ts";
export { showAppartmentDetails } from "./details.ts";
export {
  closeBuildingPictures,
  closePictures,
  galleryDisplayed,
  galleryHidden,
  galleryId,
  revealPictures,
} from "./gallery.ts";
export { closeOverlay, isGalleryOverlay, isOverlayOpen } from "./galleryOverlay.ts";
export { closePhotoViewer, photoViewerOpen } from "./photoViewer.ts";

/** Binds the controls of these screens in the page's markup; once, when the chunk arrives. */
export function wireScreens(): void {
  wireHandles();
  wirePhotoViewer([photoListId, floorplanListId]);
  wireFavorites();
  wireAvailability();
  wireShare();
}
