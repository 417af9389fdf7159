// The listing panel: every passing unit of the buildings in view, grouped, 50 rows a
// page. `updateListing` rebuilds it whole and is the one entry that runs the filter;
// while pages of buildings arrive, `scheduleListingUpdate` runs it at most once a frame.
// The rows are drawn by listingView.ts, which loads beside the first buildings: the
// filter run and the markers do not wait for it, and the rows are drawn once it is in.

import { maxDisplayedApp } from "../../base/config.ts";
import { emit, on } from "../../base/events.ts";
import type { MapMarker } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { onDemand, reportLoadFailure } from "../../base/onDemand.ts";
import { type ApartmentRecord, readInteger } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { type Box, boxOfBounds } from "../../core/box.ts";
import type { ViewLoads } from "../../core/coverage.ts";
import { type ListingSort, SortableUnits } from "../../core/listingSort.ts";
import { OrderedPages, WalkPages } from "../../core/paging.ts";
import { type GroupOrder, type RankedList, rankedList } from "../../core/unitWalk.ts";
import { markerStore } from "../map/markerStore.ts";
import { myPositionMarker } from "../map/myPosition.ts";
import { getVisibleMarkers, unitsInView } from "../map/visibleMarkers.ts";
import { doFilter, filterAdded, filterRecords, showFiltered } from "./doFilter.ts";
import { filterInForce } from "./filterInForce.ts";
import { filterTurnCount, storedFilter } from "./filters.ts";
import { groupedRankedLists, orderInForce } from "./groups.ts";
import { type ListedPages, listedPages, setListedPages, setListingRowCleared } from "./listedPages.ts";
import { isListingHeld, releaseListing } from "./listingHold.ts";
import { filterNarrows, showFilterBar, sortInForce } from "./listingToolbar.ts";

type ListingView = typeof import("./listingView.ts");

/** The count badge of the header's "Listings" item. */
/** The loads of the view, as the area loader tells them (handed in at start). */
let viewLoads: ViewLoads = { viewTurn: 0, viewPending: false, tooManyInView: false };

export function listLoadsOf(loads: ViewLoads): void {
  viewLoads = loads;
}

const counterSelector = '#mainMenu [data-item="listings"] span';

// The last drawing asked for before the view was in: each draws the whole region from
// the state, so only the last one counts.
let drawWhenIn: ((view: ListingView) => void) | undefined;

const viewPart = onDemand(
  () => import("./listingView.ts"),
  (loaded) => {
    const drawing = drawWhenIn;
    drawWhenIn = undefined;
    drawing?.(loaded);
  },
);

/** The rows' view, loaded on the first call; a failed load is forgotten, so that the next drawing asks again. */
export function loadListingView(): Promise<ListingView> {
  return viewPart.load();
}

/** Starts loading the rows' view ahead of the first listing; a failure stays quiet until rows wait for it. */
export function preloadListingView(): void {
  loadListingView().catch((error: unknown) => console.error("The listing could not be loaded:", error));
}

function draw(drawing: (view: ListingView) => void): void {
  const view = viewPart.loaded;
  if (view) {
    drawing(view);
    return;
  }
  drawWhenIn = drawing;
  // Rows are waiting: without them the panel would stay blank, with nothing said.
  loadListingView().catch((error: unknown) => reportLoadFailure("The listing", error));
}

/**
 * The passing units of the entries in view, entry after entry, each entry's in order:
 * the entries' own lists, as one list of every unit in view is long to build.
 */
export function listedUnitLists(entries: readonly MarkerEntry[]): ApartmentRecord[][] {
  return entries.map((entry) => entry.data.appartments);
}

/** An entry's passing units split by group, and what they were split from. */
interface RankedUnits {
  order: GroupOrder;
  filterRun: MarkerEntry["filterRun"];
  units: ApartmentRecord[];
  count: number;
  ranked: RankedList<ApartmentRecord>;
}

const rankedByEntry = new WeakMap<MarkerEntry, RankedUnits>();

/**
 * An entry's passing units split by group, kept while the filter leaves them as they
 * are: a refresh while pages arrive walks thousands of entries that have not changed.
 * The filter empties and refills an entry's list in place, with a new run record.
 */
function rankedUnits(entry: MarkerEntry): RankedList<ApartmentRecord> {
  const units = entry.data.appartments;
  const order = orderInForce();
  const kept = rankedByEntry.get(entry);
  if (
    kept !== undefined &&
    kept.filterRun === entry.filterRun &&
    kept.units === units &&
    kept.count === units.length &&
    kept.order === order
  )
    return kept.ranked;
  const ranked = rankedList(units, order);
  if (entry.filterRun !== undefined)
    rankedByEntry.set(entry, { order, filterRun: entry.filterRun, units, count: units.length, ranked });
  return ranked;
}

/**
 * Least time between two refreshes while pages arrive (ms): a refresh goes over every
 * loaded building, and thousands may arrive within a second.
 */
export const listingRefreshInterval = 250;

/** The refresh asked for while pages of buildings arrive. */
interface Refresh {
  frame: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** When the last refresh ran (performance.now()). */
  last: number;
  /** What waits for the next list drawn. */
  afterList: Array<() => void>;
  /** The view turn whose rows were drawn last. */
  rowsTurn: number | undefined;
  /** A refresh left the rows drawn as they were (only the count followed). */
  rowsWaited: boolean;
}

function noRefresh(): Refresh {
  return {
    frame: undefined,
    timer: undefined,
    last: Number.NEGATIVE_INFINITY,
    afterList: [],
    rowsTurn: undefined,
    rowsWaited: false,
  };
}

let refresh = noRefresh();

/** The animation frame of the refresh's next step, if one is asked for (tests). */
export function refreshFrame(): number | undefined {
  return refresh.frame;
}

/**
 * Runs what `updateListing` does over coming frames, once however often it is asked
 * for meanwhile: the filter in one frame, the map in the next and the list in a
 * third, so that none holds the page long. Buildings that arrive in between are
 * filtered alone before the list, and go on the map at the refresh they ask for;
 * buildings dropped in between start it over.
 */
export function scheduleListingUpdate(): void {
  if (refresh.frame !== undefined || refresh.timer !== undefined) return;
  const wait = refresh.last + listingRefreshInterval - performance.now();
  const inFrame = () => {
    refresh.timer = undefined;
    inNextFrame(() => {
      refresh.last = performance.now();
      const markers = markerStore.markers;
      const count = markers.length;
      const run = filterRecords();
      inNextFrame(() => {
        if (markerStore.markers !== markers) return scheduleListingUpdate();
        showFiltered(run, count);
        listInNextFrames(markers, count, scheduleListingUpdate, { rowsMayWait: true });
      });
    });
  };
  if (wait > 0) refresh.timer = setTimeout(inFrame, wait);
  else inFrame();
}

/** One step of the scheduled refresh, in the next animation frame. */
function inNextFrame(step: () => void): void {
  refresh.frame = requestAnimationFrame(() => {
    refresh.frame = undefined;
    step();
  });
}

function cancelScheduledUpdate(): void {
  if (refresh.frame !== undefined) cancelAnimationFrame(refresh.frame);
  if (refresh.timer !== undefined) clearTimeout(refresh.timer);
  refresh.frame = undefined;
  refresh.timer = undefined;
}

/**
 * Rebuilds the listing from the filtered entries in view, and re-filters the map.
 * While the listing is held (the app moved the map to a tapped building), the map is
 * re-filtered but the rows, their page and the counter stay as they are. With
 * `onlyAdded` (the loads' refreshes), the filter continues its last run.
 */
export function updateListing({ onlyAdded = false } = {}): void {
  cancelScheduledUpdate();
  refresh.last = performance.now();
  doFilter({ onlyAdded });
  showListed();
}

/**
 * What `updateListing({ onlyAdded: true })` does, with the list in the next frame: at
 * a load's end, filter, map and list of thousands of buildings held the page too long
 * in one task. `then` runs once the list is drawn (by this refresh or any other).
 * Buildings that arrive in between are filtered alone before the list; buildings
 * dropped in between are refreshed whole.
 */
export function updateListingSoon(then: () => void): void {
  cancelScheduledUpdate();
  refresh.afterList.push(then);
  refresh.last = performance.now();
  doFilter({ onlyAdded: true });
  const markers = markerStore.markers;
  const count = markers.length;
  listInNextFrames(markers, count, () => updateListing({ onlyAdded: true }));
}

/**
 * The list's part of a refresh whose map took the first `count` entries of `markers`,
 * over coming frames: entries that arrived since filtered (in a frame of their own
 * when any: thousands may have), the walk of the view, then its rows. The arrivals go
 * on the map at a refresh after; `restart` runs instead when entries were dropped.
 * With `rowsMayWait`, rows drawn already for the view stay while its pages still
 * arrive (only the count follows them): redrawn page after page, they moved under the
 * user's eyes. The view's last page redraws them.
 */
function listInNextFrames(
  markers: MarkerEntry[],
  count: number,
  restart: () => void,
  { rowsMayWait = false } = {},
): void {
  let filtered = count;
  const filterArrived = () => {
    if (markerStore.markers.length <= filtered) return false;
    const from = filtered;
    filtered = markerStore.markers.length;
    filterAdded(from);
    return true;
  };
  const rowsWait = () => rowsMayWait && viewLoads.viewPending && refresh.rowsTurn === viewLoads.viewTurn;
  // Rows that wait need only the count: the units in view are not grouped and ranked.
  const walk = () => (rowsWait() ? countInView() : walkInView());
  const walkFrame = (mayWait: boolean) => {
    if (markerStore.markers !== markers) return restart();
    if (filterArrived() && mayWait) return inNextFrame(() => walkFrame(false));
    const turn = viewLoads.viewTurn;
    let walked = walk();
    inNextFrame(() => {
      if (markerStore.markers !== markers) return restart();
      // Moved meanwhile: the refresh asked for by the move was this one.
      if (viewLoads.viewTurn !== turn) {
        filterArrived();
        walked = walk();
      }
      const waiting = rowsWait();
      if (!waiting && walked.pages === undefined) walked = walkInView();
      showListed({ firstRows: true, walked, countOnly: waiting });
      if (markerStore.markers.length > count) scheduleListingUpdate();
    });
  };
  inNextFrame(() => walkFrame(true));
}

/** The units listed for the entries in view, in pages, and their count. */
interface Walk {
  inView: MarkerEntry[];
  pages: ListedPages;
  count: number;
  /** The order it was walked in: a walk of an order since changed is walked again. */
  sort: ListingSort;
  units: ViewUnits;
}

/** The entries in view and their units' count, without the pages. */
type Count = Pick<Walk, "inView" | "count"> & { pages?: undefined; sort?: undefined };

/** The units in view as a walk found them, and what they were found under. */
interface ViewUnits {
  markers: readonly MarkerEntry[];
  markerCount: number;
  filterTurn: number;
  view: Box | undefined;
  ownPosition: MapMarker | undefined;
  order: GroupOrder;
  inView: MarkerEntry[];
  ranked: RankedList<ApartmentRecord>[];
  count: number;
  /** The units as the sorted orders read them, made when one is first asked for. */
  sortable?: SortableUnits<ApartmentRecord>;
  /** Units of a property type, filtered or not (`unitsInView`), by type. */
  ofType: Map<number, number>;
}

// A change of order walks the same units again: a city's buildings are not looked
// through anew, nor their units counted, while nothing they were found under changed.
let lastViewUnits: ViewUnits | undefined;

function viewUnits(): ViewUnits {
  const map = state.mainMap;
  const view = map ? boxOfBounds(map.getBounds()) : undefined;
  const last = lastViewUnits;
  if (
    last?.view !== undefined &&
    view !== undefined &&
    last.markers === markerStore.markers &&
    last.markerCount === markerStore.markers.length &&
    last.filterTurn === filterTurnCount() &&
    last.ownPosition === myPositionMarker() &&
    last.order === orderInForce() &&
    last.view.south === view.south &&
    last.view.west === view.west &&
    last.view.north === view.north &&
    last.view.east === view.east
  )
    return last;
  const inView = getVisibleMarkers();
  // Counted apart from the walk: units of groups missing from the order count too.
  let count = 0;
  for (const entry of inView) count += entry.data.appartments.length;
  const units: ViewUnits = {
    markers: markerStore.markers,
    markerCount: markerStore.markers.length,
    filterTurn: filterTurnCount(),
    view,
    ownPosition: myPositionMarker(),
    order: orderInForce(),
    inView,
    ranked: inView.map(rankedUnits),
    count,
    ofType: new Map(),
  };
  lastViewUnits = units;
  return units;
}

function countInView(): Count {
  // Through the view's units, so that the units of buildings come since are split by
  // group now, a few each refresh, rather than all at once when the view's last page
  // redraws the rows.
  const { inView, count } = viewUnits();
  return { inView, count };
}

function walkInView(): Walk {
  const units = viewUnits();
  const sort = sortInForce();
  const pages =
    sort === "size"
      ? new WalkPages(groupedRankedLists(units.ranked, { headers: true }), maxDisplayedApp)
      : sortedPages(units, sort);
  return { inView: units.inView, pages, count: units.count, sort, units };
}

/**
 * The passing units in view as one list in a sort's order, without headers; a page is
 * cut when it is shown, so a city's units are not all copied into pages at each walk.
 */
function sortedPages(units: ViewUnits, sort: Exclude<ListingSort, "size">): ListedPages {
  const { inView, ranked } = units;
  // Split by group, as for the grouped list: units of groups the order lacks stay out.
  units.sortable ??= new SortableUnits(
    ranked.map(({ groups }) => groups),
    (index) => inView[index].marker.getPosition(),
  );
  const centre = state.mainMap?.getCenter() ?? { lat: 0, lng: 0 };
  return new OrderedPages(units.sortable.order(sort, centre), maxDisplayedApp);
}

/**
 * The list of the entries in view as the last filter run left them (or as `walked`
 * found them); then what waited for it. With `firstRows`, the rows below the first
 * screenful follow in the next frame; with `countOnly`, the rows stay as they are.
 */
function showListed({
  firstRows = false,
  walked,
  countOnly = false,
}: {
  firstRows?: boolean;
  walked?: Walk | Count;
  countOnly?: boolean;
} = {}): void {
  if (countOnly && walked) showCount(walked);
  else drawListed(firstRows, walked?.pages === undefined ? undefined : (walked as Walk));
  const waiting = refresh.afterList;
  refresh.afterList = [];
  for (const then of waiting) then();
}

// The filter the rows shown were listed under: a hold keeps rows, not a filter gone by.
let listedUnder: string | undefined;

function drawListed(firstRows: boolean, walked: Walk | undefined): void {
  const filter = storedFilter(filterInForce.filters);
  // A filter put in force meanwhile (a reset by the number search) is listed at once.
  if (isListingHeld() && listedUnder !== undefined && listedUnder !== filter) releaseListing();
  listedUnder = filter;
  if (isListingHeld()) {
    emit("noResult", getVisibleMarkers().length === 0);
    setListingRowCleared(false);
    draw((loaded) => loaded.renderPage());
    return;
  }
  const shown = listedPages();
  setListedPages([]);
  if (viewLoads.tooManyInView) {
    // Too many to list: the panel asks to zoom in, and the map shows what it can.
    emit("noResult", false);
    draw((loaded) => loaded.renderZoomInNotice());
    setListingCounter("");
    showFilterBar();
    return;
  }
  const { inView, pages, count, units } = walked?.sort === sortInForce() ? walked : walkInView();
  emit("noResult", inView.length === 0);
  setListedPages(pages);
  setListingRowCleared(false);
  refresh.rowsTurn = viewLoads.viewTurn;
  const anew = refresh.rowsWaited;
  refresh.rowsWaited = false;
  // The same rows (a nudge of the map that changed nothing in view) keep their page and place.
  if (samePages(shown, pages)) draw((loaded) => loaded.renderPage());
  else draw((loaded) => loaded.showListingPage(0, { firstRows, anew }));
  setListingCounter(count);
  // Counted against the units of the property type in force: the other type is another search.
  showFilterBar(
    count,
    filterNarrows() ? unitsOfType(units, readInteger(filterInForce.filters.propertyTypes)) : count,
  );
}

/** `unitsInView` of a type, kept with the walk: a change of order lists the same view. */
function unitsOfType(units: ViewUnits, propertyType: number): number {
  let count = units.ofType.get(propertyType);
  if (count === undefined) {
    count = unitsInView(propertyType);
    units.ofType.set(propertyType, count);
  }
  return count;
}

/** The count of a walk, its rows left as drawn. */
function showCount({ inView, count }: Walk | Count): void {
  refresh.rowsWaited = true;
  emit("noResult", inView.length === 0);
  setListingCounter(count);
}

function samePages(shown: ListedPages, pages: ListedPages): boolean {
  if (shown instanceof OrderedPages || pages instanceof OrderedPages)
    return shown instanceof OrderedPages && pages instanceof OrderedPages && shown.sameRows(pages);
  if (shown instanceof WalkPages && pages instanceof WalkPages && shown.sameWalk(pages)) return true;
  if (shown.length !== pages.length || pages.length === 0) return false;
  for (let index = 0; index < pages.length; index++) {
    const before = shown.at(index) ?? [];
    const after = pages.at(index) ?? [];
    if (before.length !== after.length) return false;
    for (let item = 0; item < after.length; item++) if (before[item] !== after[item]) return false;
  }
  return true;
}

function setListingCounter(count: number | string): void {
  const badge = document.querySelector(counterSelector);
  if (badge) badge.textContent = String(count);
}

// Asked by the building loads (base/events), which only add entries or retire them.
on("updateListing", () => updateListing({ onlyAdded: true }));
on("scheduleListingUpdate", scheduleListingUpdate);
on("refreshListing", updateListingSoon);
on("relistListing", () => showListed());

/** No refresh under way, nothing remembered of the last walk (tests). */
export function resetListingPanel(): void {
  cancelScheduledUpdate();
  refresh = noRefresh();
  drawWhenIn = undefined;
  listedUnder = undefined;
  lastViewUnits = undefined;
}
