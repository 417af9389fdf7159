// Start-up, in its fixed order: `onPageReady` when the markup is ready, then
// `initializeMainMap` right after it. The loading screen stays until the
// first buildings are in (the area loader, features/map/areaLoader, ends it and takes the first route).

import { chooseBaseUrl, initialWebsiteId, routerPath } from "../base/config.ts";
import { BatchRouter, useRouter } from "../base/directAjax.ts";
import { byId } from "../base/dom.ts";
import { on } from "../base/events.ts";
import { wireExternalLinks } from "../base/externalLinks.ts";
import {
  chooseLanguage,
  editionOf,
  initLanguage,
  loadLanguageTable,
  needsLanguageTable,
} from "../base/locale/i18n.ts";
import { wireMessageBox } from "../base/messageBox.ts";
import { wirePhoneLayout } from "../base/phoneLayout.ts";
import { state } from "../base/state.ts";
import { getStoredFavorites, getStoredLanguage } from "../base/store.ts";
import { takeAlertLink, wireSavedSearches } from "../features/alerts/savedSearches.ts";
import { wireFilterPanel } from "../features/listing/filterFormOnDemand.ts";
import { emptyFilter, restoreFilters, wireFilterResets } from "../features/listing/filterPanel.ts";
import { getOrderCfg } from "../features/listing/groups.ts";
import { holdListingOnTurns } from "../features/listing/listingHold.ts";
import { listLoadsOf, preloadListingView } from "../features/listing/listingPanel.ts";
import { wireListingToolbar } from "../features/listing/listingToolbar.ts";
import { noteVisit } from "../features/listing/news.ts";
import { AreaLoader, countsFromService, pageFromService } from "../features/map/areaLoader.ts";
import { warmNumberFormat } from "../features/map/countBubbles.ts";
import { createLeafletView } from "../features/map/leafletView.ts";
import { armMainMapListeners, createMaps, servePendingOpeningsOn } from "../features/map/mainMap.ts";
import { restoreVisits } from "../features/map/markerMarks.ts";
import { addBuildingMarker, markerStore } from "../features/map/markerStore.ts";
import { setMyPosition } from "../features/map/myPosition.ts";
import { bindListingAddressBar } from "../features/search/listingAddressBar.ts";
import { armPlaceSearchOnFocus } from "../features/search/placeSearchOnDemand.ts";
import { defaultLanguage } from "../shared/languages.ts";
import { registerServiceWorker, wireOfflineNotice } from "./installable.ts";
import { wireKeyboard } from "./keyboard.ts";
import { bindRouter, registerRoutes } from "./router.ts";
import { afterScreensLoad, buildingRoutes, preloadScreens } from "./screensOnDemand.ts";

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
  const edition = editionOf(language);
  state.websiteId = edition?.websiteId ?? initialWebsiteId;
  if (!edition) return;
  // The page's markup holds the default language's handle.
  if (language !== defaultLanguage)
    byId("floorplanHandle", root).querySelector("img")?.setAttribute("src", edition.floorplanHandle);
  root.documentElement.lang = language;
  root.title = edition.pageTitle;
}

/**
 * The page's markup is ready. When the language chosen needs its table, the
 * rest waits for it (the promise returned); otherwise it all runs at once.
 */
export function onPageReady(): Promise<void> | undefined {
  state.baseUrl = chooseBaseUrl(location.hostname, location.origin, servedServiceAddress(), location.href);
  const routerAddress = `${state.baseUrl}${routerPath}`;
  useRouter(new BatchRouter(() => routerAddress));
  // Before anything reads the address: a saved-search link's token leaves it at once.
  takeAlertLink();
  // Built now, so it carries the site id in force before the language is chosen.
  getOrderCfg();
  // "Apply"; the form's own fields are bound when it is drawn.
  wireFilterPanel();
  state.language = chooseLanguage({
    preset: languagePreset(),
    stored: getStoredLanguage(),
    query: location.search,
  });
  if (needsLanguageTable(state.language)) {
    // A table that cannot be had leaves the keys shown, which are English texts.
    return loadLanguageTable(state.language).then(finishPageReady, finishPageReady);
  }
  finishPageReady();
  return undefined;
}

function finishPageReady(): void {
  applyEdition(state.language);
  initLanguage(document);
  wireExternalLinks();
  byId("locationClear").addEventListener("click", () => {
    byId<HTMLInputElement>("location").value = "";
  });
  wireMessageBox();
  registerRoutes({ building: buildingRoutes });
  bindRouter();
  bindListingAddressBar();
  wirePhoneLayout();
  wireKeyboard();
  wireSavedSearches();
  wireOfflineNotice();
}

/** A restore step that fails counts as nothing stored: start-up goes on from the default. */
function restoreOrDefault(restore: () => void, fallback: () => void): void {
  try {
    restore();
  } catch (error) {
    console.error("A stored value could not be restored:", error);
    fallback();
  }
}

function favoritesStored(): boolean {
  try {
    return getStoredFavorites() !== undefined;
  } catch {
    // The restore step tells of a store it cannot read.
    return true;
  }
}

/** The map library is there (it is bundled, so: as soon as the markup's start-up is done). */
export function initializeMainMap(): void {
  // createMaps restores the saved position before it makes the two maps.
  restoreOrDefault(restoreFilters, () => emptyFilter());
  wireFilterResets();
  noteVisit();
  wireListingToolbar();
  holdListingOnTurns();
  restoreOrDefault(restoreVisits, () => {});
  createMaps(createLeafletView);
  // Beside the first buildings' request, which does not wait for it.
  preloadListingView();
  // The stored favorites, then their refresh from the service, by the favorites module.
  // It comes with the building screens: at once when favorites are stored (their markers
  // and count show from the start), else with the preload once the first buildings are in.
  afterScreensLoad((screens) => {
    restoreOrDefault(screens.restoreFavorites, screens.resetFavorites);
    screens.checkFavorites();
  });
  if (favoritesStored()) preloadScreens();
  armPlaceSearchOnFocus();
  byId("myPositionButton").addEventListener("click", () => setMyPosition(true));
  const loader = new AreaLoader({
    fetchPage: pageFromService,
    fetchCounts: countsFromService,
    markers: markerStore,
  });
  servePendingOpeningsOn(loader);
  listLoadsOf(loader);
  // A favorite whose building is not loaded gets its marker.
  on("addBuildingMarker", (building) => {
    addBuildingMarker(building);
  });
  on("firstBuildingsShown", warmNumberFormat);
  armMainMapListeners(loader);
}

// Once the app has started, so that the worker's downloads never slow the first load.
on("firstBuildingsShown", registerServiceWorker);
