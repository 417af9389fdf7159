/*
 * Checks how a walk's groups are cut into listing pages, first on small hand-made walks whose rows
 * are plain numbers, then on generated lists of units. In the second part the same units go
 * through the item-by-item cut of `referencePages`, through `pagesOf` over both ways of building a
 * walk, and through `WalkPages` asked page by page, and the results must agree. The generated
 * lists come from a fixed seed, so a failing round comes back on the next run.
 */
import { describe, expect, it } from "vitest";
import { __ } from "../base/locale/i18n.ts";
import { defaultOrderCfg } from "../shared/unitGroups.ts";
import { type Page, pagesOf, WalkPages } from "./paging.ts";
import {
  type GroupItem,
  groupedRankedLists,
  groupedUnitLists,
  groupOrder,
  rankedList,
  type Walk,
  walkGroups,
} from "./unitWalk.ts";

type Row = { number: number };

/** A walk of groups given as [header, number of rows]; rows are numbered from 1 across groups. */
function walk(...groups: Array<[string, number]>): Walk<Row> {
  // Each name and its rows go in at the same position, since a page cut reads `headers[group]`
  // beside `groups[group]`. A count of 0 leaves a group with a header and no rows.
  const built: Walk<Row> = { groups: [], headers: [] };
  let row = 0;
  for (const [name, rows] of groups) {
    built.headers.push(name);
    built.groups.push(Array.from({ length: rows }, () => ({ number: ++row })));
  }
  return built;
}

/** A page written compactly: headers as their names, rows as their numbers. */
function compact(page: Page<Row>): Array<string | number> {
  return page.map((item) => (typeof item === "string" ? item : item.number));
}

function rowCount(page: Page<Row>): number {
  return page.filter((item) => typeof item !== "string").length;
}

describe("listing pages", () => {
  it("puts 50 rows on one page, headers not counted", () => {
    const pages = pagesOf(walk(["A", 20], ["B", 30]), 50);
    expect(pages).toHaveLength(1);
    expect(rowCount(pages[0])).toBe(50);
  });

  it("starts the second page of 51 rows with the header of the 51st row's group", () => {
    const pages = pagesOf(walk(["A", 20], ["B", 31]), 50);
    // Row 51 is B's 31st: its index, 50, lies past A's end at 20, and 50 - 20 = 30 is its place in
    // B.
    expect(pages.map(compact)[1]).toEqual(["B", 51]);
    expect(rowCount(pages[0])).toBe(50);
  });

  it("never ends a page with a header: the next group's header opens the next page, once", () => {
    // A ends exactly at the page limit. The second page opens with B's header because its first
    // row is B's, so the header must not be pushed again when B's group starts.
    const pages = pagesOf(walk(["A", 50], ["B", 2]), 50);
    expect(compact(pages[0]).at(-1)).toBe(50);
    expect(compact(pages[1])).toEqual(["B", 51, 52]);
  });

  it("repeats the header on every page a long group runs over", () => {
    const pages = pagesOf(walk(["A", 120]), 50).map(compact);
    expect(pages.map((page) => page[0])).toEqual(["A", "A", "A"]);
    // 120 rows make pages of 50, 50 and 20, each one entry longer for its header.
    expect(pages.map((page) => page.length)).toEqual([51, 51, 21]);
  });

  it("keeps the walk's order and every row", () => {
    const pages = pagesOf(walk(["A", 3], ["B", 4], ["C", 2]), 4).map(compact);
    expect(pages).toEqual([
      ["A", 1, 2, 3, "B", 4],
      ["B", 5, 6, 7, "C", 8],
      ["C", 9],
    ]);
  });

  it("gives no page for an empty walk, nor for headers alone", () => {
    expect(pagesOf(walk(), 50)).toEqual([]);
    // The group is there, but ceil(0 / 50) is 0 pages, so its header has no page to stand on.
    expect(pagesOf(walk(["A", 0]), 50)).toEqual([]);
  });

  it("pages rows that come without headers", () => {
    const rows: Walk<Row> = { groups: [[1, 2, 3].map((number) => ({ number }))], headers: [undefined] };
    expect(pagesOf(rows, 2).map(compact)).toEqual([[1, 2], [3]]);
  });
});

/** The cut as it reads item by item: the plain form of the rules above. */
function referencePages<Row extends object>(items: GroupItem<Row>[], rowsPerPage: number): Page<Row>[] {
  const pages: Page<Row>[] = [];
  let page: Page<Row> = [];
  let header: string | undefined;
  let waiting = false;
  for (const item of items) {
    if (item.kind === "header") {
      // A header is only noted here; it goes in with the next row, so one that no row follows
      // leaves no trace.
      header = item.name;
      waiting = true;
      continue;
    }
    // A full page is closed only when another row arrives, so exactly `rowsPerPage` rows leave no
    // empty page behind.
    if (page.filter((entry) => typeof entry !== "string").length === rowsPerPage) {
      pages.push(page);
      page = [];
      // A group running over the break brings no new header item, so the last one is made to wait
      // again.
      waiting = header !== undefined;
    }
    if (waiting && header !== undefined) page.push(header);
    waiting = false;
    page.push(item.unit);
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

describe("pages of the units in view", () => {
  it("cut the units of many buildings as the item walk of all of them is cut", () => {
    // Keys of one header in a row (bathroom classes), then other headers, keys the order lacks too.
    const keys = [
      "3.0-0-0-0-1-12",
      "3.0-0-0-0-2-12",
      "3.0-1-0-0-1-12",
      "4.0-0-0-0-1-12",
      "1.0-0-0-0-1-13",
      "x",
    ];
    let seed = 7;
    // Gives a whole number from 0 to `below` - 1: next(12) makes 0 to 11 buildings, and next(9)
    // may leave one without units. The calls share one seed, so adding or reordering them changes
    // the lists drawn afterwards.
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let round = 0; round < 40; round++) {
      const lists = Array.from({ length: next(12) }, (_, building) =>
        Array.from({ length: next(9) }, (_, unit) => ({
          id: `${building}.${unit}`,
          regroup: keys[next(keys.length)],
        })),
      );
      const rowsPerPage = 1 + next(7);
      for (const headers of [true, false]) {
        const options = { order: groupOrder(defaultOrderCfg), headers, groupName: __ };
        // Flattening keeps list after list, the order in which the grouped walks fill their
        // buckets.
        const items = [...walkGroups(lists.flat(), options)];
        const pages = referencePages(items, rowsPerPage);
        expect(pagesOf(groupedUnitLists(lists, options), rowsPerPage)).toEqual(pages);
        // Split by group beforehand, as the listing keeps each building's units.
        const ranked = lists.map((units) => rankedList(units, options.order));
        // `ranked` serves several walks from here on. That works because `groupedRankedLists`
        // copies a group's first units before appending others; appending in place would carry one
        // walk's units into the next.
        expect(pagesOf(groupedRankedLists(ranked, options), rowsPerPage)).toEqual(pages);
        // Pages cut when asked for, in any order.
        const lazy = new WalkPages(groupedRankedLists(ranked, options), rowsPerPage);
        expect(lazy.length).toBe(pages.length);
        // With 3 pages this asks for 2, 1, 0, and the reverse puts them back in order, so a page
        // must be found from its index alone.
        const backward = pages.map((_, index) => lazy.at(pages.length - 1 - index)).reverse();
        expect(backward).toEqual(pages);
        expect(lazy.at(pages.length)).toBeUndefined();
        // Walked again from the same lists: the same rows, known without cutting a page.
        expect(lazy.sameWalk(new WalkPages(groupedRankedLists(ranked, options), rowsPerPage))).toBe(true);
        const otherHeaders = groupedRankedLists(ranked, { ...options, headers: !headers });
        // With rows, the first group has a name in one walk and undefined in the other. Without
        // pages neither walk has a group, so nothing is left to differ.
        expect(lazy.sameWalk(new WalkPages(otherHeaders, rowsPerPage))).toBe(pages.length === 0);
        // Without the first building: another walk unless it listed nothing.
        const fewer = groupedRankedLists(ranked.slice(1), options);
        // Unit ids carry their building's number, so dropping a building with a listed unit
        // changes this text.
        const samePages = JSON.stringify(pagesOf(fewer, rowsPerPage)) === JSON.stringify(pages);
        expect(lazy.sameWalk(new WalkPages(fewer, rowsPerPage))).toBe(samePages);
      }
    }
  });
});
