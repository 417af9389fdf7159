// The listing toolbar and what stands under it: the order choice, how many units the
// filter leaves of those in view, the chips of the filter in force with "Clear all",
// the count on "Refine", and on phones the size chips, which put a size in force in
// one tap. The order is kept in the filter record, in force and on the device, but
// changing it tests no unit: the listing is walked again from the last filter run,
// and the map, its clusters and the counter stay as they are. "Newest" is offered
// once the service has sent a listing date.

import { render } from "lit-html";
import { findById, setHidden } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { __, formatInteger } from "../../base/locale/i18n.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { readDate, readJsonObject } from "../../base/records.ts";
import { getStoredFilters, setStoredFilters } from "../../base/store.ts";
import { defaultSort, type ListingSort, readSort } from "../../core/listingSort.ts";
import { markerStore } from "../map/markerStore.ts";
import { filterChipsTemplate, sizeChipsTemplate } from "./chipViews.ts";
import {
  activeChips,
  type FilterChip,
  type SizeChip,
  sizeChoiceOf,
  tapSizeChip,
  withoutChip,
  withSizeChoice,
} from "./filterChips.ts";
import { filterInForce } from "./filterInForce.ts";
import { showFilterInForm } from "./filterPanel.ts";
import { type FilterState, resetFilter, storedFilter } from "./filters.ts";
import { releaseListing } from "./listingHold.ts";

export const sortSelectId = "listingSort";

// A service sends listing dates or it does not; once one is seen, "Newest" stays offered.
let datesSeen = false;
// The entries of `markers` looked at so far: entries are only ever appended to it.
let lookedAt: { markers: readonly MarkerEntry[] | undefined; count: number } = {
  markers: undefined,
  count: 0,
};

function sortSelect(): HTMLSelectElement | undefined {
  return findById<HTMLSelectElement>(sortSelectId);
}

function showNewestChoice(): void {
  const newest = sortSelect()?.querySelector<HTMLOptionElement>('option[value="newest"]');
  if (!newest) return;
  setHidden(newest, !datesSeen);
  newest.disabled = !datesSeen;
}

/** Looks for a listing date in the buildings loaded since the last look. */
function noteDates(): void {
  if (datesSeen) return;
  const markers = markerStore.markers;
  if (lookedAt.markers !== markers) lookedAt = { markers, count: 0 };
  for (let index = lookedAt.count; index < markers.length; index++) {
    const units = markers[index].originalData.appartments;
    const first = Array.isArray(units) ? units[0] : undefined;
    if (first !== undefined && readDate(first.listedAt) !== undefined) {
      datesSeen = true;
      showNewestChoice();
      return;
    }
  }
  lookedAt.count = markers.length;
}

/** The order the listing takes: the chosen one, unless it needs dates that no building came with. */
export function sortInForce(): ListingSort {
  noteDates();
  const chosen = readSort(filterInForce.filters.sort);
  const sort = chosen === "newest" && !datesSeen ? defaultSort : chosen;
  const select = sortSelect();
  if (select && select.value !== sort) select.value = sort;
  return sort;
}

/**
 * Keeps the order in the stored filter without storing the filter in force, which may
 * hold a reset not applied: a stored filter takes the order as it is; with none, the
 * reset filter is stored with it, which is what the next start would restore anyway.
 */
function storeSort(sort: ListingSort): void {
  const stored = readJsonObject(getStoredFilters());
  if (stored) {
    setStoredFilters(JSON.stringify({ ...stored, sort }));
    return;
  }
  const fresh: FilterState = {};
  resetFilter(fresh);
  fresh.sort = sort;
  setStoredFilters(storedFilter(fresh));
}

function chooseSort(value: string): void {
  const sort = readSort(value);
  filterInForce.filters.sort = sort;
  storeSort(sort);
  // A new order is the user's own: the list follows it even while held for a pan.
  releaseListing();
  emit("relistListing");
}

/** A filter record put in force from under the toolbar: stored, shown in the form and listed. */
function putInForce(filters: FilterState): void {
  filterInForce.filters = filters;
  setStoredFilters(storedFilter(filters));
  showFilterInForm(filters);
  releaseListing();
  emit("updateListing");
}

function removeChip(chip: FilterChip): void {
  putInForce(withoutChip(filterInForce.filters, chip.key));
  // The chip is gone: focus stays in the row rather than falling to the page.
  findById("filterChips")?.querySelector<HTMLElement>("button")?.focus();
}

function clearAll(): void {
  const fresh: FilterState = { ...filterInForce.filters };
  resetFilter(fresh);
  putInForce(fresh);
  findById(sortSelectId)?.focus();
}

function tapListSizeChip(chip: SizeChip): void {
  putInForce(withSizeChoice(filterInForce.filters, tapSizeChip(sizeChoiceOf(filterInForce.filters), chip)));
}

/**
 * Shows the filter in force under the toolbar: its chips, their count on "Refine",
 * the size chips, and how many of the units in view it leaves (`shown` of `total`),
 * when it narrows them at all.
 */
export function showFilterBar(shown?: number, total?: number): void {
  const chips = activeChips(filterInForce.filters);
  const chipRegion = findById("filterChips");
  if (chipRegion) {
    render(filterChipsTemplate(chips, removeChip, clearAll), chipRegion);
    setHidden(chipRegion, chips.length === 0);
  }
  const sizeRegion = findById("listingSizeChips");
  if (sizeRegion) render(sizeChipsTemplate(sizeChoiceOf(filterInForce.filters), tapListSizeChip), sizeRegion);
  const count = findById("refineCount");
  if (count) {
    count.textContent = chips.length > 0 ? String(chips.length) : "";
    setHidden(count, chips.length === 0);
  }
  const refine = findById("refineButton");
  if (chips.length > 0)
    refine?.setAttribute(
      "aria-label",
      __("Refine, [COUNT] filters in force").replace("[COUNT]", String(chips.length)),
    );
  else refine?.removeAttribute("aria-label");
  const summary = findById("listingSummary");
  if (summary)
    summary.textContent =
      chips.length > 0 && shown !== undefined && total !== undefined
        ? __("[SHOWN] of [TOTAL]")
            .replace("[SHOWN]", formatInteger(shown))
            .replace("[TOTAL]", formatInteger(total))
        : "";
}

/** Whether the filter in force narrows anything, so that the units it leaves are worth counting against all. */
export function filterNarrows(): boolean {
  return activeChips(filterInForce.filters).length > 0;
}

/** Shows the order and the filter in force and binds the order's choice; after the filter's restore. */
export function wireListingToolbar(): void {
  showFilterBar();
  const select = sortSelect();
  if (!select) return;
  showNewestChoice();
  select.value = sortInForce();
  select.addEventListener("change", () => chooseSort(select.value));
}

/** Forgets the dates seen (tests). */
export function resetListingToolbar(): void {
  datesSeen = false;
  lookedAt = { markers: undefined, count: 0 };
}
