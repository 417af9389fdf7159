// Cutting a walked unit list into listing pages: a fixed number of rows a page,
// group headers not counted, no page ending on a header, and every page after
// the first opening with the header of its first row's group.

import type { Walk } from "./unitWalk.ts";

/** A page: group header names (texts) and rows, in order. */
export type Page<Row extends object> = Array<string | Row>;

/**
 * The pages of a listing, shown one at a time: cut all at once (an array, as `pagesOf`
 * gives) or each when it is asked for (a sorted list's).
 */
export type PageList<Row extends object> = Pick<ReadonlyArray<Page<Row>>, "length" | "at">;

/** The rows of `units` in the order of `order`, cut into pages as they are shown. */
export class OrderedPages<Row extends object> implements PageList<Row> {
  readonly length: number;
  private cut: { index: number; page: Page<Row> } | undefined;

  constructor(
    private readonly units: readonly Row[],
    private readonly order: Uint32Array,
    private readonly rowsPerPage: number,
  ) {
    this.length = Math.ceil(order.length / rowsPerPage);
  }

  at(index: number): Page<Row> | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    // The page shown is asked for again at each drawing of it.
    if (this.cut?.index === index) return this.cut.page;
    const page: Page<Row> = [];
    const end = Math.min(this.order.length, (index + 1) * this.rowsPerPage);
    for (let row = index * this.rowsPerPage; row < end; row++) page.push(this.units[this.order[row]]);
    this.cut = { index, page };
    return page;
  }

  /** Whether both list the same rows in the same order, cut alike. */
  sameRows(other: OrderedPages<Row>): boolean {
    if (other.order.length !== this.order.length || other.rowsPerPage !== this.rowsPerPage) return false;
    for (let row = 0; row < this.order.length; row++)
      if (this.units[this.order[row]] !== other.units[other.order[row]]) return false;
    return true;
  }
}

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
