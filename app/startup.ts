// Start-up, in its fixed order: `onPageReady` when the markup is ready, then
// `initializeMainMap` at the page's load event. The loading screen stays until the
// first buildings are in (map/buildingLoader ends it and takes the first route).

import { floorplanListId, photoListId, wireHandles } from "../building/gallery.ts";
import { wirePhotoViewer } from "../building/photoViewer.ts";
import { wireAvailability } from "../contact/availability.ts";
import { wireShare } from "../contact/share.ts";
import { checkFavorites, restoreFavorites, wireFavorites } from "../favorites/favorites.ts";
import { emptyFilter, restoreFilters, wireFilterPanel } from "../listing/filterPanel.ts";
import { getOrderCfg } from "../listing/groups.ts";
import { chooseLanguage, initLanguage } from "../locale/i18n.ts";
import { armMainMapListeners, createMaps } from "../map/buildingLoader.ts";
import { createLeafletView } from "../map/leafletView.ts";
import { setMyPosition } from "../map/myPosition.ts";
import { armPlaceSearch } from "../map/placeSearch.ts";
import { chooseBaseUrl, editions, initialWebsiteId } from "./config.ts";
import { byId } from "./dom.ts";
import { wireExternalLinks } from "./externalLinks.ts";
import { wireKeyboard } from "./keyboard.ts";
import { bindListingAddressBar } from "./listingAddressBar.ts";
import { wireMessageBox } from "./messageBox.ts";
import { wirePhoneLayout } from "./phoneLayout.ts";
import { bindRouter } from "./router.ts";
import { state } from "./state.ts";
import { getStoredLanguage } from "./store.ts";

/** The page's language preset, set in its markup. */
export function languagePreset(root: Document = document): string {
  return root.documentElement.dataset.languagePreset || "en";
}

/** The service address that the server wrote into the page when it served it, if it did. */
export function servedServiceAddress(root: Document = document): string | undefined {
  return root.querySelector<HTMLMetaElement>('meta[name="service-url"]')?.content;
}

/**
 * The edition settings that follow from the language: site id, floor-plan handle,
 * and the page's language and title, which screen readers and tabs show.
 */
export function applyEdition(language: string, root: Document = document): void {
  if (language === "en") state.websiteId = editions.en.websiteId;
  else if (language === "fr") {
    state.websiteId = editions.fr.websiteId;
    byId("floorplanHandle", root).querySelector("img")?.setAttribute("src", editions.fr.floorplanHandle);
  } else state.websiteId = initialWebsiteId;
  if (language === "en" || language === "fr") {
    root.documentElement.lang = language;
    root.title = editions[language].pageTitle;
  }
}

/** Step B: the page's markup is ready. */
export function onPageReady(): void {
  state.baseUrl = chooseBaseUrl(location.hostname, location.origin, servedServiceAddress(), location.href);
  // Built now, so it carries the site id in force before the language is chosen.
  getOrderCfg();
  // The property-type field: unit-type toggle, then filter reset (wireFilterPanel binds both).
  wireFilterPanel();
  state.language = chooseLanguage({
    preset: languagePreset(),
    stored: getStoredLanguage(),
    query: location.search,
  });
  applyEdition(state.language);
  initLanguage(document);
  wireExternalLinks();
  wireHandles();
  wirePhotoViewer([photoListId, floorplanListId]);
  byId("locationClear").addEventListener("click", () => {
    byId<HTMLInputElement>("location").value = "";
  });
  wireMessageBox();
  wireFavorites();
  wireAvailability();
  wireShare();
  bindRouter();
  bindListingAddressBar();
  wirePhoneLayout();
  wireKeyboard();
}

/** A restore step that fails counts as nothing stored: start-up goes on from the default. */
export function restoreOrDefault(restore: () => void, fallback: () => void): void {
  try {
    restore();
  } catch (error) {
    console.error("A stored value could not be restored:", error);
    fallback();
  }
}

/** Step C: the map library is there (it is bundled, so: the page's load event). */
export function initializeMainMap(): void {
  // C2 and C4 (saved position, both maps) are one step of the map module.
  restoreOrDefault(restoreFilters, () => emptyFilter());
  createMaps(createLeafletView);
  // C5: the stored favorites, then their refresh from the service.
  restoreOrDefault(restoreFavorites, () => {
    state.favorites = [];
  });
  checkFavorites();
  // C6
  armPlaceSearch();
  byId("myPositionButton").addEventListener("click", () => setMyPosition(true));
  armMainMapListeners();
}
