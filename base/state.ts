// What the whole app shares: the language, the site id, the service address and the
// two maps. Each field names the module that writes it; the others only read it. All
// other state belongs to the module that owns it, each with its own reset for the
// tests; tests call resetState() for these fields.

import { initialWebsiteId } from "./config.ts";
import type { MapView } from "./mapTypes.ts";

export interface AppState {
  /** shell/startup (the stored choice, else the page's preset); base/locale translates by it */
  language: string;
  /** features/map/areaLoader: true from the first successful building load */
  applicationLoaded: boolean;
  /** features/map/mainMap */
  mainMap: MapView | undefined;
  /** features/map/mainMap; features/building/buildingMap places the building's marker on it */
  buildingMap: MapView | undefined;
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
    websiteId: initialWebsiteId,
    baseUrl: "",
  };
}

export const state: AppState = initialState();

/** Back to the initial values (tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}
