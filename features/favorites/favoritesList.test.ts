/*
 * Checks the list functions on plain data, with neither a page nor a store. Two small builders
 * make the records, and each case feeds them or a raw stored list to the functions and compares
 * the ids that come out. Adding changes the array it is given, while removing returns a new one,
 * so the cases carry the list forward differently. Ids appear both as numbers and as text
 * throughout, because the functions must treat 7 and "7" as the same id.
 */
import { describe, expect, it } from "vitest";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import {
  addFavoriteUnit,
  countFavoriteUnits,
  holdsUnit,
  readStoredFavorites,
  refreshIds,
  removeFavoriteUnit,
} from "./favoritesList.ts";

/**
 * The building id defaults to 7, so a unit meant for building 8 has to pass it, as in unit(5, 8).
 */
const unit = (id: number | string, buildingId: number | string = 7) =>
  apartmentRecord({ id, buildingId, startingPrice: "900" });

const building = (id: number | string, units: ApartmentRecord[]) =>
  buildingRecord({ id, name: `Building ${id}`, appartments: units });

describe("a unit's pictures in the stored list", () => {
  it("stay when they were fetched, and are fetched again when the list is missing or is none", () => {
    // Each unit is one case: a mixed list, the -1 markers, no fields at all, and values that are
    // not arrays although one has a length.
    const stored = [
      {
        id: 7,
        appartments: [
          { id: 1, images: ["https://pictures.example/a.jpg", 5, "javascript:alert(1)"], floorplans: [] },
          { id: 2, images: -1, floorplans: -1 },
          { id: 3 },
          { id: 4, images: "<img src=x>", floorplans: { length: 1 } },
        ],
      },
    ];
    const [entry] = readStoredFavorites(stored);
    // Only text beginning with http or https survives, so the first list shrinks from three items
    // to one. Its empty floorplans list stays empty, meaning the unit has none, whereas -1 means
    // the pictures must be fetched again.
    expect(entry.appartments.map((unit) => [unit.images, unit.floorplans])).toEqual([
      [["https://pictures.example/a.jpg"], []],
      [-1, -1],
      [-1, -1],
      [-1, -1],
    ]);
  });
});

describe("adding favorites", () => {
  it("starts an entry with the one unit, a copy of the building that leaves the record alone", () => {
    const favorites: BuildingRecord[] = [];
    const record = building(7, [unit(1), unit(2)]);
    expect(addFavoriteUnit(favorites, record, record.appartments[1])).toBe(true);
    expect(favorites).toHaveLength(1);
    expect(favorites[0].appartments.map((u) => u.id)).toEqual([2]);
    expect(favorites[0]).not.toBe(record);
    // The unit is cloned too, so later changes to the record's unit do not reach the favorites.
    expect(favorites[0].appartments[0]).not.toBe(record.appartments[1]);
    expect(record.appartments).toHaveLength(2);
  });

  it("puts a second unit of the same building into the same entry, in order of adding", () => {
    const favorites: BuildingRecord[] = [];
    const record = building(7, [unit(1), unit(2)]);
    addFavoriteUnit(favorites, record, record.appartments[1]);
    // The building id is now the text "7" while the entry holds the number 7; ids are compared as
    // text, so the entry is found and unit 1 goes behind unit 2.
    addFavoriteUnit(favorites, building("7", [unit(1)]), unit(1));
    expect(favorites).toHaveLength(1);
    expect(favorites[0].appartments.map((u) => u.id)).toEqual([2, 1]);
    expect(countFavoriteUnits(favorites)).toBe(2);
  });

  it("adds nothing for a unit already there, even when its id comes as text", () => {
    const favorites: BuildingRecord[] = [];
    addFavoriteUnit(favorites, building(7, [unit(1)]), unit(1));
    // The list is edited in place, so a text snapshot is needed to show that nothing changed.
    const before = JSON.stringify(favorites);
    expect(addFavoriteUnit(favorites, building(7, [unit("1")]), unit("1"))).toBe(false);
    expect(JSON.stringify(favorites)).toBe(before);
  });

  it("keeps entries in the order of each building's first favorite", () => {
    const favorites: BuildingRecord[] = [];
    // The buildings have no units of their own here: the unit stored is the one passed in, not one
    // looked up in the building.
    addFavoriteUnit(favorites, building(8, []), unit(5, 8));
    addFavoriteUnit(favorites, building(7, []), unit(1));
    addFavoriteUnit(favorites, building(8, []), unit(6, 8));
    expect(favorites.map((entry) => entry.id)).toEqual([8, 7]);
  });
});

describe("deleting favorites", () => {
  it("removes the unit and, with the last unit, the building's entry", () => {
    let favorites = [building(7, [unit(1), unit(2)]), building(8, [unit(5, 8)])];
    // The result must be assigned back, since an emptied entry is missing only from the returned
    // array.
    favorites = removeFavoriteUnit(favorites, 7, "1");
    expect(favorites.map((entry) => entry.appartments.map((u) => u.id))).toEqual([[2], [5]]);
    favorites = removeFavoriteUnit(favorites, "8", 5);
    expect(favorites.map((entry) => entry.id)).toEqual([7]);
    favorites = removeFavoriteUnit(favorites, 7, 2);
    expect(favorites).toEqual([]);
  });

  it("leaves a unit of the same id in another building", () => {
    const favorites = removeFavoriteUnit([building(7, [unit(1)]), building(8, [unit(1, 8)])], 8, 1);
    expect(favorites.map((entry) => entry.id)).toEqual([7]);
  });
});

describe("inFavorites' test", () => {
  // Unit 5 is found by the text "5", and an undefined id matches nothing, not even a unit without
  // an id.
  const favorites = [building(7, [unit(1)]), building(8, [unit(5, 8)])];
  it.each([
    [1, true],
    ["5", true],
    [2, false],
    [undefined, false],
  ])("unit %s: %s, whatever building asked", (id, held) => {
    expect(holdsUnit(favorites, id)).toBe(held);
  });
});

describe("the stored form", () => {
  it("gives the refresh the ids of the earlier form's numero and numéro", () => {
    // The building's earlier field has no accent and the unit's has one. The ids keep their type,
    // so "2" comes out as text.
    const stored = [
      { numero: 7, appartments: [{ numéro: 1 }, { numéro: "2" }] },
      { id: 8, appartments: [{ id: 5 }] },
    ];
    expect(refreshIds(readStoredFavorites(stored))).toEqual({ buildingIds: [7, 8], rentIds: [1, "2", 5] });
  });

  it("prefers id over the earlier field and skips entries that carry neither", () => {
    // The empty unit and the second building have no id under either name and are dropped on
    // reading, before refreshIds sees them.
    const stored = [{ id: 9, numero: 1, appartments: [{ id: 3, numéro: 4 }, {}] }, { appartments: [] }];
    expect(refreshIds(readStoredFavorites(stored))).toEqual({ buildingIds: [9], rentIds: [3] });
  });

  it("drops what is not a record, so a damaged store cannot stop start-up", () => {
    const favorites = readStoredFavorites([
      null,
      "x",
      3,
      { id: 7, appartments: "none" },
      { id: 8, appartments: [null, { id: 1 }] },
    ]);
    // Building 7 stays with an empty list because its units were not an array; null, "x" and 3
    // vanish entirely.
    expect(favorites.map((entry) => [entry.id, entry.appartments.length])).toEqual([
      [7, 0],
      [8, 1],
    ]);
    expect(readStoredFavorites({ id: 7 })).toEqual([]);
  });

  it("keeps only plain values, and only ids that read as ids", () => {
    // Neither method is callable, so turning this object into text or a number throws. Stored JSON
    // can hold such an object.
    const hostile = { toString: 1, valueOf: 1 };
    const favorites = readStoredFavorites([
      { id: hostile, appartments: [{ id: 1 }] },
      { id: "7; drop", appartments: [{ id: 1 }] },
      {
        id: 8,
        name: hostile,
        address: "1 Main St",
        description: [[["deep"]]],
        appartments: [{ id: hostile }, { id: "2", typeSubType: hostile, startingPrice: "900" }],
      },
    ]);
    // The first two buildings lose their id and go as a whole, although their units had usable
    // ids. Building 8 loses only its name and description, the unit with the bad id, and the other
    // unit's typeSubType.
    expect(favorites).toEqual([
      // A unit without its picture lists has them fetched again.
      {
        id: 8,
        address: "1 Main St",
        appartments: [{ id: "2", startingPrice: "900", images: -1, floorplans: -1 }],
      },
    ]);
  });
});
