// Cutting a walked unit list into listing pages: a fixed number of rows a page,
// group headers not counted, no page ending on a header, and every page after
// the first opening with the header of its first row's group.

/** The group walk's items: a header, or one unit's row. */
export type PageItem<Row> = { kind: "header"; name: string } | { kind: "unit"; unit: Row };
export type Page<Row> = PageItem<Row>[];

/** The walk's items as pages of at most `rowsPerPage` rows. */
export function paginate<Row>(items: Iterable<PageItem<Row>>, rowsPerPage: number): Page<Row>[] {
  const pages: Page<Row>[] = [];
  let page: Page<Row> = [];
  let rows = 0;
  // The header of the group being walked, and whether it still waits for its first row.
  let groupHeader: PageItem<Row> | undefined;
  let headerWaiting = false;
  for (const item of items) {
    if (item.kind === "header") {
      groupHeader = item;
      headerWaiting = true;
      continue;
    }
    if (rows >= rowsPerPage) {
      pages.push(page);
      page = [];
      rows = 0;
      headerWaiting = groupHeader !== undefined;
    }
    if (headerWaiting && groupHeader) page.push(groupHeader);
    headerWaiting = false;
    page.push(item);
    rows++;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}
