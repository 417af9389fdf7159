// The listing panel: every passing unit of the buildings in view, grouped, 50 rows a
// page. `updateListing` rebuilds it whole and is the one entry that runs the filter;
// while pages of buildings arrive, `scheduleListingUpdate` runs it at most once a frame.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { maxDisplayedApp } from "../../base/config.ts";
import { findById } from "../../base/dom.ts";
import { emit, on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import {
  type ApartmentRecord,
  type BuildingRecord,
  idText,
  readFlag,
  readNumber,
} from "../../base/records.ts";
import { loadedRecord, type MarkerEntry, state } from "../../base/state.ts";
import { type Page, pagesOf } from "../../core/paging.ts";
import { getVisibleMarkers } from "../map/visibleMarkers.ts";
import { doFilter, filterAdded, filterRecords, showFiltered } from "./doFilter.ts";
import { groupedUnitLists } from "./groups.ts";
import { isListingHeld } from "./listingHold.ts";
import { unitRowTexts } from "./unitRow.ts";

/** Region of the panel that holds the shown page. */
export const listingContentId = "listingsContent";
/** The count badge of the header's "Listings" item. */
const counterSelector = '#mainMenu [data-item="listings"] span';

export type ListingPage = Page<ApartmentRecord>;

/** The unit whose row the list marks: the active unit, unless its row was tapped again; "" for none. */
function selectedRow(): string {
  return state.listingRowCleared ? "" : idText(state.activeAppartmentId);
}

/**
 * The passing units of the entries in view, entry after entry, each entry's in order:
 * the entries' own lists, as one list of every unit in view is long to build.
 */
export function listedUnitLists(entries: readonly MarkerEntry[]): ApartmentRecord[][] {
  return entries.map((entry) => entry.data.appartments);
}

/** The loaded building that holds a unit. */
function buildingOf(unit: ApartmentRecord): BuildingRecord | undefined {
  return loadedRecord(unit.buildingId);
}

/**
 * Least time between two refreshes while pages arrive (ms): a refresh goes over every
 * loaded building, and thousands may arrive within a second.
 */
export const listingRefreshInterval = 250;

/**
 * Runs what `updateListing` does over coming frames, once however often it is asked
 * for meanwhile: the filter in one frame, the map in the next and the list in a
 * third, so that none holds the page long. Buildings that arrive in between are
 * filtered alone before the list, and go on the map at the refresh they ask for;
 * buildings dropped in between start it over.
 */
export function scheduleListingUpdate(): void {
  if (state.listingRefresh.frame !== undefined || state.listingRefresh.timer !== undefined) return;
  const wait = state.listingRefresh.last + listingRefreshInterval - performance.now();
  const inFrame = () => {
    state.listingRefresh.timer = undefined;
    inNextFrame(() => {
      state.listingRefresh.last = performance.now();
      const markers = state.markers;
      const count = markers.length;
      const run = filterRecords();
      inNextFrame(() => {
        if (state.markers !== markers) return scheduleListingUpdate();
        showFiltered(run, count);
        inNextFrame(() => {
          if (state.markers !== markers) return scheduleListingUpdate();
          const arrived = state.markers.length > count;
          if (arrived) filterAdded(count);
          showListed();
          if (arrived) scheduleListingUpdate();
        });
      });
    });
  };
  if (wait > 0) state.listingRefresh.timer = setTimeout(inFrame, wait);
  else inFrame();
}

/** One step of the scheduled refresh, in the next animation frame. */
function inNextFrame(step: () => void): void {
  state.listingRefresh.frame = requestAnimationFrame(() => {
    state.listingRefresh.frame = undefined;
    step();
  });
}

function cancelScheduledUpdate(): void {
  if (state.listingRefresh.frame !== undefined) cancelAnimationFrame(state.listingRefresh.frame);
  if (state.listingRefresh.timer !== undefined) clearTimeout(state.listingRefresh.timer);
  state.listingRefresh.frame = undefined;
  state.listingRefresh.timer = undefined;
}

/**
 * Rebuilds the listing from the filtered entries in view, and re-filters the map.
 * While the listing is held (the app moved the map to a tapped building), the map is
 * re-filtered but the rows, their page and the counter stay as they are. With
 * `onlyAdded` (the loads' refreshes), the filter continues its last run.
 */
export function updateListing({ onlyAdded = false } = {}): void {
  cancelScheduledUpdate();
  state.listingRefresh.last = performance.now();
  doFilter({ onlyAdded });
  showListed();
}

/** The list of the entries in view as the last filter run left them. */
function showListed(): void {
  if (isListingHeld()) {
    emit("noResult", getVisibleMarkers().length === 0);
    state.listingRowCleared = false;
    renderPage();
    return;
  }
  state.listingPages = [];
  if (state.tooManyInView) {
    // Too many to list: the panel asks to zoom in, and the map shows what it can.
    emit("noResult", false);
    renderZoomInNotice();
    setListingCounter("");
    return;
  }
  const inView = getVisibleMarkers();
  emit("noResult", inView.length === 0);
  const lists = listedUnitLists(inView);
  state.listingPages = pagesOf(groupedUnitLists(lists, { headers: true }), maxDisplayedApp);
  state.listingRowCleared = false;
  showListingPage(0);
  // Counted apart from the walk: units of groups missing from the order count too.
  setListingCounter(lists.reduce((count, list) => count + list.length, 0));
}

function setListingCounter(count: number | string): void {
  const badge = document.querySelector(counterSelector);
  // The same text written again would still have the page laid out anew.
  if (badge && badge.textContent !== String(count)) badge.textContent = String(count);
}

function renderZoomInNotice(): void {
  const region = findById(listingContentId);
  if (!region) return;
  render(
    html`<hr class="listingSeparator" />
      <div class="listingZoomIn">${__("Zoom in to see the listings of this area")}</div>
      <hr class="listingSeparator" />`,
    region,
  );
  region.scrollTop = 0;
}

/** Shows one stored page, scrolled to its top; turning pages filters nothing. */
export function showListingPage(index: number): void {
  state.listingPageShown = index;
  // Read before the rows change, while the layout is still the one drawn: read or
  // written after, the rows would be laid out at once rather than with the frame.
  const scrolled = (findById(listingContentId)?.scrollTop ?? 0) !== 0;
  const region = renderPage();
  if (region && scrolled) region.scrollTop = 0;
}

function renderPage(): HTMLElement | undefined {
  const region = findById(listingContentId);
  if (!region) return undefined;
  const pages = state.listingPages;
  const page = pages[state.listingPageShown];
  render(
    page && page.length > 0 ? pageTemplate(page, state.listingPageShown, pages.length) : noResultTemplate(),
    region,
  );
  return region;
}

function pageTemplate(page: ListingPage, index: number, pageCount: number): TemplateResult {
  return html`${
    index > 0
      ? html`<button type="button" class="listingPrevious" @click=${() => showListingPage(index - 1)}>
          ${__("Previous")}
        </button>`
      : nothing
  }
    <ul class="listingPage">
      ${page.map((item) =>
        typeof item === "string" ? html`<li class="listingHeader">${item}</li>` : listingRowTemplate(item),
      )}
    </ul>
    ${
      index + 1 < pageCount
        ? html`<button type="button" class="listingNext" @click=${() => showListingPage(index + 1)}>
          ${__("Next")}
        </button>`
        : nothing
    }`;
}

function priceTemplate(unit: ApartmentRecord): TemplateResult {
  if (!(readNumber(unit.startingPrice) > 0)) {
    return html`<span class="contactForPrice">${__("Contact for price")}</span>`;
  }
  const label = readFlag(unit.rentStartingAt) ? "Rent starting at:" : "Rent:";
  return html`<span class="priceLabel">${__(label)}</span>
    <span class="price">$${unit.startingPrice}</span>`;
}

/** One row of the listing. */
export function listingRowTemplate(unit: ApartmentRecord): TemplateResult {
  // A unit whose building is not loaded keeps its row, without the building's texts.
  const building = buildingOf(unit);
  const buildingId = building?.id ?? unit.buildingId;
  const selectedUnitId = selectedRow();
  const selected = selectedUnitId !== "" && idText(unit.id) === selectedUnitId;
  const openDetails = (event: Event) => {
    // The go-button is inside the row: its tap must not select the row as well.
    event.stopPropagation();
    emit("showUnitDetails", buildingId, unit.id);
  };
  return html`<li
    class=${selected ? "listingRow selected" : "listingRow"}
    data-building-id=${String(buildingId)}
    data-unit-id=${String(unit.id)}
    @click=${() => tapRow(unit, buildingId)}
  >
    ${unitRowTexts(unit, building, { address: true })}
    <div class="listingRight">${priceTemplate(unit)}</div>
    <button type="button" class="listingGo" aria-label=${__("Listing Details")} @click=${openDetails}></button>
  </li>`;
}

function tapRow(unit: ApartmentRecord, buildingId: BuildingRecord["id"]): void {
  const unitId = idText(unit.id);
  if (unitId !== "" && unitId === selectedRow()) {
    state.listingRowCleared = true;
    renderPage();
    emit("closePictures");
    return;
  }
  state.listingRowCleared = false;
  state.activeAppartmentId = unit.id;
  renderPage();
  emit("openMarker", buildingId, true, true);
}

function noResultTemplate(): TemplateResult {
  // The texts are ours (one holds a line break), so they go in as markup.
  return html`<hr class="listingSeparator" />
    <div class="listingNoResult">
      <img src="img/no-result.png" alt="" />
      <div class="listingNoResultTitle">${unsafeHTML(__("No results found!"))}</div>
      <div class="listingNoResultText">
        ${unsafeHTML(__("Please zoom out to see more listings or refine your search"))}
      </div>
    </div>
    <hr class="listingSeparator" />`;
}

// Asked by the building loads (base/events), which only add entries or retire them.
on("updateListing", () => updateListing({ onlyAdded: true }));
on("scheduleListingUpdate", scheduleListingUpdate);
