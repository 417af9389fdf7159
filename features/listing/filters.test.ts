/*
 * Runs the listing filter from form values to verdicts, and checks what reset, storing and
 * restoring do to it. A case usually starts from the default form, lets `applied` turn it into a
 * filter, then compiles that filter for single units or hands it to `filterMarkers` with marker
 * entries. The table of unit cases is judged twice, by the app's compiled filter and by the saved
 * search's matcher after a trip through storage, and the two must agree. `filterMarkers` writes
 * its results into the entries, so the order of runs and changes inside a case matters. The
 * move-in cases also depend on a faked month.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { unitPassesFilter } from "../../shared/filter.ts";
// The form's Apply check, which turns form values into the filter these cases run.
import { type FilterFormValues, filterFromForm } from "./filterChoices.ts";
import {
  allUnitSizes,
  allUnitTypes,
  compileFilter,
  type FilterState,
  filterFieldNames,
  filterMarkers,
  resetFilter,
  restoredFilter,
  storedFilter,
} from "./filters.ts";

/** A unit that passes the reset filter; the cases also hand it values of the wrong form. */
const unit = (fields: Record<string, unknown> = {}) =>
  apartmentRecord({
    id: "1",
    buildingId: "100",
    attributeSetId: "12",
    startingPrice: "950",
    maxPrice: "950",
    promotion: "0",
    unitDetails: '{"newConstruction":"0","dogsAllowed":"0","catsAllowed":"0"}',
    ...(fields as Partial<ApartmentRecord>),
  });

/**
 * Bounds nothing but the property type, the sizes and the types. The price text is split at the
 * hyphen into minimum "0" and maximum "9999999999", the pair that counts as any price. The free
 * rent fields and the move-in choice are absent here, so a case that needs them must add them.
 */
const defaultForm: FilterFormValues = {
  propertyType: "12",
  typesAppartment: [...allUnitTypes],
  unitSizeAppartment: [...allUnitSizes],
  bath: "0",
  options: [],
  price: "0-9999999999",
};

/** The filter that "Apply" puts in force for a form differing from the defaults. */
function applied(form: Partial<FilterFormValues> = {}): FilterState {
  // A field given by the case replaces the default whole: `typesAppartment: ["1"]` leaves one type
  // chosen and is not merged with the full list.
  const check = filterFromForm({ ...defaultForm, ...form });
  // A refused form yields errors and no filter. Throwing here makes a wrongly set up case fail
  // under its own message instead of later, inside the matcher.
  if (!check.filters) throw new Error("the form does not pass the check");
  return check.filters;
}

/**
 * Replaces the unit's whole details text, so the "0" entries of the base unit are gone unless the
 * new text repeats them.
 */
const details = (text: string) => ({ unitDetails: text });

/**
 * The saved search's filter as the service reads it: the stored form the app sends,
 * read back, matched by the function the alerts use.
 */
const savedSearchPasses = (filters: FilterState, tested: ApartmentRecord) =>
  unitPassesFilter(restoredFilter(storedFilter(filters))!, tested);

/**
 * Columns are the case name, changes to the default form, changes to the base unit, and whether
 * the unit passes. The base unit rents at 950-950. Both ends of a rent range must lie within the
 * bounds: 900-1200 fails 1001-1200 because 900 is below the minimum, though 1200 fits. A new row
 * also joins the cross-check below, where its filter meets the units of all rows and its unit
 * meets all filters.
 */
const filterCases: Array<[string, Partial<FilterFormValues>, Record<string, unknown>, boolean]> = [
  ["the reset filter admits an ordinary unit", {}, {}, true],
  // sizes and types: codes as exact text
  ["a chosen size", { unitSizeAppartment: ["3.0"] }, {}, true],
  ["a size not chosen", { unitSizeAppartment: ["4.0"] }, {}, false],
  ["size text '3' against code '3.0'", {}, { unitSize: "3" }, false],
  ["size delivered as the number 3", {}, { unitSize: 3 }, false],
  ["a chosen unit type", { typesAppartment: ["1", "9"] }, { typeListing: "9" }, true],
  ["a unit type not chosen", { typesAppartment: ["1"] }, { typeListing: "9" }, false],
  ["unit type delivered as a number", {}, { typeListing: 1 }, false],
  // property type
  ["apartments admit attribute set 12 as a number", {}, { attributeSetId: 12 }, true],
  ["apartments drop attribute set 13", {}, { attributeSetId: "13" }, false],
  ["rooms and shares drop attribute set 12", { propertyType: "13" }, {}, false],
  [
    "rooms and shares skip the size and type tests",
    { propertyType: "13", typesAppartment: [], unitSizeAppartment: [] },
    { attributeSetId: "13", unitSize: 3, typeListing: "x" },
    true,
  ],
  ["a missing attribute set fails", {}, { attributeSetId: undefined }, false],
  // prices: both bounds inclusive, the whole rent range inside
  ["900-1200 in $801 - $1000", { price: "801-1000" }, { startingPrice: "900", maxPrice: "1200" }, false],
  ["900-1200 in $1001 - $1200", { price: "1001-1200" }, { startingPrice: "900", maxPrice: "1200" }, false],
  ["900-1200 at any price", {}, { startingPrice: "900", maxPrice: "1200" }, true],
  ["2500-2500 in $2201 - $2500", { price: "2201-2500" }, { startingPrice: 2500, maxPrice: "2500" }, true],
  ["2500-2500 in 2500 and +", { price: "2500-9999999999" }, { startingPrice: "2500", maxPrice: 2500 }, true],
  ["500.50 in < $500", { price: "0-500" }, { startingPrice: "500.50", maxPrice: "500.50" }, false],
  ["500.50 in $501 - $800", { price: "501-800" }, { startingPrice: "500.50", maxPrice: "500.50" }, false],
  ["0-0 in < $500", { price: "0-500" }, { startingPrice: "0.00", maxPrice: 0 }, true],
  ["0-0 at any price", {}, { startingPrice: 0, maxPrice: "0" }, true],
  // "Any Price" bounds nothing: a unit without a number there passes it, and only it
  ["no starting price at any price", {}, { startingPrice: undefined }, true],
  ["no maximum price at any price", {}, { maxPrice: undefined }, true],
  ["no maximum price in $501 - $800", { price: "501-800" }, { startingPrice: "600", maxPrice: "" }, false],
  ["no starting price in 2500 and +", { price: "2500-9999999999" }, { startingPrice: "" }, false],
  ["a price that is not a number in < $500", { price: "0-500" }, { maxPrice: "call us" }, false],
  ["a price read by its leading number ('1,200' is 1)", { price: "0-500" }, { maxPrice: "1,200" }, true],
  // bathrooms: "0" bounds nothing
  ["any # of bathrooms admits a unit without a number", {}, { nbBathroom: "" }, true],
  ["any # of bathrooms admits a unit without the field", {}, { nbBathroom: undefined }, true],
  ["1 and more drops a unit without a number", { bath: "1" }, { nbBathroom: "" }, false],
  ["any # of bathrooms admits 1", {}, { nbBathroom: 1 }, true],
  ["1.5 bathrooms for 2 and more", { bath: "2" }, { nbBathroom: "1.5" }, false],
  ["2 bathrooms, after blanks, for 1.5 and more", { bath: "1.5" }, { nbBathroom: " 2" }, true],
  // flags read as whole numbers
  ["luxurious", { options: ["1"] }, { luxury: "1" }, true],
  ["not luxurious", { options: ["1"] }, { luxury: "0" }, false],
  ["furnished as the number 1", { options: ["2"] }, { furnished: 1 }, true],
  ["not furnished", { options: ["2"] }, { furnished: undefined }, false],
  ["a promotion on", { options: ["7"] }, { promotion: "2" }, true],
  ["no promotion", { options: ["7"] }, { promotion: "0" }, false],
  // parking: one test over the three kinds
  ["parking by outdoor alone", { options: ["6"] }, { outdoorParking: "1" }, true],
  ["parking by indoor alone", { options: ["6"] }, { indoorParking: 1 }, true],
  ["parking by covered alone", { options: ["6"] }, { covertParking: "1" }, true],
  ["no parking", { options: ["6"] }, {}, false],
  // feature texts inside unitDetails
  [
    "dogs and cats, both present",
    { options: ["8", "9"] },
    details('{"dogsAllowed":"1","catsAllowed":"1"}'),
    true,
  ],
  [
    "dogs and cats, only dogs",
    { options: ["8", "9"] },
    details('{"dogsAllowed":"1","catsAllowed":"0"}'),
    false,
  ],
  ["a blank after the colon", { options: ["8"] }, details('{"dogsAllowed": "1"}'), false],
  ["a bare 1", { options: ["8"] }, details('{"dogsAllowed":1}'), false],
  ["non smoking", { options: ["10"] }, details('{"nonSmoking":"1"}'), true],
  ["new construction", { options: ["3"] }, details('{"newConstruction":"1"}'), true],
  ["waterfront property missing", { options: ["4"] }, details('{"newConstruction":"1"}'), false],
  ["no unitDetails with a feature option", { options: ["3"] }, { unitDetails: undefined }, false],
  ["no unitDetails and no feature option", {}, { unitDetails: undefined }, true],
];

describe("doFilter's tests", () => {
  it.each(filterCases)("%s", (_case, form, overrides, passes) => {
    expect(compileFilter(applied(form))(unit(overrides))).toBe(passes);
    // The filter is written out and read back before matching, so a field lost in storage that
    // decides the verdict fails here even when the line above passes.
    expect(savedSearchPasses(applied(form), unit(overrides))).toBe(passes);
  });

  // Pairs each row's filter with each row's unit, including pairs for which the table holds no
  // expected verdict. It can therefore prove agreement between the two matchers, not that a
  // verdict is right.
  it("give the saved search's matching the app's verdict for every filter and unit of the table", () => {
    const disagreements: string[] = [];
    for (const [filterCase, form] of filterCases) {
      const filters = applied(form);
      // Compiled once and reused for the whole inner loop, so a compiled filter must carry nothing
      // over from one unit to the next.
      const passes = compileFilter(filters);
      for (const [unitCase, , overrides] of filterCases) {
        const tested = unit(overrides);
        if (passes(tested) !== savedSearchPasses(filters, tested))
          disagreements.push(`${filterCase} / ${unitCase}`);
      }
    }
    // Comparing the collected names with an empty list makes a failure print each disagreeing
    // pair, not just the first.
    expect(disagreements).toEqual([]);
  });

  it("leaves out tests the filter does not hold", () => {
    // An empty record tests nothing, not even the property type.
    expect(compileFilter({})(unit({ attributeSetId: undefined, nbBathroom: undefined }))).toBe(true);
  });
});

/**
 * Builds an entry whose filtered list is a copy, so rewriting it leaves the delivered list alone.
 * The marker is an empty object, so these cases work only while filtering calls no method on it.
 */
function entry(id: number, units: ApartmentRecord[], showOnMap = true): MarkerEntry {
  const building = buildingRecord({ id: String(id), appartments: units });
  return {
    marker: {} as MarkerEntry["marker"],
    originalData: building,
    data: { ...building, appartments: [...units] },
    showOnMap,
    markerId: id,
    visible: true,
  };
}

describe("filterMarkers", () => {
  // Under the price choice "0-500" used below, the unit at 400 passes and the one at 1500 fails.
  // Cases share both units, so they should change entries and lists, not the units.
  const cheap = unit({ id: "1", startingPrice: "400", maxPrice: "400" });
  const dear = unit({ id: "2", startingPrice: "1500", maxPrice: "1500" });

  it("keeps the passing units in order, shows and clusters only entries with units", () => {
    const both = entry(1, [dear, cheap]);
    const none = entry(2, [dear]);
    const retired = entry(3, [cheap], false);
    // Kept to show by identity, further down, that the run refills this same array instead of
    // putting a new one in its place.
    const list = both.data.appartments;
    const run = filterMarkers([both, none, retired], applied({ price: "0-500" }), -1);
    expect(both.data.appartments).toEqual([cheap]);
    expect(both.data.appartments).toBe(list);
    expect(both.originalData.appartments).toEqual([dear, cheap]);
    // Visibility follows from having a passing unit, even for the entry not shown on the map.
    // Clustering also needs `showOnMap`, which is why the third entry is visible here yet missing
    // from the clusters.
    expect([both.visible, none.visible, retired.visible]).toEqual([true, false, true]);
    expect(run.clustered).toEqual([both]);
    expect(run.hideInfoWindow).toBe(false);
  });

  it("hides the info window when the building opened last loses every unit", () => {
    // The open building's id is given as the text "7" while the entry holds the number 7, so the
    // comparison has to accept both forms.
    const run = filterMarkers([entry(7, [dear])], applied({ price: "0-500" }), "7");
    expect(run.hideInfoWindow).toBe(true);
  });

  it("lets a retired entry, emptied, leave the window of its replacement open", () => {
    // Two entries carry id 7, and the empty one comes first in the list. The answer must not be
    // taken from it, since its replacement still has a passing unit.
    const retired = entry(7, [], false);
    const current = entry(7, [cheap]);
    expect(filterMarkers([retired, current], applied(), 7).hideInfoWindow).toBe(false);
  });

  it("reads a delivered list again once it has been emptied in place", () => {
    const retired = entry(1, [cheap]);
    filterMarkers([retired], applied(), -1);
    // Emptying through `length` keeps the same array object, so a check by reference alone would
    // take the list as unchanged and leave the entry visible.
    retired.originalData.appartments.length = 0;
    filterMarkers([retired], applied(), -1);
    expect(retired.visible).toBe(false);
    // The list is back to one unit, the length it had in the first run, but with another unit in
    // it. At 1500 that unit fails "0-500", so the entry has to stay hidden.
    retired.originalData.appartments.push(dear);
    filterMarkers([retired], applied({ price: "0-500" }), -1);
    expect(retired.visible).toBe(false);
  });

  it("tests again when the filter changes in place or the filtered list is replaced", () => {
    const building = entry(1, [cheap, dear]);
    const filters = applied({ price: "0-500" });
    filterMarkers([building], filters, -1);
    // The filter object stays the same while its maximum goes from "500" to "9999999999". Whatever
    // decides on testing again must therefore look at field values, not at the object.
    filters.maxPrice = "9999999999";
    filterMarkers([building], filters, -1);
    expect(building.data.appartments).toEqual([cheap, dear]);
    // Nothing in the filter or the delivered list changes here; the replaced result list alone
    // must cause a new run, which fills it from the delivered units.
    building.data.appartments = [];
    filterMarkers([building], filters, -1);
    expect(building.data.appartments).toEqual([cheap, dear]);
    filters.luxury = 1;
    filterMarkers([building], filters, -1);
    expect(building.visible).toBe(false);
  });

  // Each field narrowed in place, then put back: the list follows both ways, so no
  // field can be left out of what decides whether an entry is tested again.
  const kept = unit({
    id: "kept",
    availability: "Now",
    nbBathroom: "2",
    luxury: "1",
    furnished: "1",
    promotion: "1",
    outdoorParking: "1",
    unitDetails:
      '{"newConstruction":"1","waterfrontProperty":"1","dogsAllowed":"1","catsAllowed":"1","nonSmoking":"1"}',
  });
  // Passes the default form but fails each narrowing below. For the rents, 400 is under the
  // minimum of "900" and 1500 is over the maximum of "1000", while the kept unit's 950 fits both.
  const dropped = unit({
    id: "dropped",
    availability: "Soon",
    unitSize: "4.0",
    typeListing: "9",
    startingPrice: "400",
    maxPrice: "1500",
  });
  // The first column must use the names in `filterFieldNames`, as the coverage case below compares
  // the two sets. The five feature texts share the one name "features". Setting `covertParking`
  // alone keeps a unit that has only outdoor parking, because parking is a single test over three
  // kinds.
  const narrowings: Array<[field: string, narrow: Partial<FilterState>]> = [
    ["sizes", { sizes: ["3.0"] }],
    ["types", { types: ["1"] }],
    ["propertyTypes", { propertyTypes: "13" }],
    ["minPrice", { minPrice: "900" }],
    ["maxPrice", { maxPrice: "1000" }],
    ["bath", { bath: "2" }],
    ["availableBy", { availableBy: "Now" }],
    ["luxury", { luxury: 1 }],
    ["furnished", { furnished: 1 }],
    ["promotion", { promotion: 1 }],
    ["covertParking", { covertParking: 1 }],
    ["features", { newConstruction: '"newConstruction":"1"' }],
    ["features", { waterfrontProperty: '"waterfrontProperty":"1"' }],
    ["features", { dogsAllowed: '"dogsAllowed":"1"' }],
    ["features", { catsAllowed: '"catsAllowed":"1"' }],
    ["features", { nonSmoking: '"nonSmoking":"1"' }],
  ];

  it.each(narrowings)("follows %s changed in place: %j", (_field, narrow) => {
    const building = entry(1, [kept, dropped]);
    const filters = applied();
    // A shallow copy is enough, since the narrowings assign new values and never change a list in
    // place.
    const before = { ...filters };
    filterMarkers([building], filters, -1);
    expect(building.data.appartments).toEqual([kept, dropped]);
    Object.assign(filters, narrow);
    filterMarkers([building], filters, -1);
    // The property type drops both: the kept unit is an apartment.
    expect(building.data.appartments).toEqual("propertyTypes" in narrow ? [] : [kept]);
    for (const key of Object.keys(narrow) as Array<keyof FilterState>) {
      // A field the filter held gets its old value back; one it lacked, such as `luxury` under the
      // default form, is deleted. The filter then has its first shape again, without keys set to
      // undefined.
      if (key in before) Object.assign(filters, { [key]: before[key] });
      else delete filters[key];
    }
    // Widening must be noticed as well as narrowing: the unit dropped by the run before has to
    // come back from the delivered list.
    filterMarkers([building], filters, -1);
    expect(building.data.appartments).toEqual([kept, dropped]);
  });

  it("has a narrowing above for every field of the filter", () => {
    // Adding a name to `filterFieldNames` without a row in `narrowings` fails here, and so does a
    // row under a name that is not listed there.
    expect(new Set(narrowings.map(([field]) => field))).toEqual(new Set(filterFieldNames));
  });

  describe("given an earlier run", () => {
    // An entry changed in place after the earlier run shows whether it was tested again.
    function afterEarlier(change: (list: MarkerEntry[]) => { list: MarkerEntry[]; openId?: string }) {
      const first = entry(1, [cheap]);
      const list = [first, entry(2, [dear])];
      const filters = applied({ price: "0-500" });
      const earlier = filterMarkers(list, filters, "9");
      // The earlier run left this entry visible with the unit at 400. With only the unit at 1500
      // delivered, a new test turns it invisible, while a continued run leaves it visible, which
      // is what `tested` reports.
      first.originalData.appartments = [dear];
      const next = change(list);
      const run = filterMarkers(next.list, filters, next.openId ?? "9", earlier);
      return { run, first, tested: first.visible === false };
    }

    // The last column says whether the first entry must be tested again. Continuing needs the very
    // same array: a copy with the same entries starts over. So does another open building, because
    // the answer about the info window depends on its id.
    it.each([
      [
        "the same list grown",
        (list: MarkerEntry[]) => {
          list.push(entry(3, [cheap]));
          return { list };
        },
        false,
      ],
      ["the same list as long", (list: MarkerEntry[]) => ({ list }), false],
      ["another list", (list: MarkerEntry[]) => ({ list: [...list] }), true],
      ["another open building", (list: MarkerEntry[]) => ({ list, openId: "2" }), true],
    ])("over %s tests again only if it cannot continue", (_case, change, tested) => {
      expect(afterEarlier(change).tested).toBe(tested);
    });

    it("continues with the earlier clusters and tests only the entries added", () => {
      const { run, first } = afterEarlier((list) => {
        list.push(entry(3, [cheap]), entry(4, [dear]));
        return { list };
      });
      // The earlier run covered two entries and clustered the first. The two pushed entries are
      // tested from index 2 up to count 4, and only the third passes. The first stays clustered
      // although its delivered unit would now fail, which proves it was not looked at again.
      expect(run.clustered.map((kept) => kept.markerId)).toEqual([1, 3]);
      expect(run.clustered[0]).toBe(first);
      expect([run.from, run.count]).toEqual([2, 4]);
    });

    it("tests again under another filter", () => {
      const first = entry(1, [cheap]);
      const filters = applied({ price: "0-500" });
      const earlier = filterMarkers([first], filters, -1);
      first.originalData.appartments = [dear];
      // The list is the same, but the bounds moved from "0-500" to "0-600", so the earlier result
      // may not be reused. Testing starts at 0, and the unit at 1500 empties the clusters.
      const run = filterMarkers([first], applied({ price: "0-600" }), -1, earlier);
      expect([first.visible, run.clustered, run.from]).toEqual([false, [], 0]);
    });
  });

  it("never empties the delivered list when the copy shares it", () => {
    const shared = entry(1, [cheap, dear]);
    // Puts one array in both places. Refilling it in place, as the first case of this group
    // expects, would here delete the 1500 unit from the delivered data for good, so the run has to
    // give the copy a list of its own.
    shared.data.appartments = shared.originalData.appartments;
    filterMarkers([shared], applied({ price: "0-500" }), -1);
    expect(shared.originalData.appartments).toEqual([cheap, dear]);
    expect(shared.data.appartments).toEqual([cheap]);
  });
});

describe("applying the form", () => {
  it.each<[string, Partial<FilterFormValues>, string | undefined, string | undefined]>([
    ["no size", { unitSizeAppartment: [] }, undefined, "You must select at least 1 size"],
    ["no type", { typesAppartment: [] }, "You must select at least 1 type", undefined],
    [
      "neither",
      { typesAppartment: [], unitSizeAppartment: [] },
      "You must select at least 1 type",
      "You must select at least 1 size",
    ],
  ])("refuses %s for apartments", (_case, form, typeError, sizeError) => {
    // `toEqual` treats a key set to undefined like an absent one, so a row with one error also
    // proves that neither the other error nor a filter comes back.
    expect(filterFromForm({ ...defaultForm, ...form })).toEqual({ typeError, sizeError });
  });

  // The empty lists that are refused for apartments are accepted here. The filter then has empty
  // `types` and `sizes` and leaves out the two form lists altogether, which is what storage later
  // writes as null.
  it("checks nothing for rooms and shares, and holds no lists in force", () => {
    const filters = applied({ propertyType: "13", typesAppartment: [], unitSizeAppartment: [] });
    expect(filters).toMatchObject({ propertyTypes: "13", types: [], sizes: [] });
    expect(filters).not.toHaveProperty("typesAppartment");
    expect(filters).not.toHaveProperty("unitSizeAppartment");
  });

  it("splits the price choice and derives the option flags", () => {
    // Option "6" sets all three parking flags, and "8" becomes the exact text to be looked for in
    // a unit's details. Option "1" is not chosen, so `luxury` must be absent rather than 0.
    const filters = applied({ price: "2500-9999999999", options: ["6", "8"], bath: "1.5" });
    expect(filters).toMatchObject({
      minPrice: "2500",
      maxPrice: "9999999999",
      bath: "1.5",
      options: ["6", "8"],
      covertParking: 1,
      indoorParking: 1,
      outdoorParking: 1,
      dogsAllowed: '"dogsAllowed":"1"',
    });
    expect(filters).not.toHaveProperty("luxury");
    expect(filters.types).toEqual(allUnitTypes);
  });
});

describe("the free rent range", () => {
  it.each<[string, string, string, { minPrice: string; maxPrice: string } | string]>([
    ["both bounds", "700", "900", { minPrice: "700", maxPrice: "900" }],
    ["a minimum alone", " 2500 ", "", { minPrice: "2500", maxPrice: "9999999999" }],
    ["a maximum alone", "", "800", { minPrice: "0", maxPrice: "800" }],
    ["neither", "", "", { minPrice: "0", maxPrice: "9999999999" }],
    ["one bound of both", "850", "850", { minPrice: "850", maxPrice: "850" }],
    ["leading zeros", "0700", "0900", { minPrice: "700", maxPrice: "900" }],
    ["cents", "700.50", "", "Enter rents in whole dollars"],
    ["a dollar sign", "$700", "", "Enter rents in whole dollars"],
    ["a negative rent", "", "-5", "Enter rents in whole dollars"],
    ["words", "cheap", "", "Enter rents in whole dollars"],
    ["a minimum above the maximum", "1000", "900", "The minimum rent must not be above the maximum"],
  ])("reads %s", (_case, minRent, maxRent, expected) => {
    // The price choice stays at "0-500" in each row, so the results show that rent fields, once
    // given, win over it. Even two empty fields do: they give "0" to "9999999999", not the band.
    const check = filterFromForm({ ...defaultForm, price: "0-500", minRent, maxRent });
    if (typeof expected === "string") expect(check).toEqual({ priceError: expected });
    else expect(check.filters).toMatchObject(expected);
  });

  it("refuses a bad range for rooms and shares too, and says so beside the other fields' errors", () => {
    expect(filterFromForm({ ...defaultForm, propertyType: "13", minRent: "x" }).priceError).toBe(
      "Enter rents in whole dollars",
    );
    // The size error and the rent error come back together, so one refused field must not end the
    // check of the others.
    expect(filterFromForm({ ...defaultForm, unitSizeAppartment: [], maxRent: "1.5" })).toEqual({
      sizeError: "You must select at least 1 size",
      priceError: "Enter rents in whole dollars",
    });
  });

  it("tests the whole rent range against the bounds, as a price choice does", () => {
    const passes = compileFilter(applied({ minRent: "700", maxRent: "900" }));
    // With bounds of 700 and 900, the first unit touches both and passes. The second starts at
    // 650, below the minimum, and the third reaches 950, above the maximum.
    expect([
      passes(unit({ startingPrice: "700", maxPrice: "900" })),
      passes(unit({ startingPrice: "650", maxPrice: "800" })),
      passes(unit({ startingPrice: "800", maxPrice: "950" })),
    ]).toEqual([true, false, false]);
  });
});

describe("move-in", () => {
  // In June: "June" is this month, "May" next year's.
  const inJune = () => vi.setSystemTime(new Date(2025, 5, 15));
  // Runs after failing cases too, so a faked month cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  // Each row holds a move-in choice and the units' availability with the expected verdict. Months
  // count forward from June: August is two ahead, so July passes while September (three) and May
  // (eleven) fail. For the choice May, eleven ahead, December and April both pass. "Now" passes
  // for any month, and a text that is no month passes only when no choice is made.
  it.each<[string, Array<[string | undefined, boolean]>]>([
    [
      "",
      [
        ["Now", true],
        ["June", true],
        ["May", true],
        ["soon", true],
        [undefined, true],
      ],
    ],
    [
      "Now",
      [
        ["Now", true],
        [" now ", true],
        ["June", false],
        ["soon", false],
        [undefined, false],
      ],
    ],
    [
      "June",
      [
        ["Now", true],
        ["June", true],
        ["July", false],
      ],
    ],
    [
      "August",
      [
        ["Now", true],
        ["June", true],
        ["July", true],
        ["August", true],
        ["September", false],
        ["May", false],
      ],
    ],
    [
      "May",
      [
        ["December", true],
        ["May", true],
        ["April", true],
        ["Soon", false],
        ["", false],
      ],
    ],
  ])("by %j admits units available as listed", (availableBy, cases) => {
    vi.useFakeTimers();
    inJune();
    // Compiled after the clock is set, so the filter sees June whether it reads the month when
    // compiled or when it tests a unit.
    const passes = compileFilter(applied({ availableBy }));
    expect(cases.map(([availability]) => passes(unit({ availability })))).toEqual(
      cases.map(([, pass]) => pass),
    );
    expect(
      cases.map(([availability]) => savedSearchPasses(applied({ availableBy }), unit({ availability }))),
    ).toEqual(cases.map(([, pass]) => pass));
  });

  it("reads the next occurrence anew once the month turns", () => {
    vi.useFakeTimers();
    inJune();
    const filters = applied({ availableBy: "August" });
    const units = [unit({ id: "1", availability: "June" })];
    const entry = {
      originalData: buildingRecord({ id: "1", appartments: units }),
      data: buildingRecord({ id: "1", appartments: [] }),
      showOnMap: true,
      visible: false,
    } as unknown as MarkerEntry;
    // In June the unit is zero months ahead and August two, so it passes. In July August is one
    // ahead and June eleven. Neither filter nor entry changes between the runs, so the month
    // itself has to count when deciding whether to test again.
    filterMarkers([entry], filters, -1);
    expect(entry.visible).toBe(true);
    // In July, a unit free in June is free next June.
    vi.setSystemTime(new Date(2025, 6, 1));
    filterMarkers([entry], filters, -1);
    expect(entry.visible).toBe(false);
  });

  // The stored value goes into the JSON as written, which is why texts carry their own quotes.
  // Blanks and letter case are put right; a word that is no choice, or a number, is dropped.
  it.each([
    ['"August"', "August"],
    ['"  august "', "August"],
    ['"Soon"', undefined],
    ["7", undefined],
  ])("restores a stored choice %s as %s", (stored, expected) => {
    expect(restoredFilter(`{"availableBy":${stored}}`)?.availableBy).toBe(expected);
  });
});

describe("reset", () => {
  it.each<[unknown, number, string[]]>([
    [undefined, 12, [...allUnitSizes]],
    [0, 12, [...allUnitSizes]],
    ["13", 13, []],
    [13, 13, []],
    [12, 12, [...allUnitSizes]],
  ])("for property type %j puts %i in force", (propertyType, expected, sizes) => {
    // Starts with option flags, a price band and a bathroom choice set. The exact comparison below
    // then fails if the reset leaves any of them behind, for instance `luxury` from option "1".
    const filters: FilterState = applied({ options: ["1", "8"], price: "0-500", bath: "2" });
    // The return value is a number even when the type came as the text "13". The record is changed
    // in place, so holders of the same object see the reset.
    expect(resetFilter(filters, propertyType)).toBe(expected);
    expect(filters).toEqual({
      minPrice: "0",
      maxPrice: "9999999999",
      bath: "0",
      options: [],
      typesAppartment: allUnitTypes,
      unitSizeAppartment: allUnitSizes,
      propertyTypes: expected,
      types: expected === 13 ? [] : allUnitTypes,
      sizes,
    });
  });
});

describe("the listing's order kept with the filter", () => {
  it("survives a reset, which clears every test", () => {
    const filters: FilterState = { ...applied({ options: ["1"] }), sort: "priceLow" };
    resetFilter(filters, 13);
    expect(filters).toMatchObject({ sort: "priceLow", options: [], propertyTypes: 13 });
  });

  // An unknown order or a value of another shape falls back to "size", whereas a record without
  // the key stays without it, as the next case shows.
  it.each([
    ['"priceHigh"', "priceHigh"],
    ['"cheapest"', "size"],
    ["{}", "size"],
  ])("reads a stored order %s as %s", (stored, expected) => {
    expect(restoredFilter(`{"sort":${stored}}`)?.sort).toBe(expected);
  });

  it("leaves it absent in a filter stored by an earlier release, and tests alike", () => {
    const earlier = storedFilter(applied({ price: "801-1000" }));
    const restored = restoredFilter(earlier)!;
    expect(restored).not.toHaveProperty("sort");
    const sorted = restoredFilter(storedFilter({ ...restored, sort: "nearest" }))!;
    const inRange = unit({ startingPrice: "900", maxPrice: "950" });
    expect([compileFilter(restored)(inRange), compileFilter(sorted)(inRange)]).toEqual([true, true]);
  });
});

describe("restore", () => {
  it.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["text that is not JSON", "{not json"],
    ["JSON that is not a record", "[1,2]"],
    ["JSON null", "null"],
    ["a number", "12"],
  ])("falls back to a reset for %s", (_case, stored) => {
    // Undefined is the answer on which `restoreFilters` in the panel calls `emptyFilter`, so
    // unreadable storage must lead here and not to an exception.
    expect(restoredFilter(stored)).toBeUndefined();
  });

  it("gives back what a successful apply stored, with the property type as 12", () => {
    const filters = applied({ options: ["9"], price: "801-1000", unitSizeAppartment: ["3.0", "4.0"] });
    const restored = restoredFilter(storedFilter(filters));
    // The form's property type is the text "12" and comes back as the number 12; the other fields
    // must match exactly.
    expect(restored).toEqual({ ...filters, propertyTypes: 12 });
    expect(compileFilter(restored!)(unit({ unitDetails: '{"catsAllowed":"1"}' }))).toBe(true);
  });

  it("stores absent form lists as null and restores them as empty lists in force", () => {
    const filters = applied({ propertyType: "13", typesAppartment: [], unitSizeAppartment: [] });
    const text = storedFilter(filters);
    expect(JSON.parse(text)).toMatchObject({ typesAppartment: null, unitSizeAppartment: null });
    expect(restoredFilter(text)).toMatchObject({ propertyTypes: "13", types: [], sizes: [] });
  });

  it("fills a record lacking fields: empty lists, apartments", () => {
    // The options are the text "6", not a list, so they become an empty list and no parking flag
    // is set. The keys expected as undefined may just as well be absent.
    expect(restoredFilter('{"bath":"1","options":"6"}')).toEqual({
      bath: "1",
      options: [],
      propertyTypes: 12,
      typesAppartment: undefined,
      unitSizeAppartment: undefined,
      types: [],
      sizes: [],
    });
  });

  it("turns any property type but 13 into 12", () => {
    expect(restoredFilter('{"propertyTypes":5}')?.propertyTypes).toBe(12);
    expect(restoredFilter('{"propertyTypes":13}')?.propertyTypes).toBe(13);
  });

  it("derives the flags of the stored options", () => {
    // The stored text holds no flags, so these are worked out from the option codes while reading.
    expect(restoredFilter('{"options":["1","10"]}')).toMatchObject({
      luxury: 1,
      nonSmoking: '"nonSmoking":"1"',
    });
  });

  // Valid JSON of 5,000 nested arrays: code that walks or prints it by recursion could run out of
  // stack, so the reader has to drop it as no plain option.
  const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  // Columns are the case name, the stored text, fields the result must hold, and fields it must
  // not have. An object whose own `toString` is the number 1 throws a TypeError when put into a
  // text, so letting one through would break later uses of the field.
  const cases: Array<[string, string, Record<string, unknown>, string[]]> = [
    [
      "a bathroom choice that is an object with its own toString",
      '{"bath":{"toString":1,"valueOf":1}}',
      {},
      ["bath"],
    ],
    ["prices that are objects", '{"minPrice":{"toString":1},"maxPrice":[500]}', {}, ["minPrice", "maxPrice"]],
    ["options nested 5,000 deep", `{"options":[${deep}]}`, { options: [] }, []],
    [
      "lists holding objects",
      '{"typesAppartment":[{"toString":1},"1"],"unitSizeAppartment":[["3.0"]]}',
      { typesAppartment: ["1"], types: ["1"], unitSizeAppartment: [], sizes: [] },
      [],
    ],
    ["a property type that is an object", '{"propertyTypes":{"valueOf":13}}', { propertyTypes: 12 }, []],
    [
      "a text flag of another shape",
      '{"dogsAllowed":{"toString":1},"catsAllowed":"\\"catsAllowed\\":\\"1\\""}',
      { catsAllowed: '"catsAllowed":"1"' },
      ["dogsAllowed"],
    ],
    [
      "a number flag of another shape",
      '{"luxury":{"valueOf":1},"furnished":"1"}',
      { furnished: 1 },
      ["luxury"],
    ],
    [
      "numbers where texts belong",
      '{"bath":1.5,"minPrice":0,"options":[1,7]}',
      { bath: "1.5", minPrice: "0", options: ["1", "7"], luxury: 1, promotion: 1 },
      [],
    ],
  ];
  it.each(cases)("reads %s as plain data of its own form", (_case, stored, expected, absent) => {
    const restored = restoredFilter(stored)!;
    expect(restored).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so a badly shaped value that was kept would go
    // unnoticed without this check.
    for (const key of absent) expect(restored).not.toHaveProperty(key);
    // What start-up does with it must not throw.
    expect(() => [
      JSON.stringify(restored),
      `${restored.bath}${restored.minPrice}${restored.maxPrice}`,
    ]).not.toThrow();
    // Building and running the matcher covers uses that printing does not, such as reading the
    // bounds as numbers.
    expect(() => compileFilter(restored)(unit({}))).not.toThrow();
  });
});
