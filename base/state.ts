// The application-wide variables with their initial values. Each field names the
// module that owns it; only that module writes it. Tests call resetState().

import { Coverage } from "../core/coverage.ts";
import type { EntryFilterRun, FilterState } from "../features/listing/filters.ts";
import { defaultOrderCfg } from "../shared/unitGroups.ts";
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

/** A unit to show once its building is loaded, and where it stands. */
export interface PendingAppartment {
  buildingId: string | number;
  appartmentId: string | number;
  position: import("./mapTypes.ts").LatLng;
}

export interface AppState {
  /** locale/ */
  language: string;
  /** shell/main (becomes true at the first successful building load, features/map/buildingLoader) */
  applicationLoaded: boolean;
  /** features/map/buildingLoader */
  mainMap: MapView | undefined;
  /** features/map/buildingLoader; features/building/buildingMap places its marker */
  buildingMap: MapView | undefined;
  /** features/building/buildingMap: the building map's one marker */
  buildingMapMarker: MapMarker | undefined;
  /** features/map/buildingLoader */
  markers: MarkerEntry[];
  /** features/map/buildingLoader: building id -> current entry */
  buildings: Map<string, MarkerEntry>;
  /** features/map/buildingLoader: which tiles of the map are loaded, completely or up to an offset */
  coverage: Coverage;
  /** features/map/buildingLoader: the view holds more buildings than the budget; the list asks to zoom in */
  tooManyInView: boolean;
  /** features/map/buildingLoader: the building counts shown in place of the markers, when zoomed out that far */
  buildingCounts: readonly import("../features/map/countBubbles.ts").CountCell[] | undefined;
  /** features/map/clusterer */
  markerCluster: import("../features/map/clusterer.ts").MarkerClusterer | undefined;
  /** features/map/clusterer */
  newBounds: import("./mapTypes.ts").Bounds | undefined;
  /** features/map/infoWindow, map/search: a marker entry or a building id waiting to be opened */
  opennedMarker: MarkerEntry | string | number | undefined;
  /** map/search: building id whose page waits to be opened */
  toOpenBuilding: string | number | undefined;
  /** features/search/placeSearch: a found unit whose building was not loaded yet; shown when a load brings it */
  toOpenAppartment: PendingAppartment | undefined;
  /** features/search/placeSearch: a found building not loaded yet; its openings wait until a load brings it */
  toOpenBuildingAt: { buildingId: string | number; position: import("./mapTypes.ts").LatLng } | undefined;
  /** features/map/infoWindow */
  currentOpenMarkerBuildingId: string | number;
  /** map/search */
  myPositionMarker: MapMarker | undefined;
  /** features/listing/filters */
  filters: FilterState;
  /** features/listing/groups */
  orderCfg: string[];
  /** features/listing/listingPanel */
  listingPages: unknown[];
  /** features/building/buildingPage */
  loadedBuildingId: string | number | undefined;
  /** features/building/details, features/building/gallery */
  activeAppartmentId: string | number | undefined;
  /** features/building/gallery */
  imageMode: string;
  /** features/building/logo: customer id -> logo address */
  customersLogo: Record<string, string>;
  /** favorites/ */
  favorites: BuildingRecord[];
  /** base/config: site id, set from the language at start */
  websiteId: number;
  /** base/config: base of the router address, set at start */
  baseUrl: string;
  /** shell/router (set through setBackTarget): where the building layout's back button leads */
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
