/*
 * Checks the orders in which the listing shows its units, first on small fixtures with written-out
 * results, then on generated cities against a plain stable sort. The generated cases go through
 * `OrderedPages`, because a first page asked for alone and one cut after later pages must agree.
 * The remaining tests hold `firstPlaces` to the start of `radixOrder`, `sameAs` to the units'
 * sequence and `readSort` to its fallback. Ties matter throughout: units with equal keys keep the
 * order of buildings, then of lists, then of units.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../base/mapTypes.ts";
import { readDate, readNumber } from "../base/records.ts";
import {
  firstPlaces,
  type ListingSort,
  radixOrder,
  readSort,
  SortableUnits,
  type UnitOrder,
} from "./listingSort.ts";
import { OrderedPages } from "./paging.ts";

interface Unit {
  id: string;
  startingPrice: string | number;
  listedAt?: unknown;
}

type Sort = Exclude<ListingSort, "size">;
/**
 * Drives the generated tests. The type doesn't force the list to be complete, so a new sort must
 * be added here by hand, and to `referenceKey`, which treats whatever it doesn't name as
 * "nearest".
 */
const sorts: Sort[] = ["priceLow", "priceHigh", "newest", "nearest"];

/** A building: its units in lists, and where it stands. */
interface Source {
  lists: Unit[][];
  /**
   * Left out for a building that stands nowhere; its units then go last by distance.
   */
  position?: LatLng;
}

const centre = { lat: 45.5, lng: -73.6 };

function sortable(sources: readonly Source[]): SortableUnits<Unit> {
  // Lists and positions travel apart: the callback gets a building's index, so both must come from
  // the same `sources` in the same order.
  return new SortableUnits(
    sources.map(({ lists }) => lists),
    (building) => sources[building].position,
  );
}

const ids = (units: readonly Unit[]) => units.map((unit) => unit.id);
const allOf = (order: UnitOrder<Unit>) => ids(order.slice(0, order.length));

/** Two buildings: one at the centre, one about 1.1 km north of it. */
function twoBuildings(): Source[] {
  // The far building comes first, so sorting by distance has to move it. The 650 and "650.00" tie
  // across the two buildings, and "far-650" must win by place alone.
  return [
    {
      position: { lat: 45.51, lng: -73.6 },
      lists: [
        [
          { id: "far-900", startingPrice: "900.00", listedAt: "2024-03-01" },
          { id: "far-contact", startingPrice: "0", listedAt: "2024-05-01T08:00:00Z" },
        ],
        [{ id: "far-650", startingPrice: 650 }],
      ],
    },
    {
      position: centre,
      lists: [
        [
          { id: "near-1200", startingPrice: "1200", listedAt: "2024-04-15" },
          { id: "near-none", startingPrice: "ask us", listedAt: "soon" },
          { id: "near-650", startingPrice: "650.00", listedAt: "2024-04-15" },
        ],
      ],
    },
  ];
}

describe("the sorted orders", () => {
  it.each<[Sort, string[]]>([
    // Units without a rent go last; equal rents keep the buildings' order.
    ["priceLow", ["far-650", "near-650", "far-900", "near-1200", "far-contact", "near-none"]],
    ["priceHigh", ["near-1200", "far-900", "far-650", "near-650", "far-contact", "near-none"]],
    // Units without a readable date go last, in the order given.
    ["newest", ["far-contact", "near-1200", "near-650", "far-900", "far-650", "near-none"]],
    ["nearest", ["near-1200", "near-none", "near-650", "far-900", "far-contact", "far-650"]],
  ])("orders by %s", (sort, expected) => {
    expect(allOf(sortable(twoBuildings()).order(sort, centre))).toEqual(expected);
  });

  it("sorts rents past the key range, and cents, in their order", () => {
    // 700.51 stands before 700.50, so an order that dropped the cents would leave the two as given
    // and fail.
    const units: Unit[] = [
      { id: "huge", startingPrice: "99999999999" },
      { id: "cents", startingPrice: "700.51" },
      { id: "round", startingPrice: "700.50" },
      { id: "hugest", startingPrice: 1e300 },
    ];
    // Both beyond the range share the greatest key, and keep their order.
    expect(allOf(sortable([{ lists: [units] }]).order("priceLow", centre))).toEqual([
      "round",
      "cents",
      "huge",
      "hugest",
    ]);
  });

  it("orders an empty view and a building without a position", () => {
    expect(allOf(sortable([]).order("nearest", centre))).toEqual([]);
    expect(sortable([]).order("priceLow", centre).slice(0, 50)).toEqual([]);
    const lost: Source = {
      position: { lat: Number.NaN, lng: 0 },
      lists: [[{ id: "lost", startingPrice: 1 }]],
    };
    // A missing position and a latitude that is NaN both mean no distance. The near building has
    // three units, so what `slice(3)` leaves are these two, in the order given.
    const nowhere: Source = { lists: [[{ id: "nowhere", startingPrice: 1 }]] };
    const [, near] = twoBuildings();
    expect(allOf(sortable([lost, near, nowhere]).order("nearest", centre)).slice(3)).toEqual([
      "lost",
      "nowhere",
    ]);
  });
});

/** Deterministic PRNG: the same fixture at every run. */
function random(seed: number): (below: number) => number {
  let value = seed >>> 0;
  return (below) => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits; a much
    // larger multiplier would lose low digits.
    value = (value * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a fraction below 1, so `next(4)` yields 0 to 3.
    return Math.floor((value / 2 ** 32) * below);
  };
}

// Few values of each, so that ties abound; rents and dates that read as nothing among them.
const rents: Array<string | number> = [
  "900",
  "900.00",
  900,
  "650",
  "1200.5",
  "1200.50",
  "0",
  "ask us",
  "",
  -5,
];
/**
 * The two times at 23:59:59 differ by half a second only and must tie, as the reference key counts
 * whole seconds.
 */
const dates: unknown[] = [
  "2024-03-01",
  "2024-03-01T00:00:00Z",
  "2024-05-01 08:00:00",
  "2023-12-31T23:59:59.400Z",
  "2023-12-31T23:59:59.900Z",
  1714550400000,
  "soon",
  undefined,
];
// Steps of a thousandth of a degree around the centre, some buildings on one spot, some nowhere.
const spots: Array<LatLng | undefined> = [
  centre,
  { lat: 45.501, lng: -73.6 },
  { lat: 45.499, lng: -73.6 },
  { lat: 45.5, lng: -73.602 },
  { lat: 45.503, lng: -73.599 },
  { lat: Number.NaN, lng: -73.6 },
  undefined,
];

function city(seed: number): Source[] {
  const next = random(seed);
  // Counted across the whole city, so an id names one unit and a swap between tied units shows up
  // in the comparison.
  let id = 0;
  return Array.from({ length: 40 }, () => ({
    position: spots[next(spots.length)],
    lists: Array.from({ length: next(4) }, () =>
      Array.from({ length: next(7) }, () => ({
        id: String(++id),
        startingPrice: rents[next(rents.length)],
        listedAt: dates[next(dates.length)],
      })),
    ),
  }));
}

/** Sort keys as a user reads the lists; undefined (nothing to sort by) goes last. */
function referenceKey(sort: Sort, unit: Unit, position: LatLng | undefined): number | undefined {
  const rent = readNumber(unit.startingPrice);
  // Zero, negative and unreadable rents all fail `rent > 0`, NaN included, and so get no key.
  const cents = rent > 0 ? Math.round(rent * 100) : undefined;
  if (sort === "priceLow") return cents;
  // Negated so that the highest comes first, while a missing key stays undefined: units without a
  // rent go last in both directions.
  if (sort === "priceHigh") return cents === undefined ? undefined : -cents;
  if (sort === "newest") {
    const time = readDate(unit.listedAt);
    return time === undefined ? undefined : -Math.floor(time / 1000);
  }
  if (position === undefined) return undefined;
  const north = (position.lat - centre.lat) * 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 45.5° it is about 78,025 m,
  // so the spot 0.002° west lies some 156 m away.
  const east = (position.lng - centre.lng) * 111_320 * Math.cos((centre.lat * Math.PI) / 180);
  // Whole metres make ties: the spots 0.001° north and south both lie 111.32 m away, read as 111,
  // and keep the buildings' order.
  const metres = Math.floor(Math.sqrt(north * north + east * east));
  return Number.isFinite(metres) ? metres : undefined;
}

/** A stable comparison sort over every unit: buildings in order, each one's lists in order. */
function referenceOrder(sources: readonly Source[], sort: Sort): string[] {
  const units = sources.flatMap(({ lists, position }) =>
    lists.flat().map((unit) => ({ unit, key: referenceKey(sort, unit, position) })),
  );
  // Two missing keys give Infinity − Infinity, which is NaN and thus falsy, so the comparison
  // below falls through to the index and such units keep their order.
  const rank = (key: number | undefined) => key ?? Number.POSITIVE_INFINITY;
  return units
    .map((item, index) => ({ ...item, index }))
    .sort((a, b) => rank(a.key) - rank(b.key) || a.index - b.index)
    .map(({ unit }) => unit.id);
}

function chunks<Item>(items: readonly Item[], size: number): Item[][] {
  // The last page may be short: 120 items by 50 give pages of 50, 50 and 20.
  return Array.from({ length: Math.ceil(items.length / size) }, (_, page) =>
    items.slice(page * size, (page + 1) * size),
  );
}

describe("the sorted orders against a plain sort", () => {
  const cases = sorts.flatMap((sort) => [1, 2, 3].map((seed) => [sort, seed] as const));

  it.each(cases)("%s, city %i: every page, the first asked first or last", (sort, seed) => {
    const sources = city(seed);
    const expected = referenceOrder(sources, sort);
    // Guards the fixture: with more than 100 units, even pages of 50 make at least three, so the
    // backward pass really starts beyond the first page.
    expect(expected.length).toBeGreaterThan(100);
    // One row a page puts a page break between any two tied units, where a first page chosen on
    // its own could differ from the whole order.
    for (const rowsPerPage of [1, 7, 50]) {
      const pages = chunks(expected, rowsPerPage);
      // The first page alone: chosen without the whole order.
      const fresh = new OrderedPages(sortable(sources).order(sort, centre), rowsPerPage);
      expect(ids(fresh.at(0) as Unit[])).toEqual(pages[0]);
      const forward = pages.map((_, index) => ids(fresh.at(index) as Unit[]));
      expect(forward).toEqual(pages);
      // A later page first: the whole order, then the first page from it.
      const later = new OrderedPages(sortable(sources).order(sort, centre), rowsPerPage);
      // Pages are asked for from the last to the first, then turned round to compare with the
      // expected sequence.
      const backward = pages.map((_, index) => ids(later.at(pages.length - 1 - index) as Unit[])).reverse();
      expect(backward).toEqual(pages);
    }
  });

  it.each(sorts)("%s: the same units ordered again give the same order, keys read once or anew", (sort) => {
    const sources = city(4);
    // One instance serves all the calls below, so anything it keeps from one order to the next is
    // put to the test.
    const units = sortable(sources);
    const expected = referenceOrder(sources, sort);
    expect(allOf(units.order(sort, centre))).toEqual(expected);
    expect(allOf(units.order(sort, centre))).toEqual(expected);
    // Another order read in between leaves this one as it was.
    units.order(sort === "newest" ? "priceHigh" : "newest", centre);
    expect(ids(units.order(sort, centre).slice(0, 50))).toEqual(expected.slice(0, 50));
  });
});

describe("firstPlaces", () => {
  // The sets cover many ties, one single key, both directions and no keys at all. In "nothing to
  // sort by", 67 of the 200 keys are real and the rest share the greatest value, so a count of 64
  // stays within the real ones and 200 runs into the ties.
  const keySets: Array<[string, Uint32Array]> = [
    ["random", Uint32Array.from({ length: 3000 }, (_, index) => (index * 2654435761) % 1000)],
    ["all alike", new Uint32Array(300).fill(7)],
    ["falling", Uint32Array.from({ length: 3000 }, (_, index) => 3000 - index)],
    ["rising", Uint32Array.from({ length: 3000 }, (_, index) => index)],
    ["nothing to sort by", Uint32Array.from({ length: 200 }, (_, index) => (index % 3 ? 0xffffffff : index))],
    ["empty", new Uint32Array(0)],
  ];

  it.each(keySets)("gives the first places of the whole order: %s", (_, keys) => {
    const whole = [...radixOrder(keys)];
    // Counts beyond the number of keys must give just the places there are, as `slice` does for
    // the expected side.
    for (const count of [0, 1, 5, 64, keys.length, keys.length + 10])
      expect([...firstPlaces(keys, count)]).toEqual(whole.slice(0, count));
  });
});

describe("whether two orders list the same units", () => {
  // Equal rents leave the units in the order given, so the rows below control the sequence by the
  // lists alone.
  const units = Array.from({ length: 150 }, (_, index) => ({ id: String(index), startingPrice: 900 }));
  const here: Source = { position: centre, lists: [units.slice(0, 100), units.slice(100)] };
  // Rents of 900, then falling from 1000 past the first page.
  const falling: Source = {
    position: centre,
    lists: [units.map((unit, index) => (index < 100 ? unit : { ...unit, startingPrice: 1100 - index }))],
  };

  // Each side is a function because the test needs fresh orders: the second check cuts a later
  // page first, which must not touch the order used in the first.
  it.each<[string, () => UnitOrder<Unit>, () => UnitOrder<Unit>, boolean]>([
    [
      "the same order twice",
      () => sortable([here]).order("priceLow", centre),
      () => sortable([here]).order("priceLow", centre),
      true,
    ],
    // Keys of other kinds, all alike in each: the buildings' order in both.
    [
      "other keys, the same order",
      () => sortable([here]).order("priceLow", centre),
      () => sortable([here]).order("nearest", centre),
      true,
    ],
    [
      "the same units split otherwise",
      () => sortable([here]).order("priceLow", centre),
      () => sortable([{ lists: [units.slice(0, 30), units.slice(30)] }]).order("priceHigh", centre),
      true,
    ],
    [
      "two units swapped past the first page",
      () => sortable([here]).order("priceLow", centre),
      () => {
        // Swapped in a copy, since `units` also feeds `here` and the other rows.
        const swapped = [...units];
        [swapped[120], swapped[121]] = [swapped[121], swapped[120]];
        return sortable([{ lists: [swapped] }]).order("priceLow", centre);
      },
      false,
    ],
    [
      "one unit more",
      () => sortable([here]).order("priceLow", centre),
      () => sortable([here, { lists: [[{ id: "x", startingPrice: 1 }]] }]).order("priceLow", centre),
      false,
    ],
    [
      "a first page that differs",
      () => sortable([here]).order("priceLow", centre),
      () => sortable([{ lists: [[...units].reverse()] }]).order("priceLow", centre),
      false,
    ],
    [
      // The same units in the same lists, keys that agree on the first page only.
      "the same units, an order that differs past the first page",
      () => sortable([falling]).order("nearest", centre),
      () => sortable([falling]).order("priceLow", centre),
      false,
    ],
  ])("%s", (_, mine, theirs, same) => {
    expect(mine().sameAs(theirs())).toBe(same);
    // Asked after a page past the first was cut, as when the user turned pages.
    const turned = mine();
    // Units 100 to 149 lie past the first page; having cut them must not change the answer.
    turned.slice(100, 150);
    expect(turned.sameAs(theirs())).toBe(same);
  });
});

describe("radixOrder", () => {
  it("agrees with a stable comparison sort over keys of every width", () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed;
    };
    // A third of the keys use all 32 bits, a third only the lowest byte, so some 1,667 keys share
    // 256 values, and a third are the greatest key. An error in any byte, or in keeping ties
    // stable, would show.
    const keys = Uint32Array.from({ length: 5000 }, (_, index) =>
      index % 3 === 0 ? next() : index % 3 === 1 ? next() & 0xff : 0xffffffff,
    );
    // The `a - b` on places settles equal keys by position, the stability that `radixOrder` has to
    // match.
    const expected = [...keys.keys()].sort((a, b) => keys[a] - keys[b] || a - b);
    expect([...radixOrder(keys)]).toEqual(expected);
  });
});

describe("readSort", () => {
  // An unknown name, a value of another type and a missing one all fall back to "size", so a
  // stored or passed value needs no check beforehand.
  it.each([
    ["priceHigh", "priceHigh"],
    ["nearest", "nearest"],
    [undefined, "size"],
    ["price", "size"],
    [3, "size"],
  ])("reads %j as %s", (value, expected) => {
    expect(readSort(value)).toBe(expected);
  });
});
