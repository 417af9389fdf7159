// The one filter of the app, in force, and the last run of it over every entry. The
// filter is restored or reset at start-up (filterPanel), replaced whole by a successful
// apply (filterForm) or a chip or order of the toolbar (listingToolbar), and reset in
// place by a change of property type; the others only read it.

import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { FilterRun } from "../../core/filterRun.ts";
import type { FilterState } from "../../shared/filter.ts";

interface FilterInForce {
  filters: FilterState;
  /** doFilter: the last run over every entry, and how many entries were retired then. */
  lastRun: { run: FilterRun<MarkerEntry>; retired: number } | undefined;
}

function initial(): FilterInForce {
  return { filters: {}, lastRun: undefined };
}

export const filterInForce: FilterInForce = initial();

/** Back to no filter and no run (tests). */
export function resetFilterInForce(): void {
  Object.assign(filterInForce, initial());
}
