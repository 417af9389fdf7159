// The rows the listing shows: the units in view cut into pages, the page shown, and
// whether the active unit's row goes unmarked. The panel puts the pages in place after
// each filter run; the listing's view, loaded on demand, turns them and marks rows.

import type { ApartmentRecord } from "../../base/records.ts";
import type { PageList } from "../../core/paging.ts";

export type ListedPages = PageList<ApartmentRecord>;

let pages: ListedPages = [];
let pageShown = 0;
/** The active unit's row was tapped again, so the list marks no row; a rebuild or another tap marks it again. */
let rowCleared = false;

export function listedPages(): ListedPages {
  return pages;
}

export function setListedPages(next: ListedPages): void {
  pages = next;
}

export function listingPageShown(): number {
  return pageShown;
}

export function setListingPageShown(index: number): void {
  pageShown = index;
}

export function listingRowCleared(): boolean {
  return rowCleared;
}

export function setListingRowCleared(cleared: boolean): void {
  rowCleared = cleared;
}

/** Nothing listed (tests). */
export function resetListedPages(): void {
  pages = [];
  pageShown = 0;
  rowCleared = false;
}
