// The main map and the building map, the saved map position, and the loading of the
// buildings in view: only the tiles of the view not yet loaded (core/coverage.ts), each
// split into sub-boxes paged side by side in the same batches. A view holding more
// buildings than the budget shows counts instead. Each building becomes one marker
// entry that owns its records; only the clusterer puts markers on the map.

import {
  buildingBudget,
  currentBuildingTypeId,
  currentOs,
  defaultLatitude,
  defaultLongitude,
  defaultZoom,
  mapZoomRange,
} from "../../base/config.ts";
import { directAjax, type ReplyElement, type Withdraw } from "../../base/directAjax.ts";
import { byId, findById, hide, show } from "../../base/dom.ts";
import { emit, on } from "../../base/events.ts";
import { hideLoadingScreen, showConnectionProblem } from "../../base/loading.ts";
import { __ } from "../../base/locale/i18n.ts";
import type { LatLng, MapFactory, MapOptions } from "../../base/mapTypes.ts";
import { asDelivered } from "../../base/markup.ts";
import {
  type BuildingRecord,
  type BuildingsResult,
  clone,
  readInteger,
  readNumber,
} from "../../base/records.ts";
import { routeTo, startRoute } from "../../base/routes.ts";
import { type MarkerEntry, state } from "../../base/state.ts";
import { getStoredPosition, setStoredPosition } from "../../base/store.ts";
import { retryAfterOf, retryLater } from "../../core/backoff.ts";
import { type Box, boxesMeet, boxOfCorners, widened } from "../../core/box.ts";
import { type CountGrid, gridCells, guessIn } from "../../core/countGrid.ts";
import {
  Coverage,
  deepestLevel,
  levelFor,
  type Tile,
  type TileLoad,
  tileAt,
  tileBox,
  tileKey,
} from "../../core/coverage.ts";
import { usableCenter, usableZoom } from "../../core/mapPosition.ts";
import { readViewQuery } from "../../core/mapView.ts";
import { areaPageSize } from "../../shared/areaCalls.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";
import { onMapAtRest, onMapMoveStart } from "../listing/listingHold.ts";
import { buildingIconFor } from "./buildingIcons.ts";
import { type CountCell, hideCounts, showCounts } from "./countBubbles.ts";
import { noteDelivered, refusedSlim, sameAsHeld, slimRequest } from "./fullRecords.ts";
import {
  hideInfoWindow,
  hideNoResult,
  onClickMarker,
  openMarker,
  placeInfoWindowAgain,
  showBuilding,
} from "./infoWindowOnDemand.ts";
import { serve, serveEntry } from "./pendingOpening.ts";

export const mainMapId = "mainMap";
export const buildingMapId = "buildingMapCanvas";
export const loadingMaskId = "loadingMask";
/** The map's line while a page that failed is asked for again. */
export const connectionLine = "Connection problem. Retrying…";

/** The request record of "getBuildingsMobile" for one page of an area. */
export interface BuildingsQuery {
  NE: LatLng;
  SW: LatLng;
  buildingTypeId: number[];
  offset: number;
  language: string;
  websiteId: number;
  os: string;
  typeApp: "tablet";
  /** "slim" for slim records (fullRecords.ts). */
  fields?: string;
}

/**
 * The view the page's address names ("?at="), else the saved position when the store
 * holds a usable `lat`, else the default. A saved value off the map counts as absent,
 * and the position that replaces it is saved, so that the damaged value does not come back.
 */
export function startPosition(search = globalThis.location?.search ?? ""): MapOptions {
  const addressed = readViewQuery(search, mapZoomRange);
  if (addressed) return { center: { ...addressed.center }, zoom: addressed.zoom };
  const options = { center: { lat: defaultLatitude, lng: defaultLongitude }, zoom: defaultZoom };
  const saved = getStoredPosition();
  if (!saved) return options;
  const center = usableCenter(readNumber(saved.lat), readNumber(saved.lng));
  const zoom = usableZoom(readInteger(saved.zoom), mapZoomRange);
  if (center) options.center = center;
  if (zoom !== undefined) options.zoom = zoom;
  if (!center || zoom === undefined) setStoredPosition(options.center.lat, options.center.lng, options.zoom);
  return options;
}

/** The reply of "getBuildingCounts": buildings per cell of the grid, and in the whole box. */
export interface CountsResult {
  counts?: unknown;
  total?: unknown;
}

/** Creates the main map and the building map, both at the start position. */
export function createMaps(createView: MapFactory): void {
  const options = startPosition();
  state.mainMap = createView(byId(mainMapId), options);
  state.buildingMap = createView(byId(buildingMapId), {
    center: { ...options.center },
    zoom: options.zoom,
  });
}

/**
 * The main map's listeners: any change of the area hides what is placed over it;
 * each rest loads the area in view and saves the position; the starts and rests tell
 * the listing whether the user or the app moved the map.
 */
export function armMainMapListeners(): void {
  const map = state.mainMap;
  if (!map) return;
  // A change of the map's size (a phone turned) keeps the open window, placed again at
  // the rest that follows; any other change of the area hides it.
  let size = map.getSize();
  let resized = false;
  map.on("bounds_changed", () => {
    const now = map.getSize();
    if (now.width !== size.width || now.height !== size.height) {
      size = now;
      resized = true;
    }
    if (!resized) hideInfoWindow();
    hideNoResult();
  });
  map.on("movestart", onMapMoveStart);
  map.on("idle", () => {
    onMapAtRest();
    const { NE, SW } = map.getBounds();
    fetchBuilding(NE, SW);
    const center = map.getCenter();
    setStoredPosition(center.lat, center.lng, map.getZoom());
    // After this rest's openings: a pan it asks for opens the window at its own rest.
    if (resized) {
      resized = false;
      placeInfoWindowAgain();
    }
  });
}

const openers = {
  openMarker,
  showBuilding,
  showUnit: (buildingId: string | number, appartmentId: string | number) =>
    emit("showUnitDetails", buildingId, appartmentId),
};

function servePendingOpenings(): void {
  serve(
    {
      hasBuilding: (id) => state.buildings.has(String(id)),
      holds: (position) => state.coverage?.holds(position) ?? false,
    },
    openers,
  );
}

/** Cells of the count grid, about this many pixels a side. */
export const countCellSize = 80;
/** A tile whose area the view has left by more than this share of its size stops paging. */
export const keepMargin = 0.5;
/**
 * Sub-boxes paged side by side at most; a full page splits its sub-box while there are
 * fewer. Enough for a dense view guessed from its counts to come in one round of pages
 * (32 requests of 16): with fewer, a city's view at zoom 14 left loads too large, whose
 * full pages split and brought their buildings again.
 */
export const maxParallelLoads = 512;
/**
 * Levels a missing tile reaching out of the view is split down by, so that its part in
 * view comes first. Only with the view's counts in: without them the extra sub-boxes
 * put more pages in flight at once, and a service without counts overshot its budget.
 */
export const viewFirstDepth = 1;
/** Buildings a load is guessed to hold at most before it is split: a little under a page. */
export const buildingsPerLoad = Math.floor(areaPageSize * 0.8);

/** One sub-box being paged: its tile and the offset its next page starts at. */
export interface AreaLoad {
  tile: Tile;
  key: string;
  offset: number;
  /** Withdraws the page while it waits in the batch queue, or abandons it on its way. */
  withdraw?: Withdraw;
  /** Failed, and waiting to be asked for again. */
  waiting?: boolean;
  failures: number;
}

/** The record of the loaded tiles, begun empty at the first use after a reset. */
function coverage(): Coverage {
  state.coverage ??= new Coverage();
  return state.coverage;
}

/** What the tiles are loaded for; another building-type filter starts the record afresh. */
function coverageKey(): string {
  return currentBuildingTypeId.join(",");
}

/** The common fields and the area of one request record. */
function areaRecord(box: Box): Omit<BuildingsQuery, "offset"> {
  return {
    NE: { lat: box.north, lng: box.east },
    SW: { lat: box.south, lng: box.west },
    buildingTypeId: [...currentBuildingTypeId],
    language: state.language,
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
  };
}

/**
 * Loads what is missing of the area with these corners: the tiles of it not yet
 * loaded, each from the offset already reached, side by side. Loads of tiles the
 * view has left stop after their page on its way.
 */
export function fetchBuilding(NE: LatLng, SW: LatLng): void {
  const view = boxOfCorners(NE, SW);
  if (state.coverage?.key !== coverageKey()) {
    stopLoads(() => true);
    state.coverage = new Coverage(coverageKey());
  }
  state.areaLoads.currentView = view;
  state.areaLoads.viewTurn++;
  // During start-up any page will do to start the app: none is stopped.
  const keep = widened(view, keepMargin);
  if (state.applicationLoaded) stopLoads((load) => !boxesMeet(tileBox(load.tile), keep));

  const missing = coverage().missing(view, levelFor(view));
  if (missing.length === 0) {
    state.tooManyInView = false;
    if (state.buildingCounts) hideCounts();
    servePendingOpenings();
    emit("updateListing");
    markShown();
    return;
  }
  serveEntry(openers);
  if (state.areaLoads.countsUnsupported) {
    state.tooManyInView = false;
    loadMissing(view);
    return;
  }
  // The pages wait for the counts: these say whether the view is shown as counts (and
  // needs no page) and where it is dense. Pages sent before a service without the
  // method has said so would overshoot the budget.
  requestCounts(view, state.areaLoads.viewTurn);
  // Meanwhile the view shows what is held of it, with the filter as it now stands: in
  // frames of its own, not in the task of the rest, which the map's own work fills.
  emit("scheduleListingUpdate");
}

/**
 * Loads the view's missing tiles. With the view's counts, their parts in view come
 * first (the rest of the tiles, which the next zoom out wants, follows once the view
 * is shown), and dense tiles are split before their first page.
 */
function loadMissing(view: Box, grid?: CountGrid): void {
  const level = levelFor(view);
  const missing = coverage().missing(view, level);
  if (!grid) {
    state.areaLoads.later = [];
    state.areaLoads.viewPending = true;
    startMissingLoads(missing);
    return;
  }
  const { now, after } = inViewFirst(coverage(), missing, view, level + viewFirstDepth);
  const room = maxParallelLoads - state.areaLoads.loads.size;
  const { loads, around } = splitDense(coverage(), now, (box) => guessAround(grid, box), room, view);
  state.areaLoads.later = [...after, ...around];
  state.areaLoads.viewPending = true;
  startMissingLoads(loads);
}

/** The buildings guessed in a box reaching out of the grid: its part off the grid as dense as its part on it. */
function guessAround(grid: CountGrid, box: Box): number {
  const on = {
    south: Math.max(box.south, grid.box.south),
    west: Math.max(box.west, grid.box.west),
    north: Math.min(box.north, grid.box.north),
    east: Math.min(box.east, grid.box.east),
  };
  const share = area(on) / area(box);
  return share > 0 ? guessIn(grid, box) / share : 0;
}

function area(box: Box): number {
  return Math.max(0, box.north - box.south) * Math.max(0, box.east - box.west);
}

/**
 * Splits the densest loads into their quarters, each from 0, while a load is guessed
 * to hold more than a page and there is room for more loads: what would take page
 * after page comes in side by side at once. A tile being loaded stays whole.
 */
export function splitDense(
  record: Coverage,
  loads: readonly TileLoad[],
  guess: (box: Box) => number,
  room: number,
  view?: Box,
): { loads: TileLoad[]; around: Tile[] } {
  const planned = loads.map((load) => ({ load, guess: load.loading ? 0 : guess(tileBox(load.tile)) }));
  const around: Tile[] = [];
  // A load reaching out of the view is split at less: its buildings outside would come
  // before the view is whole.
  const limit = (load: TileLoad) =>
    view && !boxInside(tileBox(load.tile), view) ? buildingsPerLoad / 4 : buildingsPerLoad;
  for (;;) {
    let densest: (typeof planned)[number] | undefined;
    for (const entry of planned) {
      const splittable = entry.guess > limit(entry.load) && entry.load.tile.level < deepestLevel;
      if (splittable && (!densest || entry.guess > densest.guess)) densest = entry;
    }
    if (!densest || planned.length + 3 > room) break;
    const quarters: typeof planned = [];
    for (const child of record.split(densest.load.tile)) {
      const box = tileBox(child);
      // A quarter outside the view waits for the view, and leaves its room to the view's own.
      if (view && !boxesMeet(box, view)) around.push(child);
      else quarters.push({ load: { tile: child, offset: 0, loading: false }, guess: guess(box) });
    }
    planned.splice(planned.indexOf(densest), 1, ...quarters);
  }
  return { loads: planned.map((entry) => entry.load), around };
}

/**
 * Splits the missing tiles that reach out of the view, down to `level`, into their
 * parts in view, to be loaded now, and the parts around it, to be loaded after. A tile
 * being loaded stays whole.
 */
export function inViewFirst(
  record: Coverage,
  missing: readonly TileLoad[],
  view: Box,
  level: number,
): { now: TileLoad[]; after: Tile[] } {
  const now: TileLoad[] = [];
  const after: Tile[] = [];
  const deepest = Math.min(level, deepestLevel);
  const visit = (load: TileLoad) => {
    const box = tileBox(load.tile);
    if (!boxesMeet(box, view)) after.push(load.tile);
    else if (load.loading || load.tile.level >= deepest || boxInside(box, view)) now.push(load);
    else {
      // An offset holds for its own box only: each part starts from 0.
      for (const child of record.split(load.tile)) visit({ tile: child, offset: 0, loading: false });
    }
  };
  for (const load of missing) visit(load);
  return { now, after };
}

function boxInside(inner: Box, outer: Box): boolean {
  return (
    inner.south >= outer.south &&
    inner.north <= outer.north &&
    inner.west >= outer.west &&
    inner.east <= outer.east
  );
}

/** Whether a load of the view's own tiles is still under way. */
function viewStillLoading(): boolean {
  const view = state.areaLoads.currentView;
  if (!view) return false;
  for (const load of state.areaLoads.loads.values()) if (boxesMeet(tileBox(load.tile), view)) return true;
  return false;
}

/** The tiles around the view that are not loaded yet, each from the offset reached. */
function startLoadsAround(): void {
  const around = state.areaLoads.later;
  state.areaLoads.later = [];
  const view = state.areaLoads.currentView;
  const keep = view ? widened(view, keepMargin) : undefined;
  for (const tile of around) {
    if (keep && !boxesMeet(tileBox(tile), keep)) continue;
    // Just inside the tile: its edges are shared with its neighbours.
    startMissingLoads(coverage().missing(inset(tileBox(tile)), tile.level));
  }
}

function inset(box: Box): Box {
  const dLat = (box.north - box.south) * 1e-6;
  const dLng = (box.east - box.west) * 1e-6;
  return { south: box.south + dLat, west: box.west + dLng, north: box.north - dLat, east: box.east - dLng };
}

/** After a load ended: the view shown once its own loads are in, then the rest. */
function afterLoadEnded(): void {
  if (state.areaLoads.viewPending && !viewStillLoading()) {
    state.areaLoads.viewPending = false;
    startLoadsAround();
    // With loads around it still to come, the view is shown now rather than at their end.
    if (state.areaLoads.loads.size > 0) showLoaded();
  }
  if (state.areaLoads.loads.size === 0) finishLoads();
}

/** The moment the loaded view (or its counts) is shown, for measurements. */
function markShown(): void {
  performance.mark?.("view-shown");
}

function startMissingLoads(missing: readonly TileLoad[]): void {
  for (const { tile, offset } of missing) {
    const key = tileKey(tile);
    const sent = state.areaLoads.onItsWay.get(key);
    if (sent) {
      state.areaLoads.onItsWay.delete(key);
      state.areaLoads.loads.set(key, sent);
      showLoadingMask();
    } else if (!state.areaLoads.loads.has(key)) startLoad({ tile, key, offset, failures: 0 });
  }
}

/**
 * Stops the loads that match: a page still queued is withdrawn, one on its way ends
 * them; with `abandon`, a page on its way is not even read (its buildings would be
 * dropped).
 */
function stopLoads(matches: (load: AreaLoad) => boolean, abandon = false): void {
  for (const load of [...state.areaLoads.loads.values()]) {
    if (!matches(load)) continue;
    state.areaLoads.loads.delete(load.key);
    const withdrawn = load.withdraw?.(abandon) ?? true;
    // A page on its way still brings its buildings; its reply records how far it got.
    if (withdrawn) coverage().markPartial(load.tile, load.offset, false);
    else state.areaLoads.onItsWay.set(load.key, load);
  }
  if (state.areaLoads.loads.size === 0) hideLoadingMask();
}

/** Whether the view holds more than the budget and loading stops there (a service without counts). */
function budgetReached(): boolean {
  return state.areaLoads.countsUnsupported && state.buildings.size >= buildingBudget;
}

/** Whether a load is of the tiles around the view (none of it in view). */
function isAround(load: Pick<AreaLoad, "tile">): boolean {
  const view = state.areaLoads.currentView;
  return view !== undefined && !boxesMeet(tileBox(load.tile), view);
}

function startLoad(load: AreaLoad): void {
  if (budgetReached()) {
    state.tooManyInView = true;
    coverage().markPartial(load.tile, load.offset, false);
    return;
  }
  // Beyond the budget the buildings around the view would be fetched, read and dropped.
  if (isAround(load) && state.buildings.size >= buildingBudget) {
    coverage().markPartial(load.tile, load.offset, false);
    return;
  }
  state.areaLoads.loads.set(load.key, load);
  coverage().markPartial(load.tile, load.offset, true);
  const query: BuildingsQuery = { ...areaRecord(tileBox(load.tile)), offset: load.offset, ...slimRequest() };
  showLoadingMask();
  load.withdraw = directAjax<BuildingsResult>(
    "site.ajax",
    "getBuildingsMobile",
    [query],
    (reply) => onBuildingsReply(load, reply),
    (element) => {
      // A service that refuses slim pages is asked again at once, for whole ones.
      if (!refusedSlim(query, element)) onPageFailed(load, retryAfterOf(element));
      else if (isCurrent(load)) startLoad({ ...load, withdraw: undefined });
    },
  );
}

/**
 * The first-load handshake: the first page, or the counts of a view opened too far
 * out, is in. The first page's markers go on the map at once, in this task; what
 * loads ahead of its first use waits for them, so as not to hold them up.
 */
function startApp(): void {
  state.applicationLoaded = true;
  hideLoadingScreen();
  routeTo(startRoute);
  const afterFirstMarkers = () => {
    // The building screens, ahead of the first tap that needs them.
    emit("preloadScreens");
    // Opened at a listing's address, the map goes to the listing rather than the device.
    emit("firstBuildingsShown");
  };
  if (state.buildingCounts || !emit("refreshListing", afterFirstMarkers)) afterFirstMarkers();
}

/** Whether this load is still the one under way for its tile (not stopped meanwhile). */
function isCurrent(load: AreaLoad): boolean {
  return state.areaLoads.loads.get(load.key) === load;
}

/** Handles one page of a sub-box: the records, the first-load handshake, the next page or the end. */
function onBuildingsReply(load: AreaLoad, reply: ReplyElement<BuildingsResult>): void {
  load.withdraw = undefined;
  if (state.areaLoads.onItsWay.get(load.key) === load) state.areaLoads.onItsWay.delete(load.key);
  const result = reply.result;
  if (!result.success) {
    onPageFailed(load);
    return;
  }
  const buildings = Array.isArray(result.buildings) ? result.buildings : [];
  noteDelivered(result);
  let added = false;
  for (const building of buildings) {
    if (addBuildingMarker(building)) added = true;
  }
  if (!state.applicationLoaded) startApp();
  else if (added) emit("scheduleListingUpdate");
  // With the budget full, the pages of the tiles around the view are not read.
  if (state.buildings.size >= buildingBudget) stopLoads(isAround, true);

  const next = readInteger(result.offset);
  if (result.moreBuildings && Number.isFinite(next) && next >= load.offset) {
    coverage().markPartial(load.tile, next, false);
    if (!isCurrent(load) || state.buildingCounts) {
      endLoad(load);
      return;
    }
    continueLoad(load, next);
    return;
  }
  if (result.moreBuildings) {
    // Without a usable offset the next page cannot be asked for; the tile stays unloaded.
    coverage().markPartial(load.tile, load.offset, false);
  } else {
    coverage().markComplete(load.tile);
  }
  endLoad(load);
}

/**
 * The next page of a sub-box: a large one splits into its four quarters, paged side by
 * side from 0 (the offset holds for the whole box only); what they bring again is kept once.
 */
function continueLoad(load: AreaLoad, offset: number): void {
  state.areaLoads.loads.delete(load.key);
  if (load.tile.level < deepestLevel && state.areaLoads.loads.size + 4 <= maxParallelLoads) {
    const keep = state.areaLoads.currentView
      ? widened(state.areaLoads.currentView, keepMargin)
      : tileBox(load.tile);
    const view = state.areaLoads.currentView;
    for (const child of coverage().split(load.tile)) {
      const box = tileBox(child);
      // Quarters away from the view stay to be taken up later.
      if (!boxesMeet(box, keep)) continue;
      if (state.areaLoads.viewPending && view && !boxesMeet(box, view)) state.areaLoads.later.push(child);
      else startLoad({ tile: child, key: tileKey(child), offset: 0, failures: 0 });
    }
  } else {
    startLoad({ ...load, offset, withdraw: undefined, failures: 0 });
  }
  afterLoadEnded();
}

/**
 * A page that failed (or that the service declined) is asked for again with growing
 * waits, or after the wait the service asked for: during start-up until it comes,
 * since the app cannot start without it, and afterwards while its tile is in view.
 */
function onPageFailed(load: AreaLoad, notBefore = 0): void {
  load.withdraw = undefined;
  if (state.areaLoads.onItsWay.get(load.key) === load) state.areaLoads.onItsWay.delete(load.key);
  hideNoResult();
  coverage().markPartial(load.tile, load.offset, false);
  if (!isCurrent(load)) return;
  if (!state.applicationLoaded) showConnectionProblem();
  load.waiting = true;
  retryLater(
    load.failures,
    (next) => {
      state.areaLoads.loads.delete(load.key);
      startLoad({ ...load, withdraw: undefined, waiting: false, failures: next });
    },
    () => {
      if (!isCurrent(load)) return false;
      const keep = state.areaLoads.currentView ? widened(state.areaLoads.currentView, keepMargin) : undefined;
      const inView = keep !== undefined && boxesMeet(tileBox(load.tile), keep) && !state.buildingCounts;
      if (!state.applicationLoaded || inView) return true;
      state.areaLoads.loads.delete(load.key);
      afterLoadEnded();
      return false;
    },
    notBefore,
  );
  // Once the app runs, the map says that the server is being asked again.
  if (state.applicationLoaded) showLoadingMask();
  else if ([...state.areaLoads.loads.values()].every((other) => other.waiting)) hideLoadingMask();
}

function endLoad(load: AreaLoad): void {
  if (isCurrent(load)) state.areaLoads.loads.delete(load.key);
  // The notice follows what is still under way (a page tried again may have come).
  if (state.areaLoads.loads.size > 0) showLoadingMask();
  afterLoadEnded();
}

/** Every load has ended: the listing and the map as they now stand. */
function finishLoads(): void {
  hideLoadingMask();
  dropBeyondBudget();
  showLoaded();
}

/** The listing and the map as they now stand, then, when the whole view came in, the pending openings. */
function showLoaded(): void {
  const view = state.areaLoads.currentView;
  const whole = view !== undefined && coverage().holdsView(view, levelFor(view));
  const then = () => {
    if (!whole) return;
    servePendingOpenings();
    markShown();
  };
  // Without the listing, nothing would call back.
  if (!emit("refreshListing", then)) then();
}

/** Asks how many buildings the view holds, per cell of a grid over it. */
function requestCounts(view: Box, turn: number): void {
  const size = state.mainMap?.getSize() ?? { width: 1280, height: 800 };
  const columns = Math.min(64, Math.max(1, Math.round(size.width / countCellSize)));
  const rows = Math.min(64, Math.max(1, Math.round(size.height / countCellSize)));
  directAjax<CountsResult>(
    "site.ajax",
    "getBuildingCounts",
    [{ ...areaRecord(view), columns, rows }],
    (reply) => onCounts(turn, { columns, rows }, reply),
    (element) => {
      // Refused for now (the client's budget is spent): asked again once the service says.
      const notBefore = retryAfterOf(element);
      if (notBefore !== undefined) {
        setTimeout(() => {
          if (turn === state.areaLoads.viewTurn) requestCounts(view, turn);
        }, notBefore);
        return;
      }
      // An exception for this call alone: the service has no such method. Loading then
      // goes on up to the budget.
      if (element !== undefined) state.areaLoads.countsUnsupported = true;
      loadWithoutCounts(turn);
    },
  );
}

/** The view's counts did not come: its buildings load as they would without the method. */
function loadWithoutCounts(turn: number): void {
  const view = state.areaLoads.currentView;
  // Counts on show: the buildings wait for counts that say the view holds few enough.
  if (turn !== state.areaLoads.viewTurn || !view || state.buildingCounts) return;
  loadMissing(view);
}

/** The counts of a view: beyond the budget they replace the markers, and loading stops. */
function onCounts(
  turn: number,
  grid: { columns: number; rows: number },
  reply: ReplyElement<CountsResult>,
): void {
  if (turn !== state.areaLoads.viewTurn) return;
  const result = reply.result;
  const total = readInteger(result.total);
  if (!result.success || !Array.isArray(result.counts) || !Number.isFinite(total)) {
    loadWithoutCounts(turn);
    return;
  }
  const view = state.areaLoads.currentView;
  if (total <= buildingBudget) {
    state.tooManyInView = false;
    if (state.buildingCounts) {
      hideCounts();
      emit("updateListing");
    }
    if (view)
      loadMissing(view, { box: view, ...grid, cells: gridCells(result.counts, grid.columns, grid.rows) });
    return;
  }
  state.tooManyInView = true;
  stopLoads(() => true, true);
  state.areaLoads.later = [];
  state.areaLoads.viewPending = false;
  showCounts(readCounts(result.counts));
  // Opened this far out, no page comes to start the app.
  if (!state.applicationLoaded) startApp();
  markShown();
  // The drop and the markers' leaving each in a task of their own: in one task with
  // the counts they held the page long.
  setTimeout(dropBeyondBudget, 0);
  emit("scheduleListingUpdate");
}

function readCounts(cells: readonly unknown[]): CountCell[] {
  const read: CountCell[] = [];
  for (const cell of cells) {
    if (cell === null || typeof cell !== "object") continue;
    const { lat, lng, count } = cell as Record<string, unknown>;
    const position = { lat: readNumber(lat), lng: readNumber(lng), count: readInteger(count) };
    if (Number.isFinite(position.lat) && Number.isFinite(position.lng) && position.count > 0)
      read.push(position);
  }
  return read;
}

/**
 * Beyond the budget, the tiles farthest from the view are dropped with their buildings
 * (fetched again when the map comes back to them). The building shown in the info
 * window or on the building page stays.
 */
function dropBeyondBudget(): void {
  if (state.buildings.size <= buildingBudget) return;
  const view = state.areaLoads.currentView;
  const middle = view ? { lat: (view.south + view.north) / 2, lng: (view.west + view.east) / 2 } : undefined;
  const byTile = new Map<string, { tile: Tile; entries: MarkerEntry[] }>();
  // Entries come page by page, so mostly from the tile of the entry before.
  let last: { tile: Tile; box: Box } | undefined;
  for (const entry of state.markers) {
    if (!entry.showOnMap) continue;
    const position = entry.marker.getPosition();
    const tile = last && inTile(last.box, position) ? last.tile : coverage().tileHolding(position);
    if (!tile) continue;
    if (tile !== last?.tile) last = { tile, box: tileBox(tile) };
    const key = tileKey(tile);
    const held = byTile.get(key);
    if (held) held.entries.push(entry);
    else byTile.set(key, { tile, entries: [entry] });
  }
  const loading = new Set(
    coverage()
      .tiles()
      .filter((held) => held.loading)
      .map((held) => tileKey(held.tile)),
  );
  const distance = (tile: Tile) => (middle ? distanceFrom(tileBox(tile), middle) : 0);
  const candidates = [...byTile.entries()]
    .filter(([key]) => !loading.has(key))
    .map(([, held]) => ({ ...held, distance: distance(held.tile) }));
  const kept = new Set([String(loadedBuildingId()), String(state.currentOpenMarkerBuildingId)]);
  const dropped = new Set<MarkerEntry>();
  let count = state.buildings.size;
  while (count > buildingBudget && candidates.length > 0) {
    candidates.sort((a, b) => b.distance - a.distance);
    const held = candidates.shift() as (typeof candidates)[number];
    // A tile holding far more than must go is split, so that its near part stays.
    if (held.entries.length > 2 * (count - buildingBudget) && held.tile.level < deepestLevel) {
      for (const child of coverage().divide(held.tile)) {
        const key = tileKey(child);
        const entries = held.entries.filter(
          (entry) => tileKey(tileAt(entry.marker.getPosition(), child.level)) === key,
        );
        if (entries.length > 0) candidates.push({ tile: child, entries, distance: distance(child) });
      }
      continue;
    }
    coverage().drop(held.tile);
    for (const entry of held.entries) {
      if (kept.has(String(entry.originalData.id))) continue;
      dropped.add(entry);
      count--;
    }
  }
  if (dropped.size === 0) return;
  for (const entry of dropped) {
    entry.marker.setMap(false);
    state.buildings.delete(String(entry.originalData.id));
  }
  state.markers = state.markers.filter((entry) => !dropped.has(entry) && entry.showOnMap);
  state.markers.forEach((entry, index) => {
    entry.markerId = index;
  });
}

/** Whether a tile's box holds a position as `tileAt` counts it: its north and east edges belong to the next tile. */
function inTile(box: Box, { lat, lng }: LatLng): boolean {
  return lat >= box.south && lat < box.north && lng >= box.west && lng < box.east;
}

function distanceFrom(box: Box, position: LatLng): number {
  const dLat = (box.south + box.north) / 2 - position.lat;
  const dLng = (box.west + box.east) / 2 - position.lng;
  return dLat * dLat + dLng * dLng;
}

/** Forgets the loads under way (tests). */
export function resetLoads(): void {
  state.areaLoads.loads.clear();
  state.areaLoads.onItsWay.clear();
  state.areaLoads.currentView = undefined;
  state.areaLoads.viewTurn = 0;
  state.areaLoads.countsUnsupported = false;
  state.areaLoads.later = [];
  state.areaLoads.viewPending = false;
}

function unitList(building: BuildingRecord): BuildingRecord["appartments"] {
  return Array.isArray(building.appartments) ? [...building.appartments] : [];
}

function unitCount(building: BuildingRecord): number {
  return Array.isArray(building.appartments) ? building.appartments.length : 0;
}

/**
 * Creates the marker entry of a building, or replaces it when the record brings another
 * number of units or other content (a changed rent). Returns whether an entry was created.
 */
export function addBuildingMarker(building: BuildingRecord): boolean {
  const key = String(building.id);
  const present = state.buildings.get(key);
  const changed =
    present !== undefined &&
    (unitCount(present.originalData) !== unitCount(building) || !sameAsHeld(present.originalData, building));
  if (present && changed) {
    // Retired: kept in `markers`, but with no units the next filter run hides it for good.
    present.marker.setMap(false);
    present.showOnMap = false;
    present.originalData.appartments = [];
    state.buildings.delete(key);
  }
  if (state.buildings.has(key)) return false;

  const map = state.mainMap;
  if (!map) throw new Error("Building markers need the main map");
  // The entry owns its record: a favorite keeps its own copy of its chosen units.
  const originalData = state.favorites.includes(building) ? clone(building) : building;
  const entry: MarkerEntry = {
    marker: map.createMarker({
      position: { lat: readNumber(building.latitude), lng: readNumber(building.longitude) },
      title: asDelivered(building.name),
      icon: buildingIconFor(building.buildingTypeId),
      keyboard: true,
    }),
    originalData,
    // The filter replaces the units by references into `originalData`, so a copy of
    // the record with its own unit list is all the entry needs (a deep copy of every
    // loaded building doubled its memory).
    data: { ...originalData, appartments: unitList(originalData) },
    showOnMap: true,
    markerId: state.markers.length,
    visible: true,
  };
  entry.marker.onClick(() => onClickMarker(entry));
  state.markers.push(entry);
  state.buildings.set(key, entry);
  return true;
}

/** Whether a page that failed is being asked for again (waiting for its next try, or on its way). */
function retrying(): boolean {
  for (const load of state.areaLoads.loads.values()) if (load.waiting || load.failures > 0) return true;
  return false;
}

/**
 * The small notice at the bottom right of the map: "Loading", or the connection line
 * while a page that failed is asked for again. The map stays usable.
 */
export function showLoadingMask(): void {
  const mask = findById(loadingMaskId);
  if (!mask) return;
  const again = retrying();
  for (const [key, shown] of [
    ["Loading", !again],
    [connectionLine, again],
  ] as const) {
    const line = mask.querySelector<HTMLElement>(`[data-text="${key}"]`);
    if (!line) continue;
    line.textContent = __(key);
    line.hidden = !shown;
  }
  show(mask);
}

export function hideLoadingMask(): void {
  const mask = findById(loadingMaskId);
  if (mask) hide(mask);
}

// Asked by the favorites, for a favorite whose building is not loaded (base/events).
on("addBuildingMarker", (building) => {
  addBuildingMarker(building);
});
