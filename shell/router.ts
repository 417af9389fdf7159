// The hash router: the address's hash alone decides which layout, floating panel and
// frame show. Controls navigate by setting the hash; every change lands here and
// becomes slides of the layouts, panels, frames and the gallery.

import { afterSlides, byId, findById, hide, idOf, isHidden, place, show, slide } from "../base/dom.ts";
import { emit, on } from "../base/events.ts";
import { parseRoute } from "../base/routes.ts";
import { state } from "../base/state.ts";
import { loadedBuildingId } from "../features/building/shownBuilding.ts";

export { parseRoute, routeTo, setBackTarget, startRoute } from "../base/routes.ts";

type Screens = typeof import("./screens.ts");

/** What the router asks of the building layout's screens, which load at their first use. */
export interface BuildingRoutes {
  /** Runs `use` with the screens: at once when they are in, else once they have arrived. */
  withScreens(use: (screens: Screens) => void): void;
  /** Slides the gallery out; `callback` at once when it cannot be open. */
  closePictures(callback?: () => void): void;
  /** Starts loading the screens ahead of their first use. */
  preloadScreens(): void;
}

/** The routes' table: each layout's part that a feature provides. */
export interface RouteTable {
  building: BuildingRoutes;
}

// Filled at start-up (registerRoutes), before the router is bound; wiring, not state.
const routes: RouteTable = {
  building: { withScreens() {}, closePictures: (callback) => callback?.(), preloadScreens() {} },
};

/** The features' parts of the routes, registered at start-up. */
export function registerRoutes(table: RouteTable): void {
  Object.assign(routes, table);
}

/** The floating panels of the map layout. */
export const floatingPanelIds = [
  "listings",
  "favorites",
  "filters",
  "saveSearch",
  "alerts",
  "aboutUs",
  "advertise",
] as const;
/** The frames of the building layout (the building map `mapDetails` is not one). */
export const frameIds = [
  "overview",
  "details",
  "videos",
  "walkscore",
  "share",
  "availability",
  "submitResponse",
] as const;

/** Frames that have an item of their own in the building menu. */
const framedMenuItems = new Set(["overview", "walkscore", "videos", "share"]);

const mainMenuId = "mainMenu";
const buildingMenuId = "buildingMenu";

function menuItems(menuId: string): HTMLElement[] {
  return [...byId(menuId).querySelectorAll<HTMLElement>("[data-item]")];
}

function clearMarks(menuId: string): void {
  for (const item of menuItems(menuId)) item.classList.remove("active");
}

function markItem(menuId: string, name: string): void {
  for (const item of menuItems(menuId)) if (item.dataset.item === name) item.classList.add("active");
}

/** Removes the active mark from every item of both header bars. */
function clearAllMarks(): void {
  clearMarks(mainMenuId);
  clearMarks(buildingMenuId);
}

// The last route wins. Every hash change starts a new route; the steps that a route
// chains on the end of a slide (the next panel in, a frame, a mark, a caller's
// callback) run only while that route is still the current one. A later route finds
// the slides of the earlier one under way and queues its own behind them, so once
// they have settled the screen is the later route's (`route.current` counts them).

/** The route under way and where the last route wants each part. */
interface RouteState {
  /** Counts the routes; a route's chained steps run only while it is the current one. */
  current: number;
  /** Floating panel id → whether the last route wanted it shown. */
  panelsWanted: Map<string, boolean>;
  buildingLayoutWanted: boolean;
  /** A route slides the gallery away; a frame that wants it waits for that. */
  galleryLeaving: boolean;
}

function noRoute(): RouteState {
  return { current: 0, panelsWanted: new Map(), buildingLayoutWanted: false, galleryLeaving: false };
}

let route = noRoute();

/** As before the first route (tests). */
export function resetRouter(): void {
  route = noRoute();
}

/** A check that is true while the route running now is still the current one. */
function routeGuard(): () => boolean {
  const started = route.current;
  return () => started === route.current;
}

// Whether the last request wanted each floating panel shown (`route.panelsWanted`).
// A panel on its way out is still visible but no longer counts as shown.

function isPanelShown(panel: HTMLElement): boolean {
  return !isHidden(panel) && route.panelsWanted.get(panel.id) !== false;
}

function floatingPanel(id: string): HTMLElement | undefined {
  const panel = findById(idOf(id));
  return panel?.classList.contains("floatingPanel") ? panel : undefined;
}

function visiblePanels(): HTMLElement[] {
  return floatingPanelIds.map((id) => byId(id)).filter((panel) => !isHidden(panel));
}

/** Shows one floating panel ("#name"); `callback` runs when it is in place. */
export function showPanel(id: string, callback?: () => void): void {
  const panel = floatingPanel(id);
  if (!panel) {
    callback?.();
    return;
  }
  const stillCurrent = routeGuard();
  if (isPanelShown(panel)) {
    // Its item too, should the route that slid it in have been overtaken before marking it.
    afterSlides(panel, () => {
      if (!stillCurrent()) return;
      markItem(mainMenuId, panel.id);
      callback?.();
    });
    return;
  }
  clearAllMarks();
  closeOtherPanels(panel, () => {
    if (!stillCurrent()) return;
    route.panelsWanted.set(panel.id, true);
    // A panel still on its way out turns back from where it is.
    if (isHidden(panel)) {
      // Shown first, so that its own width (the whole screen on a phone) is measured.
      show(panel);
      place(panel, "transform", outOfSight(panel));
    }
    slide(panel, "transform", atRest, () => {
      if (!stillCurrent()) return;
      markItem(mainMenuId, panel.id);
      callback?.();
    });
  });
}

/**
 * Where a shown panel or layout rests: no transform, so that what it holds in fixed
 * places (the phone's gallery overlay) stays fixed to the screen.
 */
const atRest = "none";

/** Left of the screen, by the panel's own width (the whole screen on a phone). */
function outOfSight(panel: HTMLElement): string {
  return `translateX(-${panel.offsetWidth || 300}px)`;
}

/** Hides one floating panel ("#name"); `callback` runs when it is gone. */
export function hidePanel(id: string, callback?: () => void): void {
  const panel = floatingPanel(id);
  if (!panel || isHidden(panel)) {
    callback?.();
    return;
  }
  const stillCurrent = routeGuard();
  const done = () => {
    if (stillCurrent()) callback?.();
  };
  if (!isPanelShown(panel)) {
    afterSlides(panel, done);
    return;
  }
  clearAllMarks();
  route.panelsWanted.set(panel.id, false);
  slide(panel, "transform", outOfSight(panel), () => {
    // Unless a later route has asked for it back meanwhile.
    if (route.panelsWanted.get(panel.id) === false) hide(panel);
    done();
  });
}

/** Hides every visible panel but `kept`; `callback` runs when the last one is gone. */
function closeOtherPanels(kept: HTMLElement | undefined, callback?: () => void): void {
  const panels = visiblePanels().filter((panel) => panel !== kept);
  if (panels.length === 0) {
    callback?.();
    return;
  }
  let left = panels.length;
  const oneGone = () => {
    left -= 1;
    if (left === 0) callback?.();
  };
  for (const panel of panels) hidePanel(`#${panel.id}`, oneGone);
}

/** Hides every shown floating panel; `callback` runs when the last one is gone. */
export function closeAllFloatingPanels(callback?: () => void): void {
  closeOtherPanels(undefined, callback);
}

/** Hides every frame of the building layout. */
function closeAllFrames(): void {
  for (const id of frameIds) hide(byId(id));
}

/** Shows one frame ("#name") and marks its building menu item, if it has one. */
export function showFrame(id: string): void {
  const name = idOf(id);
  const frame = findById(name);
  const isFrame = frame?.classList.contains("frame") ?? false;
  if (!isFrame || isHidden(frame!)) closeAllFrames();
  clearMarks(buildingMenuId);
  if (framedMenuItems.has(name)) markItem(buildingMenuId, name);
  if (isFrame) show(frame!);
}

/** Replaces the video frame's content by a fresh copy, which stops any playback. */
function resetVideoFrame(): void {
  const frame = byId("videos");
  frame.replaceChildren(...[...frame.childNodes].map((node) => node.cloneNode(true)));
}

// Where the last route wants the building layout. A route can come while the layout
// still slides the other way; its slide then queues behind, and a slide-out that
// ends after a later building route leaves the layout shown.

/** The building layout waits right of the screen. */
const besideTheScreen = "translateX(100%)";

function showBuildingLayout(): void {
  const layout = byId("buildingLayout");
  const wasWanted = route.buildingLayoutWanted;
  route.buildingLayoutWanted = true;
  if (isHidden(layout)) {
    layout.style.transform = besideTheScreen;
    show(layout);
    slide(layout, "transform", atRest);
  } else if (!wasWanted) {
    slide(layout, "transform", atRest);
  }
}

function hideBuildingLayout(): void {
  const layout = byId("buildingLayout");
  route.buildingLayoutWanted = false;
  if (isHidden(layout)) return;
  slide(layout, "transform", besideTheScreen, () => {
    if (!route.buildingLayoutWanted) hide(layout);
  });
}

// Set while a route slides the gallery away to hide it: a later frame that wants the
// gallery waits for that, then brings it back.

function hideGallery(callback?: () => void): void {
  route.galleryLeaving = true;
  routes.building.closePictures(() => {
    route.galleryLeaving = false;
    callback?.();
  });
}

function routeBuilding(name: string): void {
  const stillCurrent = routeGuard();
  showBuildingLayout();
  // The frames wait for the building screens, should this be their first use.
  routes.building.withScreens((screens) => {
    if (stillCurrent()) routeFrame(name, screens, stillCurrent);
  });
}

function routeFrame(
  name: string,
  {
    closeBuildingPictures,
    initBuildingMapMarker,
    loadBuilding,
    clearActiveUnitRows,
    galleryHidden,
    galleryId,
    restoreUnitPictures,
    revealPictures,
  }: Screens,
  stillCurrent: () => boolean,
): void {
  hide(byId("mapDetails"));
  show(byId("framesArea"));

  if (name === "videos") {
    hideGallery(() => {
      if (stillCurrent()) showFrame("#videos");
    });
    return;
  }
  if (name === "mapDetails") {
    hide(byId("framesArea"));
    show(byId("mapDetails"));
    state.buildingMap?.resize();
    clearMarks(buildingMenuId);
    markItem(buildingMenuId, "map");
    closeBuildingPictures(() => {
      if (stillCurrent()) initBuildingMapMarker();
    });
    return;
  }
  if (name === "overview") {
    const buildingId = loadedBuildingId();
    if (buildingId !== undefined) loadBuilding(buildingId, false);
    clearActiveUnitRows();
  }
  if (name === "details") restoreUnitPictures();
  const showIt = () => {
    if (!stillCurrent()) return;
    showFrame(`#${name}`);
    if (name === "walkscore") closeBuildingPictures();
  };
  const showWithGallery = () => {
    if (!stillCurrent()) return;
    if (galleryHidden()) revealPictures(showIt);
    else showIt();
  };
  if (route.galleryLeaving) afterSlides(byId(galleryId), showWithGallery);
  else showWithGallery();
}

function routeMain(name: string | undefined): void {
  hideBuildingLayout();
  if (name === "listings") {
    hideGallery();
    showPanel("#listings");
  } else if (name) {
    // The favorites panel is drawn by the favorites module, the filter panel's form by its own.
    if (name === "favorites") routes.building.preloadScreens();
    if (name === "filters") emit("filterPanelShown");
    showPanel(`#${name}`);
  } else {
    closeAllFloatingPanels();
  }
}

/** The hash router, run on every change of the address's hash. */
export function onHashChange(): void {
  route.current += 1;
  resetVideoFrame();
  const asked = parseRoute(location.hash);
  if (asked.layout === "building") routeBuilding(asked.name ?? "overview");
  else routeMain(asked.name);
}

/** Binds the router to hash changes; it does not run now. Returns the unbinding. */
export function bindRouter(): () => void {
  window.addEventListener("hashchange", onHashChange);
  // A route to the hash already shown changes nothing in the address.
  const stopRoutingAgain = on("routeAgain", onHashChange);
  return () => {
    window.removeEventListener("hashchange", onHashChange);
    stopRoutingAgain();
  };
}
