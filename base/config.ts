// Build settings. Every host, address, key and edition text that may differ between
// deployments is read here from the build environment (VITE_* variables, see
// README), with its default beside it. Nothing else in the app names a host.

import { editionNames } from "../shared/editions.ts";
import { type Language, languageFacts } from "../shared/languages.ts";
import { apartments, buildingTypeIds, roomsAndShares } from "../shared/propertyTypes.ts";

type Env = Record<string, string | undefined>;
// The build (vite.config.ts) reads these settings in Node, where they come from process.env.
const env: Env =
  (import.meta as { env?: Env }).env ?? (globalThis as { process?: { env: Env } }).process?.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** A setting that may be set empty on purpose ("none"); only an unset one takes the default. */
function emptiableSetting(name: string, fallback: string): string {
  return env[name] ?? fallback;
}

export type { Language } from "../shared/languages.ts";

/** Listing service addresses; the router lives at `<base>/core/direct/router`. */
export const serviceAddresses = {
  /** Production listing service. */
  production: setting("VITE_SERVICE_URL", "https://services.brindleton.example"),
  /** Development listing service, used when the page comes from `developmentWebHost`. */
  development: setting("VITE_DEV_SERVICE_URL", "https://services.dev.brindleton.example"),
  /** Page host that selects the development service. */
  developmentWebHost: setting("VITE_DEV_WEB_HOST", "dev.corvala.example"),
  /** Host names of the local machine: pages served from them talk to the same web server. */
  localHosts: setting("VITE_LOCAL_HOSTS", "localhost,127.0.0.1,[::1]")
    .split(",")
    .map((host) => host.trim()),
  /** Path of the service on the local web server ("" = the router at /core/direct/router). */
  localServicePath: setting("VITE_LOCAL_SERVICE_PATH", ""),
};

export const routerPath = "/core/direct/router";

/** Whether the pages run inside the phone app shell (links out go through its bridge). */
export const runningInPhoneApp = setting("VITE_RUNNING_IN_PHONE_APP", "true") === "true";
/** Platform label sent as `os` with the remote calls ("Android", "IOS" or "WEB"). */
export const currentOs = setting("VITE_OS", "Android");
/** Building types asked for: apartment buildings and rooms and shares. */
export const currentBuildingTypeId: readonly number[] = buildingTypeIds;
export const defaultLatitude = 45.71053;
export const defaultLongitude = -73.564453;
/** Zoom when none is stored, and when centring on a found place or the device. */
export const defaultZoom = 16;
/** The main map's widest zoom (the whole world) and its deepest (see features/map/leafletView). */
export const mapZoomRange = { min: 0, max: 21 } as const;
/**
 * Area calls (building pages and count requests) in one batch of remote calls: the
 * service takes at most 20, so a few others always fit beside them.
 */
export const maxAreaCallsPerBatch = Number(setting("VITE_AREA_CALLS_PER_BATCH", "16"));
/**
 * Buildings whose full records are kept. A view holding more is shown as counts, and
 * loaded buildings far from the view are dropped beyond it: some 20,000 fit a
 * mid-range phone.
 */
export const buildingBudget = Number(setting("VITE_BUILDING_BUDGET", "20000"));
/** Rows per page of the listing panel. */
export const maxDisplayedApp = 50;
/** Picture size asked for with building photos. */
export const currentImageSize = "300x200";
/** Marker picture by building type. */
export const buildingIcon: Readonly<Record<number, string>> = {
  [apartments.buildingTypeId]: "img/icons/map/site.png",
  [roomsAndShares.buildingTypeId]: "img/icons/map/rooms_and_shares.png",
};
export const myPositionIcon = "img/icons/map/pin.png";

/** Map tiles: `{z}/{x}/{y}` template; empty draws no tiles (tests). */
export const mapTiles = {
  url: emptiableSetting("VITE_TILE_URL", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"),
  attribution: setting("VITE_TILE_ATTRIBUTION", "&copy; OpenStreetMap contributors"),
  /** Deepest zoom the tile server has; deeper zooms scale its tiles up. */
  maxNativeZoom: Number(setting("VITE_TILE_MAX_NATIVE_ZOOM", "19")),
};
/** Map provider key: fills a `{key}` placeholder of `VITE_TILE_URL` for providers that need one. */
export const mapApiKey = setting("VITE_MAP_API_KEY", "");

/** Walk Score tile. */
export const walkScore = {
  /** Origin of the tile script (tests point it at a local stand-in). */
  host: setting("VITE_WALKSCORE_HOST", "https://www.walkscore.com"),
  widgetId: setting("VITE_WALKSCORE_WSID", ""),
  /** Origin of the tile's pictures (the go button). */
  pictureHost: setting("VITE_WALKSCORE_PICTURE_HOST", "https://www.walkscore.com"),
  /** Page the tile's "What's Your Walk Score?" link opens. */
  homePage: setting("VITE_WALKSCORE_HOME", "https://www.walkscore.com/"),
};

/**
 * Hosts besides the listing service's own from which pictures in listing markup may load
 * (blank-separated origins): any other picture there is dropped, so it cannot tell a
 * host who reads the listing.
 */
export const markupPictureHosts: readonly string[] = setting("VITE_MARKUP_PICTURE_HOSTS", "")
  .split(/\s+/)
  .filter((host) => host !== "");

/** Hosts whose players the video frame may show (blank-separated origins). */
export const videoHosts: readonly string[] = setting(
  "VITE_VIDEO_HOSTS",
  "https://www.youtube-nocookie.com https://www.youtube.com",
)
  .split(/\s+/)
  .filter((host) => host !== "");

/** Analytics account; empty sends no page views. */
export const analyticsAccountId = setting("VITE_ANALYTICS_ID", "");
/** Analytics endpoint that counts page views. */
export const analyticsUrl = setting("VITE_ANALYTICS_URL", "");

/** Place search endpoint (suggestions for the header's search field); empty: the listing service's own. */
export const placeSearchUrl = setting("VITE_PLACE_SEARCH_URL", "");
/** Path of the place search below the service address, when `placeSearchUrl` is empty. */
export const placeSearchPath = "/places/search";

/** Facebook and Twitter share targets. */
export const shareTargets = {
  facebook: setting("VITE_SHARE_FACEBOOK", "https://www.facebook.com/share.php"),
  twitter: setting("VITE_SHARE_TWITTER", "https://twitter.com/intent/tweet"),
};

export interface EditionSettings {
  /** Brand of the edition, as the pages and messages name it. */
  editionName: string;
  /** Page title of the edition's pages. */
  pageTitle: string;
  /** Site id sent with every remote call after start-up. */
  websiteId: number;
  /** Address the header logo opens. */
  siteAddress: string;
  /** Store identifiers declared for app banners. */
  appleStoreId: string;
  googlePlayId: string;
  /** Sales contact of the About us and Advertise panels. */
  salesPhone: string;
  salesEmail: string;
  /** Place search limited to one country (ISO code), or none. */
  placeCountry: string | undefined;
  floorplanHandle: string;
}

/** The picture of the gallery's floor-plan handle, which carries its word. */
export function floorplanHandle(language: Language): string {
  return `img/floorplans_handle.${languageFacts[language].pictures}.png`;
}

export const editions: Readonly<Record<Language, EditionSettings>> = {
  en: {
    editionName: editionNames.en,
    pageTitle: setting("VITE_TITLE_EN", "Corvala — apartments for rent near you"),
    websiteId: 18,
    siteAddress: setting("VITE_SITE_EN", "https://www.corvala.example"),
    appleStoreId: setting("VITE_APPLE_STORE_ID_EN", "000000001"),
    googlePlayId: setting("VITE_GOOGLE_PLAY_ID_EN", "example.corvala.app"),
    salesPhone: setting("VITE_SALES_PHONE_EN", "1-800-555-0142"),
    salesEmail: setting("VITE_SALES_EMAIL_EN", "sales@corvala.example"),
    placeCountry: undefined,
    floorplanHandle: floorplanHandle("en"),
  },
  fr: {
    editionName: editionNames.fr,
    pageTitle: setting("VITE_TITLE_FR", "Logivette — appartements à louer près de vous"),
    websiteId: 17,
    siteAddress: setting("VITE_SITE_FR", "https://www.logivette.example"),
    appleStoreId: setting("VITE_APPLE_STORE_ID_FR", "000000002"),
    googlePlayId: setting("VITE_GOOGLE_PLAY_ID_FR", "example.logivette.app"),
    salesPhone: setting("VITE_SALES_PHONE_FR", "1-800-555-0143"),
    salesEmail: setting("VITE_SALES_EMAIL_FR", "ventes@logivette.example"),
    placeCountry: "ca",
    floorplanHandle: floorplanHandle("fr"),
  },
};

/** Site id before the language is settled (the unit-group order request carries it). */
export const initialWebsiteId = 17;

/**
 * Base address of the router for a page served from `host`, chosen once at start-up.
 * `served` is the address that the server which served the page wrote into it (our
 * own server does, so its pages reach it by whatever name they were opened);
 * relative to the page at `pageAddress`.
 */
export function chooseBaseUrl(host: string, origin: string, served?: string, pageAddress?: string): string {
  if (served !== undefined && pageAddress !== undefined) {
    // An empty address is the page's own directory too, not the page.
    const address = new URL(served || ".", pageAddress);
    return `${address.origin}${address.pathname.replace(/\/+$/, "")}`;
  }
  if (host === serviceAddresses.developmentWebHost) return serviceAddresses.development;
  if (serviceAddresses.localHosts.includes(host)) return `${origin}${serviceAddresses.localServicePath}`;
  return serviceAddresses.production;
}
