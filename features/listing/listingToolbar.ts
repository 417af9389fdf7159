// The listing toolbar's order choice. The order is kept in the filter record, in force
// and on the device, but changing it tests no unit: the listing is walked again from
// the last filter run, and the map, its clusters and the counter stay as they are.
// "Newest" is offered once the service has sent a listing date.

import { findById, setHidden } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { readDate, readJsonObject } from "../../base/records.ts";
import { type MarkerEntry, state } from "../../base/state.ts";
import { getStoredFilters, setStoredFilters } from "../../base/store.ts";
import { defaultSort, type ListingSort, readSort } from "../../core/listingSort.ts";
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
  const markers = state.markers;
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
  const chosen = readSort(state.filters.sort);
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
  state.filters.sort = sort;
  storeSort(sort);
  // A new order is the user's own: the list follows it even while held for a pan.
  releaseListing();
  emit("relistListing");
}

/** Shows the order in force and binds its choice; after the filter's restore. */
export function wireListingToolbar(): void {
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
