// The listing panel's rows: the shown page, the zoom-in notice and the no-result
// notice, and a row's taps. What they show is worked out by listingPanel.ts, which
// loads this module ahead of the first listing (the first markers do not wait for it).

import { html, nothing, render, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { findById } from "../../base/dom.ts";
import { emit, on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { isPhoneLayout } from "../../base/phoneLayout.ts";
import {
  type ApartmentRecord,
  type BuildingRecord,
  idText,
  readFlag,
  readNumber,
} from "../../base/records.ts";
import type { Page } from "../../core/paging.ts";
import { activeAppartmentId, setActiveAppartmentId } from "../building/shownBuilding.ts";
import { loadedRecord } from "../map/markerStore.ts";
import {
  listedPages,
  listingPageShown,
  listingRowCleared,
  setListingPageShown,
  setListingRowCleared,
} from "./listedPages.ts";
import { previousRent } from "./news.ts";
import { rowButtonName, unitRowTexts } from "./unitRow.ts";
import { onceAFrame, unitThumbnailTemplate, watchThumbnails } from "./unitThumbnail.ts";

/** Region of the panel that holds the shown page. */
export const listingContentId = "listingsContent";

export type ListingPage = Page<ApartmentRecord>;

/** The unit whose row the list marks: the active unit, unless its row was tapped again; "" for none. */
function selectedRow(): string {
  return listingRowCleared() ? "" : idText(activeAppartmentId());
}

/** The loaded building that holds a unit. */
function buildingOf(unit: ApartmentRecord): BuildingRecord | undefined {
  return loadedRecord(unit.buildingId);
}

/** Rows and headers drawn at first by a refresh: a screenful and more of the panel. */
export const firstRowCount = 16;

// The frame that draws the rest of a page shown by its first rows; any drawing
// before it draws from the state and makes it useless.
let restFrame: number | undefined;

function cancelRest(): void {
  if (restFrame !== undefined) cancelAnimationFrame(restFrame);
  restFrame = undefined;
}

/** The notice shown instead of rows when too many units are in view. */
export function renderZoomInNotice(): void {
  const region = findById(listingContentId);
  if (!region) return;
  cancelRest();
  region.scrollTop = 0;
  render(
    html`<hr class="listingSeparator" />
      <div class="listingZoomIn">${__("Zoom in to see the listings of this area")}</div>
      <hr class="listingSeparator" />`,
    region,
  );
}

/**
 * Shows one stored page, scrolled to its top; turning pages filters nothing. With
 * `firstRows` (a refresh), the rows below the first screenful come in the next frame:
 * a whole page made, laid out and painted at once held the page too long. Rows drawn
 * already are not among them: they take their new values in place, which costs far
 * less than making them again after a shorter first drawing took them away. With
 * `anew`, the rows drawn go and new ones take their place: a list that has waited for a
 * view's pages is another list, not the same rows moved.
 */
export function showListingPage(index: number, { firstRows = false, anew = false } = {}): void {
  setListingPageShown(index);
  // Scrolled before the rows change: after, the new rows would be laid out then and there.
  const region = findById(listingContentId);
  if (region) region.scrollTop = 0;
  if (anew && region) render(nothing, region);
  const drawn = region?.querySelector(".listingPage")?.childElementCount ?? 0;
  const first = firstRows ? Math.max(firstRowCount, drawn) : undefined;
  renderPage(first);
  if (first !== undefined && (listedPages().at(index)?.length ?? 0) > first)
    restFrame = requestAnimationFrame(() => {
      restFrame = undefined;
      renderPage();
    });
}

/** Draws the page shown (its first `rowCount` items), as the last filter run and page turn left it. */
export function renderPage(rowCount?: number): HTMLElement | undefined {
  const region = findById(listingContentId);
  if (!region) return undefined;
  cancelRest();
  const pages = listedPages();
  const page = pages.at(listingPageShown());
  renderInto(region, page, rowCount, pages.length);
  watchThumbnails(region, redrawForPictures);
  return region;
}

// Pictures come in a few at a time: the page is drawn again at most once a frame.
const redrawForPictures = onceAFrame(() => {
  const region = findById(listingContentId);
  if (!region) return;
  renderInto(region, listedPages().at(listingPageShown()), undefined, listedPages().length);
});

function renderInto(
  region: HTMLElement,
  page: ListingPage | undefined,
  rowCount: number | undefined,
  pageCount: number,
): void {
  render(
    page && page.length > 0
      ? pageTemplate(rowCount === undefined ? page : page.slice(0, rowCount), listingPageShown(), pageCount)
      : noResultTemplate(),
    region,
  );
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
    ${previousRent(unit)}<span class="price">$${unit.startingPrice}</span>`;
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
  const inWindow = windowBuilding !== "" && idText(buildingId) === windowBuilding;
  const hover = () => emit("markBuilding", buildingId, "hover");
  const leave = () => emit("markBuilding", undefined, "hover");
  return html`<li
    class=${`listingRow${selected ? " selected" : ""}${inWindow ? " inWindow" : ""}`}
    data-building-id=${String(buildingId)}
    data-unit-id=${String(unit.id)}
    @click=${() => tapRow(unit, buildingId)}
    @mouseenter=${hover}
    @mouseleave=${leave}
    @focusin=${hover}
    @focusout=${leave}
  >
    ${unitThumbnailTemplate(unit, buildingId)} ${unitRowTexts(unit, building, { address: true })}
    <div class="listingRight">${priceTemplate(unit)}</div>
    <button type="button" class="listingGo" aria-label=${rowButtonName("Listing Details", unit, building)} @click=${openDetails}></button>
  </li>`;
}

// The building whose info window shows: its rows are marked. "" for none.
let windowBuilding = "";

on("infoWindowShows", (buildingId) => {
  const shown = idText(buildingId);
  if (shown === windowBuilding) return;
  windowBuilding = shown;
  renderPage();
});

function tapRow(unit: ApartmentRecord, buildingId: BuildingRecord["id"]): void {
  const unitId = idText(unit.id);
  emit(
    "markBuilding",
    unitId !== "" && unitId === selectedRow() && !isPhoneLayout() ? undefined : buildingId,
    "selected",
  );
  if (isPhoneLayout()) {
    // The list covers the map there: the card opens the unit, and the map waits behind
    // with its building's window for the way back.
    setListingRowCleared(false);
    setActiveAppartmentId(unit.id);
    renderPage();
    emit("openMarker", buildingId, true, true);
    emit("showUnitDetails", buildingId, unit.id);
    return;
  }
  if (unitId !== "" && unitId === selectedRow()) {
    setListingRowCleared(true);
    renderPage();
    emit("closePictures");
    return;
  }
  setListingRowCleared(false);
  setActiveAppartmentId(unit.id);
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
