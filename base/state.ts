// The application-wide variables with their initial values. Each field names the
// modules that write it; the others only read it. Tests call resetState(). Modules
// keep beside it only wiring set once: event listeners (base/events), the route table,
// the building screens and the sanitizer once loaded, the storage found at start.

import { initialWebsiteId } from "./config.ts";
import type { MapMarker, MapView } from "./mapTypes.ts";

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
