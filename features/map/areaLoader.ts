// Loads the buildings of the view: only the tiles of it not yet loaded (core/coverage.ts),
// each split into sub-boxes paged side by side in the same batches. A view holding more
// buildings than the budget shows counts instead. It takes its pages from the
// `fetchPage` it is given and fires its events on itself; what opens, lists or
// starts once a view is in listens to them.

import { buildingBudget, currentBuildingTypeId, currentOs } from "../../base/config.ts";
import { directAjax, type ErrorFn, type ReplyElement, type Withdraw } from "../../base/directAjax.ts";
import { emit } from "../../base/events.ts";
import { hideLoadingScreen, showConnectionProblem } from "../../base/loading.ts";
import type { LatLng } from "../../base/mapTypes.ts";
import { type BuildingsResult, readInteger, readNumber } from "../../base/records.ts";
import { routeTo, startRoute } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { retryAfterOf, retryLater } from "../../core/backoff.ts";
import { type Box, boxesMeet, boxOfCorners, widened } from "../../core/box.ts";
import { type CountGrid, gridCells } from "../../core/countGrid.ts";
import {
  type AreaLoad,
  Coverage,
  deepestLevel,
  guessAround,
  inset,
  inViewFirst,
  levelFor,
  splitDense,
  type Tile,
  type TileLoad,
  tileBox,
  tileKey,
} from "../../core/coverage.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";
import { type CountCell, hideCounts, showCounts, shownCounts } from "./countBubbles.ts";
import { refusedSlim, slimRequest } from "./fullRecords.ts";
import { hideNoResult } from "./infoWindowOnDemand.ts";
import { hideLoadingMask, showLoadingMask } from "./loadingMask.ts";
import type { MarkerStore } from "./markerStore.ts";
import { currentOpenMarkerBuildingId } from "./openWindow.ts";
import { noteDelivered } from "./slimRecords.ts";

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

/** The request record of "getBuildingCounts": an area and the grid to count it by. */
export type CountsQuery = Omit<BuildingsQuery, "offset"> & { columns: number; rows: number };

/** The reply of "getBuildingCounts": buildings per cell of the grid, and in the whole box. */
export interface CountsResult {
  counts?: unknown;
  total?: unknown;
}

/** Sends one page's request; the returned function withdraws it (see directAjax). */
export type FetchPage = (
  query: BuildingsQuery,
  onReply: (reply: ReplyElement<BuildingsResult>) => void,
  onFailure: ErrorFn,
) => Withdraw;

export type FetchCounts = (
  query: CountsQuery,
  onReply: (reply: ReplyElement<CountsResult>) => void,
  onFailure: ErrorFn,
) => void;

/** A page of "getBuildingsMobile" from the listing service. */
export const pageFromService: FetchPage = (query, onReply, onFailure) =>
  directAjax<BuildingsResult>("site.ajax", "getBuildingsMobile", [query], onReply, onFailure);

/** The counts of "getBuildingCounts" from the listing service. */
export const countsFromService: FetchCounts = (query, onReply, onFailure) => {
  directAjax<CountsResult>("site.ajax", "getBuildingCounts", [query], onReply, onFailure);
};

export interface AreaLoaderOptions {
  /** A tile whose area the view has left by more than this share of its size stops paging. */
  keepMargin: number;
  /**
   * Sub-boxes paged side by side at most; a full page splits its sub-box while there are
   * fewer. Enough for a dense view guessed from its counts to come in one round of pages
   * (32 requests of 16): with fewer, a city's view at zoom 14 left loads too large, whose
   * full pages split and brought their buildings again.
   */
  maxParallelLoads: number;
  /**
   * Levels a missing tile reaching out of the view is split down by, so that its part in
   * view comes first. Only with the view's counts in: without them the extra sub-boxes
   * put more pages in flight at once, and a service without counts overshot its budget.
   */
  viewFirstDepth: number;
  /** Buildings held at most; beyond it a view shows counts and far tiles are dropped. */
  budget: number;
  /** Cells of the count grid, about this many pixels a side. */
  countCellSize: number;
}

export const areaLoaderDefaults: AreaLoaderOptions = {
  keepMargin: 0.5,
  maxParallelLoads: 512,
  viewFirstDepth: 1,
  budget: buildingBudget,
  countCellSize: 80,
};

export interface AreaLoaderEvents {
  /** Pages are about to be asked for the view. */
  loading: [];
  /** A page's buildings are in; `added` when at least one entry was created. */
  pageloaded: [added: boolean];
  /** The whole view is loaded and the listing shows it: what waited for the view may open. */
  viewloaded: [];
  /** Every load under way has ended. */
  load: [];
}

type Listener<Name extends keyof AreaLoaderEvents> = (...args: AreaLoaderEvents[Name]) => void;

export interface AreaLoaderParts {
  fetchPage: FetchPage;
  fetchCounts: FetchCounts;
  markers: MarkerStore;
}

export class AreaLoader {
  readonly options: AreaLoaderOptions;
  private readonly parts: AreaLoaderParts;
  private readonly listeners = new Map<keyof AreaLoaderEvents, Listener<never>[]>();
  /** Which tiles are loaded, completely or up to an offset, and for which building types. */
  private coverage = new Coverage(coverageKey());
  private readonly loads = new Map<string, AreaLoad>();
  /** Stopped loads whose page was already sent: taken up again if the view wants their tile before it lands. */
  private readonly onItsWay = new Map<string, AreaLoad>();
  private currentView: Box | undefined;
  /** The view's count request's turn: a later view makes earlier replies stale. */
  private turn = 0;
  /** A service that answers the count call with an exception has no such method. */
  private countsUnsupported = false;
  /** Tiles around the view, split off its loads, to be loaded once the view is in. */
  private later: Tile[] = [];
  /** The view's own loads are under way: their end shows the view at once. */
  private pending = false;
  /** The view holds more buildings than the budget; the list asks to zoom in. */
  private tooMany = false;

  constructor(parts: AreaLoaderParts, options: Partial<AreaLoaderOptions> = {}) {
    this.parts = parts;
    this.options = { ...areaLoaderDefaults, ...options };
  }

  /** Calls `listener` each time the loader fires `name`; returns what stops it. */
  on<Name extends keyof AreaLoaderEvents>(name: Name, listener: Listener<Name>): () => void {
    const list = (this.listeners.get(name) ?? []) as Listener<Name>[];
    list.push(listener);
    this.listeners.set(name, list as Listener<never>[]);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private fire<Name extends keyof AreaLoaderEvents>(name: Name, ...args: AreaLoaderEvents[Name]): void {
    const list = this.listeners.get(name) as Listener<Name>[] | undefined;
    for (const listener of [...(list ?? [])]) listener(...args);
  }

  /** The view's turn: each new view counts one more. */
  get viewTurn(): number {
    return this.turn;
  }

  /** Whether the view's own loads are under way. */
  get viewPending(): boolean {
    return this.pending;
  }

  get tooManyInView(): boolean {
    return this.tooMany;
  }

  /** The record of the loaded tiles, to read. */
  get tiles(): Coverage {
    return this.coverage;
  }

  /** Whether the loaded tiles hold every building at this position. */
  holds(position: LatLng): boolean {
    return this.coverage.holds(position);
  }

  hasBuilding(id: string | number): boolean {
    return this.parts.markers.hasBuilding(id);
  }

  /** Loads what is missing of the area with these corners (see `update`). */
  fetchBuilding(NE: LatLng, SW: LatLng): void {
    this.update(boxOfCorners(NE, SW));
  }

  /**
   * Loads what is missing of the view: the tiles of it not yet loaded, each from the
   * offset already reached, side by side. Loads of tiles the view has left stop after
   * their page on its way.
   */
  update(view: Box): void {
    if (this.coverage.key !== coverageKey()) {
      this.stopLoads(() => true);
      this.coverage = new Coverage(coverageKey());
    }
    this.currentView = view;
    this.turn++;
    // During start-up any page will do to start the app: none is stopped.
    const keep = widened(view, this.options.keepMargin);
    if (state.applicationLoaded) this.stopLoads((load) => !boxesMeet(tileBox(load.tile), keep));

    const missing = this.coverage.missing(view, levelFor(view));
    if (missing.length === 0) {
      this.tooMany = false;
      if (shownCounts()) hideCounts();
      this.fire("viewloaded");
      emit("updateListing");
      markShown();
      return;
    }
    this.fire("loading");
    if (this.countsUnsupported) {
      this.tooMany = false;
      this.loadMissing(view);
      return;
    }
    // The pages wait for the counts: these say whether the view is shown as counts (and
    // needs no page) and where it is dense. Pages sent before a service without the
    // method has said so would overshoot the budget.
    this.requestCounts(view, this.turn);
    // Meanwhile the view shows what is held of it, with the filter as it now stands: in
    // frames of its own, not in the task of the rest, which the map's own work fills.
    emit("scheduleListingUpdate");
  }

  /**
   * Loads the view's missing tiles. With the view's counts, their parts in view come
   * first (the rest of the tiles, which the next zoom out wants, follows once the view
   * is shown), and dense tiles are split before their first page.
   */
  private loadMissing(view: Box, grid?: CountGrid): void {
    const level = levelFor(view);
    const missing = this.coverage.missing(view, level);
    if (!grid) {
      this.later = [];
      this.pending = true;
      this.startMissingLoads(missing);
      return;
    }
    const { now, after } = inViewFirst(this.coverage, missing, view, level + this.options.viewFirstDepth);
    const room = this.options.maxParallelLoads - this.loads.size;
    const { loads, around } = splitDense(this.coverage, now, (box) => guessAround(grid, box), room, view);
    this.later = [...after, ...around];
    this.pending = true;
    this.startMissingLoads(loads);
  }

  /** Whether a load of the view's own tiles is still under way. */
  private viewStillLoading(): boolean {
    const view = this.currentView;
    if (!view) return false;
    for (const load of this.loads.values()) if (boxesMeet(tileBox(load.tile), view)) return true;
    return false;
  }

  /** The tiles around the view that are not loaded yet, each from the offset reached. */
  private startLoadsAround(): void {
    const around = this.later;
    this.later = [];
    const view = this.currentView;
    const keep = view ? widened(view, this.options.keepMargin) : undefined;
    for (const tile of around) {
      if (keep && !boxesMeet(tileBox(tile), keep)) continue;
      this.startMissingLoads(this.coverage.missing(inset(tileBox(tile)), tile.level));
    }
  }

  /** After a load ended: the view shown once its own loads are in, then the rest. */
  private afterLoadEnded(): void {
    if (this.pending && !this.viewStillLoading()) {
      this.pending = false;
      this.startLoadsAround();
      // With loads around it still to come, the view is shown now rather than at their end.
      if (this.loads.size > 0) this.showLoaded();
    }
    if (this.loads.size === 0) this.finishLoads();
  }

  private startMissingLoads(missing: readonly TileLoad[]): void {
    for (const { tile, offset } of missing) {
      const key = tileKey(tile);
      const sent = this.onItsWay.get(key);
      if (sent) {
        this.onItsWay.delete(key);
        this.loads.set(key, sent);
        showLoadingMask(this.retrying());
      } else if (!this.loads.has(key)) this.startLoad({ tile, key, offset, failures: 0 });
    }
  }

  /**
   * Stops the loads that match: a page still queued is withdrawn, one on its way ends
   * them; with `abandon`, a page on its way is not even read (its buildings would be
   * dropped).
   */
  private stopLoads(matches: (load: AreaLoad) => boolean, abandon = false): void {
    for (const load of [...this.loads.values()]) {
      if (!matches(load)) continue;
      this.loads.delete(load.key);
      const withdrawn = load.withdraw?.(abandon) ?? true;
      // A page on its way still brings its buildings; its reply records how far it got.
      if (withdrawn) this.coverage.markPartial(load.tile, load.offset, false);
      else this.onItsWay.set(load.key, load);
    }
    if (this.loads.size === 0) hideLoadingMask();
  }

  /** Whether the view holds more than the budget and loading stops there (a service without counts). */
  private budgetReached(): boolean {
    return this.countsUnsupported && this.parts.markers.size >= this.options.budget;
  }

  /** Whether a load is of the tiles around the view (none of it in view). */
  private isAround(load: Pick<AreaLoad, "tile">): boolean {
    const view = this.currentView;
    return view !== undefined && !boxesMeet(tileBox(load.tile), view);
  }

  private startLoad(load: AreaLoad): void {
    if (this.budgetReached()) {
      this.tooMany = true;
      this.coverage.markPartial(load.tile, load.offset, false);
      return;
    }
    // Beyond the budget the buildings around the view would be fetched, read and dropped.
    if (this.isAround(load) && this.parts.markers.size >= this.options.budget) {
      this.coverage.markPartial(load.tile, load.offset, false);
      return;
    }
    this.loads.set(load.key, load);
    this.coverage.markPartial(load.tile, load.offset, true);
    const query: BuildingsQuery = {
      ...areaRecord(tileBox(load.tile)),
      offset: load.offset,
      ...slimRequest(),
    };
    showLoadingMask(this.retrying());
    load.withdraw = this.parts.fetchPage(
      query,
      (reply) => this.onPageArrived(load, reply),
      (element) => {
        // A service that refuses slim pages is asked again at once, for whole ones.
        if (!refusedSlim(query, element)) this.onPageFailed(load, retryAfterOf(element));
        else if (this.isCurrent(load)) this.startLoad({ ...load, withdraw: undefined });
      },
    );
  }

  /**
   * The first-load handshake: the first page, or the counts of a view opened too far
   * out, is in. The first page's markers go on the map at once, in this task; what
   * loads ahead of its first use waits for them, so as not to hold them up.
   */
  private startApp(): void {
    state.applicationLoaded = true;
    hideLoadingScreen();
    routeTo(startRoute);
    const afterFirstMarkers = () => {
      // The building screens, ahead of the first tap that needs them.
      emit("preloadScreens");
      // Opened at a listing's address, the map goes to the listing rather than the device.
      emit("firstBuildingsShown");
    };
    if (shownCounts() || !emit("refreshListing", afterFirstMarkers)) afterFirstMarkers();
  }

  /** Whether this load is still the one under way for its tile (not stopped meanwhile). */
  private isCurrent(load: AreaLoad): boolean {
    return this.loads.get(load.key) === load;
  }

  /** Handles one page of a sub-box: the records, the first-load handshake, the next page or the end. */
  onPageArrived(load: AreaLoad, reply: ReplyElement<BuildingsResult>): void {
    load.withdraw = undefined;
    if (this.onItsWay.get(load.key) === load) this.onItsWay.delete(load.key);
    const result = reply.result;
    if (!result.success) {
      this.onPageFailed(load);
      return;
    }
    const buildings = Array.isArray(result.buildings) ? result.buildings : [];
    noteDelivered(result);
    let added = false;
    for (const building of buildings) {
      if (this.parts.markers.add(building)) added = true;
    }
    if (!state.applicationLoaded) this.startApp();
    else if (added) emit("scheduleListingUpdate");
    this.fire("pageloaded", added);
    // With the budget full, the pages of the tiles around the view are not read.
    if (this.parts.markers.size >= this.options.budget) this.stopLoads((other) => this.isAround(other), true);

    const next = readInteger(result.offset);
    if (result.moreBuildings && Number.isFinite(next) && next >= load.offset) {
      this.coverage.markPartial(load.tile, next, false);
      if (!this.isCurrent(load) || shownCounts()) {
        this.endLoad(load);
        return;
      }
      this.continueLoad(load, next);
      return;
    }
    if (result.moreBuildings) {
      // Without a usable offset the next page cannot be asked for; the tile stays unloaded.
      this.coverage.markPartial(load.tile, load.offset, false);
    } else {
      this.coverage.markComplete(load.tile);
    }
    this.endLoad(load);
  }

  /**
   * The next page of a sub-box: a large one splits into its four quarters, paged side by
   * side from 0 (the offset holds for the whole box only); what they bring again is kept once.
   */
  private continueLoad(load: AreaLoad, offset: number): void {
    this.loads.delete(load.key);
    if (load.tile.level < deepestLevel && this.loads.size + 4 <= this.options.maxParallelLoads) {
      const view = this.currentView;
      const keep = view ? widened(view, this.options.keepMargin) : tileBox(load.tile);
      for (const child of this.coverage.split(load.tile)) {
        const box = tileBox(child);
        // Quarters away from the view stay to be taken up later.
        if (!boxesMeet(box, keep)) continue;
        if (this.pending && view && !boxesMeet(box, view)) this.later.push(child);
        else this.startLoad({ tile: child, key: tileKey(child), offset: 0, failures: 0 });
      }
    } else {
      this.startLoad({ ...load, offset, withdraw: undefined, failures: 0 });
    }
    this.afterLoadEnded();
  }

  /**
   * A page that failed (or that the service declined) is asked for again with growing
   * waits, or after the wait the service asked for: during start-up until it comes,
   * since the app cannot start without it, and afterwards while its tile is in view.
   */
  onPageFailed(load: AreaLoad, notBefore = 0): void {
    load.withdraw = undefined;
    if (this.onItsWay.get(load.key) === load) this.onItsWay.delete(load.key);
    hideNoResult();
    this.coverage.markPartial(load.tile, load.offset, false);
    if (!this.isCurrent(load)) return;
    if (!state.applicationLoaded) showConnectionProblem();
    load.waiting = true;
    retryLater(
      load.failures,
      (next) => {
        this.loads.delete(load.key);
        this.startLoad({ ...load, withdraw: undefined, waiting: false, failures: next });
      },
      () => {
        if (!this.isCurrent(load)) return false;
        const keep = this.currentView ? widened(this.currentView, this.options.keepMargin) : undefined;
        const inView = keep !== undefined && boxesMeet(tileBox(load.tile), keep) && !shownCounts();
        if (!state.applicationLoaded || inView) return true;
        this.loads.delete(load.key);
        this.afterLoadEnded();
        return false;
      },
      notBefore,
    );
    // Once the app runs, the map says that the server is being asked again.
    if (state.applicationLoaded) showLoadingMask(this.retrying());
    else if ([...this.loads.values()].every((other) => other.waiting)) hideLoadingMask();
  }

  private endLoad(load: AreaLoad): void {
    if (this.isCurrent(load)) this.loads.delete(load.key);
    // The notice follows what is still under way (a page tried again may have come).
    if (this.loads.size > 0) showLoadingMask(this.retrying());
    this.afterLoadEnded();
  }

  /** Every load has ended: the listing and the map as they now stand. */
  private finishLoads(): void {
    hideLoadingMask();
    this.dropBeyondBudget();
    this.fire("load");
    this.showLoaded();
  }

  /** The listing and the map as they now stand, then, when the whole view came in, what waited for it. */
  private showLoaded(): void {
    const view = this.currentView;
    const whole = view !== undefined && this.coverage.holdsView(view, levelFor(view));
    const then = () => {
      if (!whole) return;
      this.fire("viewloaded");
      markShown();
    };
    // Without the listing, nothing would call back.
    if (!emit("refreshListing", then)) then();
  }

  /** Asks how many buildings the view holds, per cell of a grid over it. */
  private requestCounts(view: Box, turn: number): void {
    const size = state.mainMap?.getSize() ?? { width: 1280, height: 800 };
    const columns = Math.min(64, Math.max(1, Math.round(size.width / this.options.countCellSize)));
    const rows = Math.min(64, Math.max(1, Math.round(size.height / this.options.countCellSize)));
    this.parts.fetchCounts(
      { ...areaRecord(view), columns, rows },
      (reply) => this.onCounts(turn, { columns, rows }, reply),
      (element) => {
        // Refused for now (the client's budget is spent): asked again once the service says.
        const notBefore = retryAfterOf(element);
        if (notBefore !== undefined) {
          setTimeout(() => {
            if (turn === this.turn) this.requestCounts(view, turn);
          }, notBefore);
          return;
        }
        // An exception for this call alone: the service has no such method. Loading then
        // goes on up to the budget.
        if (element !== undefined) this.countsUnsupported = true;
        this.loadWithoutCounts(turn);
      },
    );
  }

  /** The view's counts did not come: its buildings load as they would without the method. */
  private loadWithoutCounts(turn: number): void {
    const view = this.currentView;
    // Counts on show: the buildings wait for counts that say the view holds few enough.
    if (turn !== this.turn || !view || shownCounts()) return;
    this.loadMissing(view);
  }

  /** The counts of a view: beyond the budget they replace the markers, and loading stops. */
  private onCounts(
    turn: number,
    grid: { columns: number; rows: number },
    reply: ReplyElement<CountsResult>,
  ): void {
    if (turn !== this.turn) return;
    const result = reply.result;
    const total = readInteger(result.total);
    if (!result.success || !Array.isArray(result.counts) || !Number.isFinite(total)) {
      this.loadWithoutCounts(turn);
      return;
    }
    const view = this.currentView;
    if (total <= this.options.budget) {
      this.tooMany = false;
      if (shownCounts()) {
        hideCounts();
        emit("updateListing");
      }
      if (view)
        this.loadMissing(view, {
          box: view,
          ...grid,
          cells: gridCells(result.counts, grid.columns, grid.rows),
        });
      return;
    }
    this.tooMany = true;
    this.stopLoads(() => true, true);
    this.later = [];
    this.pending = false;
    showCounts(readCounts(result.counts));
    // Opened this far out, no page comes to start the app.
    if (!state.applicationLoaded) this.startApp();
    markShown();
    // The drop and the markers' leaving each in a task of their own: in one task with
    // the counts they held the page long.
    setTimeout(() => this.dropBeyondBudget(), 0);
    emit("scheduleListingUpdate");
  }

  /** Beyond the budget, the tiles farthest from the view go; the building shown in the info window or on its page stays. */
  private dropBeyondBudget(): void {
    const kept = new Set([String(loadedBuildingId()), String(currentOpenMarkerBuildingId())]);
    this.parts.markers.dropBeyondBudget(this.coverage, this.currentView, this.options.budget, kept);
  }

  /** Whether a page that failed is being asked for again (waiting for its next try, or on its way). */
  private retrying(): boolean {
    for (const load of this.loads.values()) if (load.waiting || load.failures > 0) return true;
    return false;
  }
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

/** The moment the loaded view (or its counts) is shown, for measurements. */
function markShown(): void {
  performance.mark?.("view-shown");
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
