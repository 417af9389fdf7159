import { describe, expect, it } from "vitest";
import { type ListingSort, radixOrder, readSort, type SortSource, sortUnits } from "./listingSort.ts";

interface Unit {
  id: string;
  startingPrice: string | number;
  listedAt?: unknown;
  regroup?: string;
}

const centre = { lat: 45.5, lng: -73.6 };

/** Two buildings: one at the centre, one about 1.1 km north of it. */
function sources(): SortSource<Unit>[] {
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

const ids = ({ units, order }: { units: Unit[]; order: Uint32Array }) =>
  [...order].map((index) => units[index].id);

describe("sortUnits", () => {
  it.each<[Exclude<ListingSort, "size">, string[]]>([
    // Units without a rent go last; equal rents keep the buildings' order.
    ["priceLow", ["far-650", "near-650", "far-900", "near-1200", "far-contact", "near-none"]],
    ["priceHigh", ["near-1200", "far-900", "far-650", "near-650", "far-contact", "near-none"]],
    // Units without a readable date go last, in the order given.
    ["newest", ["far-contact", "near-1200", "near-650", "far-900", "far-650", "near-none"]],
    ["nearest", ["near-1200", "near-none", "near-650", "far-900", "far-contact", "far-650"]],
  ])("orders by %s", (sort, expected) => {
    expect(ids(sortUnits(sources(), sort, centre))).toEqual(expected);
  });

  it("sorts rents past the key range, and cents, in their order", () => {
    const units: Unit[] = [
      { id: "huge", startingPrice: "99999999999" },
      { id: "cents", startingPrice: "700.51" },
      { id: "round", startingPrice: "700.50" },
      { id: "hugest", startingPrice: 1e300 },
    ];
    const sorted = sortUnits([{ lists: [units] }], "priceLow", centre);
    // Both beyond the range share the greatest key, and keep their order.
    expect(ids(sorted)).toEqual(["round", "cents", "huge", "hugest"]);
  });

  it("orders an empty view and a building without a position", () => {
    expect(ids(sortUnits([], "nearest", centre))).toEqual([]);
    const lost: SortSource<Unit> = {
      position: { lat: Number.NaN, lng: 0 },
      lists: [[{ id: "lost", startingPrice: 1 }]],
    };
    const [near] = sources().slice(1);
    expect(ids(sortUnits([lost, near], "nearest", centre))[3]).toBe("lost");
  });
});

describe("radixOrder", () => {
  it("agrees with a stable comparison sort over keys of every width", () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed;
    };
    const keys = Uint32Array.from({ length: 5000 }, (_, index) =>
      index % 3 === 0 ? next() : index % 3 === 1 ? next() & 0xff : 0xffffffff,
    );
    const expected = [...keys.keys()].sort((a, b) => keys[a] - keys[b] || a - b);
    expect([...radixOrder(keys)]).toEqual(expected);
  });
});

describe("readSort", () => {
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
