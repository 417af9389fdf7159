// Cutting a walked unit list into listing pages: a fixed number of rows a page,
// group headers not counted, no page ending on a header, and every page after
// the first opening with the header of its first row's group.

import type { Walk } from "./unitWalk.ts";

/** A page: group header names (texts) and rows, in order. */
export type Page<Row extends object> = Array<string | Row>;

/** A walk as pages of at most `rowsPerPage` rows. */
export function pagesOf<Row extends object>(walk: Walk<Row>, rowsPerPage: number): Page<Row>[] {
  // Whole rows, at least one a page.
  const size = Math.max(1, Math.ceil(rowsPerPage));
  const pages: Page<Row>[] = [];
  let page: Page<Row> = [];
  let rows = 0;
  // The header of the group being walked, and whether it still waits for its first row.
  let groupHeader: string | undefined;
  let headerWaiting = false;
  for (let group = 0; group < walk.groups.length; group++) {
    const header = walk.headers[group];
    if (header !== undefined) {
      groupHeader = header;
      headerWaiting = true;
    }
    const units = walk.groups[group];
    for (let row = 0; row < units.length; ) {
      if (rows >= size) {
        pages.push(page);
        page = [];
        rows = 0;
        headerWaiting = groupHeader !== undefined;
      }
      if (headerWaiting) {
        page.push(groupHeader as string);
        headerWaiting = false;
      }
      const end = Math.min(row + size - rows, units.length);
      rows += end - row;
      for (; row < end; row++) page.push(units[row]);
    }
  }
  if (page.length > 0) pages.push(page);
  return pages;
}
