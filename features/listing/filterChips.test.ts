/*
 * Takes filters through the chip functions and compares the records and texts that come out. Most
 * filters start as form values passed through filterFromForm, so the chips are read from records
 * such as the form gives; others are reset or restored from stored text. Size taps are folded over
 * a choice, and removals are judged by listing the chips before and after. Several cases also
 * check that the record passed in is unchanged, since the functions promise a new one.
 */
import { afterEach, describe, expect, it } from "vitest";
import "../../base/locale/testSetup.ts";
import { resetState, state } from "../../base/state.ts";
import {
  activeChips,
  type SizeChoice,
  sizeChipState,
  sizeChips,
  tapSizeChip,
  withoutChip,
  withSizeChoice,
} from "./filterChips.ts";
import { type FilterFormValues, filterFromForm } from "./filterChoices.ts";
import {
  allUnitSizes,
  allUnitTypes,
  compileFilter,
  type FilterState,
  resetFilter,
  restoredFilter,
  storedFilter,
} from "./filters.ts";

// One test switches `state.language` to French, and the texts expected elsewhere are English.
afterEach(() => resetState());

/**
 * The key must be one of `sizeChips`: the assertion hides a miss, and the functions given the chip
 * would then fail on undefined.
 */
const chip = (key: string) => sizeChips.find((candidate) => candidate.key === key)!;
const all: SizeChoice = { roomsAndShares: false, sizes: [...allUnitSizes] };

/**
 * The filter from a form that narrows nothing except where `form` overrides it, so each chip seen
 * comes from a field the test names. A refused form throws here instead of passing undefined on.
 */
function applied(form: Partial<FilterFormValues>): FilterState {
  const check = filterFromForm({
    propertyType: "12",
    typesAppartment: [...allUnitTypes],
    unitSizeAppartment: [...allUnitSizes],
    bath: "0",
    options: [],
    price: "0-9999999999",
    ...form,
  });
  if (!check.filters) throw new Error("the form does not pass the check");
  return check.filters;
}

describe("size chips", () => {
  it.each<[string, string[], SizeChoice]>([
    ["the first tap narrows to its sizes", ["two"], { roomsAndShares: false, sizes: ["4.0"] }],
    ["a second chip adds its sizes", ["two", "one"], { roomsAndShares: false, sizes: ["2.5", "3.0", "4.0"] }],
    ["a chip on is taken off", ["two", "one", "two"], { roomsAndShares: false, sizes: ["2.5", "3.0"] }],
    ["taking off the last chip chooses all again", ["studio", "studio"], all],
    ["rooms switch the property type", ["rooms"], { roomsAndShares: true, sizes: [...allUnitSizes] }],
    [
      "a size chip under rooms narrows apartments to it",
      ["rooms", "three"],
      { roomsAndShares: false, sizes: ["5.0"] },
    ],
    ["rooms tapped again go back to every apartment", ["two", "rooms", "rooms"], all],
  ])("%s", (_case, taps, expected) => {
    // Each tap works on the result of the one before, starting with every size chosen. For "two",
    // "one" the first tap replaces the full list with 4.0 and the second adds 2.5 and 3.0; the
    // result follows the order of `allUnitSizes`, not that of the taps.
    const choice = taps.reduce((current, key) => tapSizeChip(current, chip(key)), all);
    expect(choice).toEqual(expected);
  });

  it("shows no chip on while every size is chosen", () => {
    expect(sizeChips.map((each) => sizeChipState(all, each))).toEqual(Array(6).fill("off"));
  });

  it("shows a chip whose sizes are chosen in part, by the tick boxes, as mixed; a tap chooses them all", () => {
    // 3.0 is one of the two sizes of "one", hence mixed, and 4.0 is the whole of "two", hence on.
    // A tap removes sizes only from a chip that is fully on, so tapping "one" adds the missing
    // 2.5.
    const choice: SizeChoice = { roomsAndShares: false, sizes: ["3.0", "4.0"] };
    expect(sizeChips.map((each) => sizeChipState(choice, each))).toEqual([
      "off",
      "mixed",
      "on",
      "off",
      "off",
      "off",
    ]);
    expect(tapSizeChip(choice, chip("one")).sizes).toEqual(["2.5", "3.0", "4.0"]);
  });

  it("puts a size choice in force as the ticks would; a change of property type resets the rest", () => {
    const filters = applied({ options: ["2"], bath: "2" });
    const narrowed = withSizeChoice(filters, { roomsAndShares: false, sizes: ["4.0"] });
    expect(narrowed).toMatchObject({
      sizes: ["4.0"],
      unitSizeAppartment: ["4.0"],
      options: ["2"],
      bath: "2",
    });
    expect(filters.sizes).toEqual(allUnitSizes);
    // Going from apartments to rooms resets the record, which drops option 2 and the bathrooms,
    // yet the sort order has to survive.
    const rooms = withSizeChoice({ ...filters, sort: "priceLow" }, { roomsAndShares: true, sizes: [] });
    expect(rooms).toMatchObject({ propertyTypes: 13, sizes: [], options: [], bath: "0", sort: "priceLow" });
  });
});

describe("the chips of a filter", () => {
  it("shows none for the reset filter", () => {
    const filters: FilterState = {};
    resetFilter(filters);
    expect(activeChips(filters)).toEqual([]);
  });

  it("names each narrowed field, one chip per option, in the form's order", () => {
    // The sizes are given out of order and come out in chip order. 2.5 and 3.0 together fill the
    // "1 bed" chip and take its short text; 7.0 is only one of the five sizes under "4+ beds", so
    // it goes by its own name.
    const filters = applied({
      typesAppartment: ["5", "9"],
      unitSizeAppartment: ["2.5", "3.0", "1.0", "7.0"],
      bath: "1.5",
      options: ["2", "8"],
      minRent: "700",
      maxRent: "900",
      availableBy: "June",
    });
    expect(activeChips(filters)).toEqual([
      { key: "types", text: "Loft, Condos" },
      { key: "sizes", text: "Studio, 1 bed, 5 bedrooms" },
      { key: "bath", text: "Bathrooms 1.5 and more" },
      { key: "option:2", text: "Furnished" },
      { key: "option:8", text: "Dogs permitted" },
      { key: "price", text: "$700–$900" },
      { key: "availableBy", text: "Available by June" },
    ]);
  });

  it.each<[Partial<FilterFormValues>, string, string]>([
    [{ minRent: "2500" }, "From $2500", "À partir de $2500"],
    [{ price: "0-500" }, "Up to $500", "Jusqu'à $500"],
    [{ availableBy: "Now" }, "Available now", "Disponible maintenant"],
    [{ availableBy: "March" }, "Available by March", "Disponible d'ici Mars"],
    [{ propertyType: "13" }, "Rooms and Shares", "Chambres et colocations"],
  ])("words %j in both editions", (form, english, french) => {
    const filters = applied(form);
    expect(activeChips(filters).map((each) => each.text)).toEqual([english]);
    // The texts are made when activeChips is called, so the same record is reworded without being
    // built again. The month is translated on its own before it goes into the phrase.
    state.language = "fr";
    expect(activeChips(filters).map((each) => each.text)).toEqual([french]);
  });

  it("shows no unit type, size or bathroom chip for rooms and shares", () => {
    // A bathroom count is passed on purpose: activeChips looks at types, sizes and bathrooms only
    // for apartments, while options are listed for both property types.
    const filters = applied({
      propertyType: "13",
      options: ["9"],
      bath: "2",
      typesAppartment: [],
      unitSizeAppartment: [],
    });
    expect(activeChips(filters).map((each) => each.key)).toEqual(["propertyTypes", "option:9"]);
  });
});

describe("removing a chip", () => {
  // A function, so that each case gets a fresh record. It yields seven chips, one for each key
  // listed below.
  const narrowed = () =>
    applied({
      typesAppartment: ["5"],
      unitSizeAppartment: ["4.0"],
      bath: "2",
      options: ["6", "8"],
      minRent: "700",
      availableBy: "Now",
    });

  it.each(["types", "sizes", "bath", "option:6", "option:8", "price", "availableBy"])(
    "takes %s off and leaves the others",
    (key) => {
      const filters = narrowed();
      const before = activeChips(filters).map((each) => each.key);
      const after = withoutChip(filters, key);
      expect(activeChips(after).map((each) => each.key)).toEqual(before.filter((each) => each !== key));
      // The chips of the original record are read again to show that removal worked on a copy.
      expect(activeChips(filters).map((each) => each.key)).toEqual(before);
    },
  );

  it("drops the flags of an option taken off, and keeps those of the others", () => {
    const after = withoutChip(narrowed(), "option:6");
    expect(after).not.toHaveProperty("covertParking");
    expect(after.dogsAllowed).toBe('"dogsAllowed":"1"');
    const passes = compileFilter(after);
    // Fits every field still narrowed: size 4.0, type 5, two bathrooms, available now and, below,
    // a rent of 800 over the minimum of 700. Its details name dogs but no parking, so it can pass
    // only if the parking flag is really gone.
    const unit = {
      attributeSetId: "12",
      unitSize: "4.0",
      typeListing: "5",
      nbBathroom: "2",
      availability: "Now",
    };
    expect(
      passes({ ...unit, startingPrice: "800", maxPrice: "800", unitDetails: '{"dogsAllowed":"1"}' } as never),
    ).toBe(true);
  });

  it("goes back to apartments of every type and size when rooms and shares are taken off", () => {
    // Rooms carry no types or sizes of their own to go back to, so both lists are filled whole;
    // option 9 belongs to neither and stays.
    const after = withoutChip(applied({ propertyType: "13", options: ["9"] }), "propertyTypes");
    expect(after).toMatchObject({
      propertyTypes: 12,
      types: allUnitTypes,
      sizes: allUnitSizes,
      options: ["9"],
    });
    expect(activeChips(after).map((each) => each.key)).toEqual(["option:9"]);
  });

  // A record of another writer may hold a flag without its option; it narrows all the same.
  it.each([
    ["a text flag", '{"dogsAllowed":"\\"dogsAllowed\\":\\"1\\"","options":[]}', "option:8", "dogsAllowed"],
    ["a number flag", '{"luxury":1,"options":["9"]}', "option:1", "luxury"],
  ])(
    "shows %s stored without its option as that option's chip, which takes it off",
    (_kind, stored, key, flag) => {
      const restored = restoredFilter(stored)!;
      // activeChips reads `options`, not the flags, so restoring must have added the option that
      // the stored list lacks.
      expect(activeChips(restored).map((each) => each.key)).toContain(key);
      expect(withoutChip(restored, key)).not.toHaveProperty(flag);
      // Storing and restoring once more must give an equal record, so the added option neither
      // gets lost nor doubles.
      expect(restoredFilter(storedFilter(restored))).toEqual(restored);
    },
  );
});
