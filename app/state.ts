// The application-wide variables with their initial values. Each field names the
// module that owns it; only that module writes it. Tests call resetState().

import type { EntryFilterRun, FilterState } from "../listing/filters.ts";
import { defaultOrderCfg } from "../listing/unitGroups.ts";
import { Coverage } from "../map/coverage.ts";
import type { MapMarker, MapView } from "../map/types.ts";
import type { BuildingRecord } from "../net/records.ts";
import { initialWebsiteId } from "./config.ts";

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
  /** listing/filters: what the last filter run left, so an unchanged entry is not tested again. */
  filterRun?: EntryFilterRun;
}

/** A unit to show once its building is loaded, and where it stands. */
export interface PendingAppartment {
  buildingId: string | number;
  appartmentId: string | number;
  position: import("../map/types.ts").LatLng;
}

export interface AppState {
  /** locale/ */
  language: string;
  /** app/main (becomes true at the first successful building load, map/buildingLoader) */
  applicationLoaded: boolean;
  /** map/buildingLoader */
  mainMap: MapView | undefined;
  /** map/buildingLoader; building/buildingMap places its marker */
  buildingMap: MapView | undefined;
  /** building/buildingMap: the building map's one marker */
  buildingMapMarker: MapMarker | undefined;
  /** map/buildingLoader */
  markers: MarkerEntry[];
  /** map/buildingLoader: building id -> current entry */
  buildings: Map<string, MarkerEntry>;
  /** map/buildingLoader: which tiles of the map are loaded, completely or up to an offset */
  coverage: Coverage;
  /** map/buildingLoader: the view holds more buildings than the budget; the list asks to zoom in */
  tooManyInView: boolean;
  /** map/buildingLoader: the building counts shown in place of the markers, when zoomed out that far */
  buildingCounts: readonly import("../map/countBubbles.ts").CountCell[] | undefined;
  /** map/clusterer */
  markerCluster: import("../map/clusterer.ts").MarkerClusterer | undefined;
  /** map/clusterer */
  newBounds: import("../map/types.ts").Bounds | undefined;
  /** map/infoWindow, map/search: a marker entry or a building id waiting to be opened */
  opennedMarker: MarkerEntry | string | number | undefined;
  /** map/search: building id whose page waits to be opened */
  toOpenBuilding: string | number | undefined;
  /** map/placeSearch: a found unit whose building was not loaded yet; shown when a load brings it */
  toOpenAppartment: PendingAppartment | undefined;
  /** map/placeSearch: a found building not loaded yet; its openings wait until a load brings it */
  toOpenBuildingAt: { buildingId: string | number; position: import("../map/types.ts").LatLng } | undefined;
  /** map/infoWindow */
  currentOpenMarkerBuildingId: string | number;
  /** map/search */
  myPositionMarker: MapMarker | undefined;
  /** listing/filters */
  filters: FilterState;
  /** listing/groups */
  orderCfg: string[];
  /** listing/listingPanel */
  listingPages: unknown[];
  /** building/buildingPage */
  loadedBuildingId: string | number | undefined;
  /** building/details, building/gallery */
  activeAppartmentId: string | number | undefined;
  /** building/gallery */
  imageMode: string;
  /** building/logo: customer id -> logo address */
  customersLogo: Record<string, string>;
  /** favorites/ */
  favorites: BuildingRecord[];
  /** app/config: site id, set from the language at start */
  websiteId: number;
  /** app/config: base of the router address, set at start */
  baseUrl: string;
  /** app/router (set through setBackTarget): where the building layout's back button leads */
  backButtonTarget: string;
}

function initialState(): AppState {
  return {
    language: "en",
    applicationLoaded: false,
    mainMap: undefined,
    buildingMap: undefined,
    buildingMapMarker: undefined,
    markers: [],
    buildings: new Map(),
    coverage: new Coverage(),
    tooManyInView: false,
    buildingCounts: undefined,
    markerCluster: undefined,
    newBounds: undefined,
    opennedMarker: undefined,
    toOpenBuilding: undefined,
    toOpenAppartment: undefined,
    toOpenBuildingAt: undefined,
    currentOpenMarkerBuildingId: -1,
    myPositionMarker: undefined,
    filters: {},
    orderCfg: [...defaultOrderCfg],
    listingPages: [],
    loadedBuildingId: undefined,
    activeAppartmentId: undefined,
    imageMode: "",
    customersLogo: {},
    favorites: [],
    websiteId: initialWebsiteId,
    baseUrl: "",
    backButtonTarget: "#main-listings",
  };
}

export const state: AppState = initialState();

/** Back to the initial values (tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}

/** The loaded record of a building, by its id as a number or a text of digits. */
export function loadedRecord(id: unknown): BuildingRecord | undefined {
  return id === undefined || id === null ? undefined : state.buildings.get(String(id))?.originalData;
}
