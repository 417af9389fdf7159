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

/** Rows in an order, read a stretch at a time (core/listingSort's `UnitOrder`). */
export interface RowOrder<Row> {
  readonly length: number;
  slice(start: number, end: number): Row[];
  sameAs(other: this): boolean;
}

/** The rows of an order, cut into pages as they are shown. */
export class OrderedPages<Row extends object, Order extends RowOrder<Row> = RowOrder<Row>>
  implements PageList<Row>
{
  readonly length: number;
  private cut: { index: number; page: Page<Row> } | undefined;

  constructor(
    private readonly order: Order,
    private readonly rowsPerPage: number,
  ) {
    this.length = Math.ceil(order.length / rowsPerPage);
  }

  at(index: number): Page<Row> | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    // The page shown is asked for again at each drawing of it.
    if (this.cut?.index === index) return this.cut.page;
    const page: Page<Row> = this.order.slice(index * this.rowsPerPage, (index + 1) * this.rowsPerPage);
    this.cut = { index, page };
    return page;
  }

  /** Whether both list the same rows in the same order, cut alike. */
  sameRows(other: OrderedPages<Row, Order>): boolean {
    return other.rowsPerPage === this.rowsPerPage && this.order.sameAs(other.order);
  }
}

/**
 * A walk's pages of at most `rowsPerPage` rows, each cut when it is asked for: the
 * first page of a city's walk is shown long before anyone reads the last.
 */
export class WalkPages<Row extends object> implements PageList<Row> {
  readonly length: number;
  private readonly size: number;
  /** Rows in the walk's groups up to and with each. */
  private readonly ends: number[] = [];
  /** The header a row of each group is under: its own, else the last one before it. */
  private readonly under: Array<string | undefined> = [];
  private cut: { index: number; page: Page<Row> } | undefined;

  constructor(
    private readonly walk: Walk<Row>,
    rowsPerPage: number,
  ) {
    // Whole rows, at least one a page.
    this.size = Math.max(1, Math.ceil(rowsPerPage));
    let rows = 0;
    let header: string | undefined;
    for (let group = 0; group < walk.groups.length; group++) {
      rows += walk.groups[group].length;
      header = walk.headers[group] ?? header;
      this.ends.push(rows);
      this.under.push(header);
    }
    this.length = Math.ceil(rows / this.size);
  }

  at(index: number): Page<Row> | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    if (this.cut?.index === index) return this.cut.page;
    const { groups, headers } = this.walk;
    let left = this.size;
    let row = index * this.size;
    let group = 0;
    while (this.ends[group] <= row) group++;
    // A page opens with the header of its first row's group; others come before their group's first row.
    let waiting = this.under[group];
    row -= group > 0 ? this.ends[group - 1] : 0;
    const page: Page<Row> = [];
    for (; left > 0 && group < groups.length; group++, row = 0) {
      waiting = headers[group] ?? waiting;
      const units = groups[group];
      if (row >= units.length) continue;
      if (waiting !== undefined) page.push(waiting);
      waiting = undefined;
      const end = Math.min(units.length, row + left);
      left -= end - row;
      for (; row < end; row++) page.push(units[row]);
    }
    this.cut = { index, page };
    return page;
  }

  /** Whether both cut the same rows under the same headers: walks built alike from the same lists. */
  sameWalk(other: WalkPages<Row>): boolean {
    const mine = this.walk;
    const theirs = other.walk;
    if (other.size !== this.size || theirs.groups.length !== mine.groups.length) return false;
    for (let group = 0; group < mine.groups.length; group++) {
      const units = mine.groups[group];
      const otherUnits = theirs.groups[group];
      if (mine.headers[group] !== theirs.headers[group] || units.length !== otherUnits.length) return false;
      for (let row = 0; row < units.length; row++) if (units[row] !== otherUnits[row]) return false;
    }
    return true;
  }
}

/** A walk as pages of at most `rowsPerPage` rows. */
export function pagesOf<Row extends object>(walk: Walk<Row>, rowsPerPage: number): Page<Row>[] {
  const pages = new WalkPages(walk, rowsPerPage);
  return Array.from({ length: pages.length }, (_, index) => pages.at(index) as Page<Row>);
}
