// How features ask each other for something without importing each other's screens:
// a caller fires an event of this map, the feature that owns the screen listens to it.
// Each event names who fires it and who listens; the arguments are typed here once.
// A listener is added when its module loads, so an event with no feature loaded to
// hear it does nothing (as in a test that leaves that feature out).

import type { MarkerEntry } from "./markerEntry.ts";
import type { BuildingRecord } from "./records.ts";

type Id = string | number;

export interface AppEvents {
  /**
   * Open a unit's details on the building page. Fired by a tap on a unit (the listing,
   * the info window, the favorites panel, the building page) and by the number search;
   * heard by the building screens (shell/screensOnDemand).
   */
  showUnitDetails: [buildingId: Id, appartmentId: Id];
  /** Fill the building page ahead of its showing. Fired by the info window; heard by the building screens. */
  loadBuildingPage: [buildingId: Id, hideImageTab: boolean];
  /** The building page now holds another building. Fired by features/building/buildingPage; heard by the share form (its links). */
  buildingPageLoaded: [];
  /** Slide the building gallery out. Fired by a listing row's tap; heard by the building screens. */
  closePictures: [callback?: () => void];
  /** Load the building screens before their first use. Fired by the first building load; heard by the building screens. */
  preloadScreens: [];
  /** The details of a unit are now shown. Fired by features/building/details; heard by the favorites (their button). */
  unitDetailsShown: [buildingId: Id, appartmentId: Id];
  /**
   * Open the info window of a marker entry or a building id. Fired by a listing row,
   * the gallery's map button and a favorite's row; heard by features/map/infoWindow.
   */
  openMarker: [marker: MarkerEntry | Id | undefined, moveMap?: boolean, forceMove?: boolean];
  /** Hide the info window at once. Fired by a filter run; heard by features/map/infoWindow. */
  hideInfoWindow: [];
  /** Show or hide the notice that the view has no listing. Fired by the listing and the place search; heard by the info window. */
  noResult: [shown: boolean];
  /**
   * Mark on the map the building of a list's row that is hovered (or has focus) or
   * selected; undefined takes the mark off. Fired by the listing's rows; heard by
   * features/map/markerMarks.
   */
  markBuilding: [buildingId: Id | undefined, kind: "hover" | "selected"];
  /** The info window shows a building (undefined: it is gone). Fired by features/map/infoWindow; heard by the listing, which marks its rows. */
  infoWindowShows: [buildingId: Id | undefined];
  /** Show the listing again from the last filter run, in the order now chosen. Fired by the listing toolbar; heard by the listing panel. */
  relistListing: [];
  /** Rebuild the listing now. Fired by the building loads and the filter panel; heard by features/listing/listingPanel. */
  updateListing: [];
  /**
   * Rebuild the listing, its list in the next frame, then call back. Fired by the building
   * loads at a load's end (the openings waiting for it go after); heard by the listing panel.
   */
  refreshListing: [then: () => void];
  /** Rebuild the listing before a coming frame. Fired while pages of buildings arrive; heard by the listing panel. */
  scheduleListingUpdate: [];
  /** Empty the filter, keeping a property type. Fired by the number search; heard by the filter panel. */
  emptyFilter: [propertyType?: unknown];
  /** The filter panel is being shown. Fired by shell/router; heard by the filter form, which loads if it is not in. */
  filterPanelShown: [];
  /**
   * Put a building's marker on the main map; its entry owns the record from then on. Fired by
   * the favorites (a copy of a favorite not loaded) and the recently viewed; heard by shell/startup,
   * which hands it to the marker store.
   */
  addBuildingMarker: [building: BuildingRecord];
  /**
   * The first buildings are on the map. Fired once by the area loader; heard by the
   * search (the address's listing, else the device's position) and by the code that loads
   * ahead of its first use.
   */
  firstBuildingsShown: [];
  /** Run the router on the hash shown. Fired by routeTo (base/routes) when the hash is already there; heard by shell/router. */
  routeAgain: [];
  /**
   * The app is about to go to another route, making a history entry. Fired by routeTo;
   * heard by the address bar, which first brings the entry being left up to date (a map
   * the app has just moved has not come to rest yet).
   */
  leavingRoute: [];
}

type Listener<Name extends keyof AppEvents> = (...args: AppEvents[Name]) => void;

// Wiring, set as modules load, not application state: no reset.
const listeners = new Map<keyof AppEvents, Listener<never>[]>();

/** Calls `listener` at each `emit(name, …)`; returns what stops it. */
export function on<Name extends keyof AppEvents>(name: Name, listener: Listener<Name>): () => void {
  const list = (listeners.get(name) ?? []) as Listener<Name>[];
  list.push(listener);
  listeners.set(name, list as Listener<never>[]);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

/** Runs the listeners of `name` now, in the order they were added; returns whether there was one. */
export function emit<Name extends keyof AppEvents>(name: Name, ...args: AppEvents[Name]): boolean {
  const list = listeners.get(name) as Listener<Name>[] | undefined;
  if (!list || list.length === 0) return false;
  for (const listener of [...list]) listener(...args);
  return true;
}
