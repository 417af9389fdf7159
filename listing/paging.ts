// Cutting a walked unit list into listing pages: a fixed number of rows a page,
// group headers not counted, no page ending on a header, and every page after
// the first opening with the header of its first row's group.

import type { GroupItem } from "./groups.ts";

/** A page: group header names (texts) and rows, in order. */
export type Page<Row extends object> = Array<string | Row>;

/** The walk's items as pages of at most `rowsPerPage` rows. */
export function paginate<Row extends object>(
  items: Iterable<GroupItem<Row>>,
  rowsPerPage: number,
): Page<Row>[] {
  const pages: Page<Row>[] = [];
  let page: Page<Row> = [];
  let rows = 0;
  // The header of the group being walked, and whether it still waits for its first row.
  let groupHeader: string | undefined;
  let headerWaiting = false;
  for (const item of items) {
    if (item.kind === "header") {
      groupHeader = item.name;
      headerWaiting = true;
      continue;
    }
    if (rows >= rowsPerPage) {
      pages.push(page);
      page = [];
      rows = 0;
      headerWaiting = groupHeader !== undefined;
    }
    if (headerWaiting && groupHeader !== undefined) page.push(groupHeader);
    headerWaiting = false;
    // Only the row is kept, so the walk's items are short-lived.
    page.push(item.unit);
    rows++;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}
