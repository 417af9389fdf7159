// The application-wide variables with their initial values. Each field names the
// modules that write it; the others only read it. Tests call resetState(). Modules
// keep beside it only wiring set once: event listeners (base/events), the route table,
// the building screens and the sanitizer once loaded, the storage found at start.

import type { EntryFilterRun } from "../core/filterRun.ts";
import { initialWebsiteId } from "./config.ts";
import type { MapMarker, MapView } from "./mapTypes.ts";
import type { BuildingRecord } from "./records.ts";

/** The main-map marker of one building, carrying its records. */
export interface MarkerEntry {
  marker: MapMarker;
  /** The record as delivered, all its units; owned by the entry. */
  originalData: BuildingRecord;
  /** A copy whose `appartments` the filter replaces by the units that pass. */
  data: BuildingRecord;
  /** False once the entry is retired by a newer delivery of its building. */
  showOnMap: boolean;
  /** Index of the entry in `markers`. */
  markerId: number;
  /** Set by every filter run: the entry has units left. */
  visible: boolean;
  /** features/listing/filters: what the last filter run left, so an unchanged entry is not tested again. */
  filterRun?: EntryFilterRun;
}

export interface AppState {
  /** shell/startup (the stored choice, else the page's preset); base/locale translates by it */
  language: string;
  /** features/map/areaLoader: true from the first successful building load */
  applicationLoaded: boolean;
  /** features/map/mainMap */
  mainMap: MapView | undefined;
  /** features/map/mainMap; features/building/buildingMap places its marker */
  buildingMap: MapView | undefined;
  /** features/building/buildingMap: the building map's one marker */
  buildingMapMarker: MapMarker | undefined;
  /** shell/startup: site id, set from the language (initial value: base/config) */
  websiteId: number;
  /** shell/startup: base of the router address */
  baseUrl: string;
}

function initialState(): AppState {
  return {
    language: "en",
    applicationLoaded: false,
    mainMap: undefined,
    buildingMap: undefined,
    buildingMapMarker: undefined,
    websiteId: initialWebsiteId,
    baseUrl: "",
  };
}

export const state: AppState = initialState();

/** Back to the initial values (tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}
