/*
 * Checks how building and unit records turn into the rows of the facts tables: which rows appear,
 * in what order, and whether a value is handed out as text or as markup. The functions under test
 * write results back into the record, namely the formatted flag and the HTML fragments. Several
 * cases therefore change a source field after a first call and expect the first result again. Each
 * case builds its own record, because a reused one would carry stored results along.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import {
  buildingFeatureRows,
  type FeatureRow,
  formatPropertyType,
  officeHoursRows,
  unitFeatureRows,
} from "./features.ts";

// One case switches the language to French, while the others expect English labels.
afterEach(() => resetState());

/**
 * The given fields come last and override the defaults. Untouched, the three placeholders resolve
 * to "Apartment building in Montreal".
 */
const building = (fields: Partial<BuildingRecord> = {}) =>
  buildingRecord({
    id: 7,
    name: "Les Jardins",
    address: "1 rue Principale",
    buildingTypeIdText: "Apartment building",
    location: "Montreal",
    locationPrefix: "in",
    propertyType: "[TYPE] [LOCATION_PREFIX] [LOCATION]",
    customerId: 3,
    ...fields,
  });

const labels = (rows: FeatureRow[]) => rows.map((row) => row.label);

describe("property type", () => {
  // An empty prefix would leave two blanks between type and location, and the expected sentence
  // has one. The last record guards against replacement patterns: given to String.replace as a
  // plain replacement string, "$&" would insert the matched "[LOCATION]" and "$'" the text after
  // it.
  it.each([
    ["all placeholders", building(), "Apartment building in Montreal"],
    [
      "an empty prefix leaves no double blank",
      building({ locationPrefix: "" }),
      "Apartment building Montreal",
    ],
    [
      "only the first of each placeholder",
      building({ propertyType: "[TYPE] [TYPE]" }),
      "Apartment building [TYPE]",
    ],
    ["a value with $ patterns taken literally", building({ location: "$&$'" }), "Apartment building in $&$'"],
  ])("%s", (_case, record, expected) => {
    expect(formatPropertyType(record)).toBe(expected);
    // The flag is stored on the record itself and marks the sentence as resolved, which the next
    // case relies on.
    expect(record.propertyTypeFormated).toBe(1);
  });

  // With the flag already 1, "[LOCATION]" stays in the sentence although the record has a location
  // to put there.
  it("is resolved once: a formatted sentence is kept", () => {
    const record = building({ propertyType: "Condos [LOCATION]", propertyTypeFormated: 1 });
    expect(formatPropertyType(record)).toBe("Condos [LOCATION]");
  });
});

describe("building features table", () => {
  // Here "0" counts as content and gets a row, while a year of two blanks gets none. Advantages
  // whose only entry is "0" yield an empty fragment, so their row is missing too.
  it("shows the non-blank fields in order and stores the fragments", () => {
    const record = building({
      numberOfFloors: "0",
      yearBuilt: "  ",
      typeHeating: '{"gas":"1","electric":"1"}',
      amenities: '{"sauna":"1"}',
      advantages: '{"parkNear":"0"}',
      additionalInfo: "Quiet",
    });
    const rows = buildingFeatureRows(record);
    expect(labels(rows)).toEqual([
      "Property type:",
      "Number of floors:",
      "Type of heating:",
      "Amenities:",
      "Additional information:",
    ]);
    expect(rows[1].value).toEqual({ text: "0" });
    expect(rows[2].value).toEqual({ markup: "gas, electric" });
    expect(record.typeHeatingHTML).toBe("gas, electric");
    expect(record.amenitiesHTML).toBe('<ul class="buildingDescriptionList"><li>&gt; sauna</li></ul>');
    // The empty result is stored as well, not left undefined.
    expect(record.advantagesHTML).toBe("");
  });

  it("reuses the stored fragments on a second fill", () => {
    const record = building({ amenities: '{"sauna":"1"}' });
    buildingFeatureRows(record);
    // This text can no longer be parsed as a list, so the same row can only come from the stored
    // fragment.
    record.amenities = "not json any more";
    expect(buildingFeatureRows(record).find((row) => row.label === "Amenities:")?.value).toEqual({
      markup: '<ul class="buildingDescriptionList"><li>&gt; sauna</li></ul>',
    });
  });

  it("gives service texts as texts, never as markup", () => {
    const hostile = "<img src=x onerror=alert(1)>";
    // The location reaches the table through the property type sentence, so the three hostile
    // fields cover both plain values and composed ones. The page draws a value with a text key as
    // text and passes only markup values through the sanitizer.
    const rows = buildingFeatureRows(
      building({ numberOfFloors: hostile, additionalInfo: hostile, location: hostile }),
    );
    for (const row of rows) expect(row.value).not.toHaveProperty("markup");
  });

  // An empty string is a finished result here. A check for a merely truthy stored value would
  // compute again and show the hours set in between.
  it("computes empty open hours once", () => {
    const record = building({ officeHours: "" });
    expect(officeHoursRows(record)).toBe("");
    record.officeHours = '{"mondayOpen":"9","mondayClose":"5"}';
    expect(officeHoursRows(record)).toBe("");
  });
});

/** A one-bedroom between $500 and $700, its zeros written as texts. */
const unit = (fields: Partial<ApartmentRecord> = {}) =>
  apartmentRecord({
    id: 901,
    buildingId: 7,
    regroupTextWithDen: "1 bedroom",
    typeSubType: "Apartment",
    availability: "Now",
    startingPrice: "500",
    maxPrice: "700",
    rentPriceType: "2",
    promotion: "0",
    indoorParkingCost: "0",
    outdoorParkingCost: "0",
    covertParkingCost: "0",
    indoorParkingPriceType: "0",
    outdoorParkingPriceType: "0",
    covertParkingPriceType: "0",
    rentShortDay: "0",
    rentShortWeek: "0",
    rentShortMonth: "0",
    cc_unitSize_text: "3 1/2",
    cc_numBath_text: "1",
    unitSqFt: "0",
    pkHash: "",
    ...fields,
  });

describe("unit details features table", () => {
  // The defaults write their zeros as the text "0", which is truthy in JavaScript, yet none may
  // produce a row for size in square feet, parking or short term prices. The building's number of
  // floors differs: there "0" is shown. Id 901 appears as "L901", and the currency sign stands
  // only before the lower price.
  it("always has the identity, size, bathroom and price rows", () => {
    const rows = unitFeatureRows(unit());
    expect(rows.map((row) => [row.label, row.value])).toEqual([
      ["LID:", { text: "L901" }],
      ["Type:", { text: "Apartment" }],
      ["Size: ", { text: "3 1/2" }],
      ["Number of bathrooms: ", { text: "1" }],
      ["Rent between:", { text: "$500 - 700 / month" }],
    ]);
  });

  // One short term price is enough for its row: the week is 300 while day and month stay "0".
  it("shows the optional rows in order when they have content", () => {
    const record = unit({
      den: "1",
      unitSqFt: "850",
      leaseTermText: "12 months",
      rentShortWeek: "300",
      promotionHTML: "<b>1 month free</b>",
      indoorParking: "1",
      indoorParkingIncluded: "1",
      utilitiesIncluded: '{"heat":"1"}',
      appliancesIncluded: '{"fridge":"1"}',
      typeFlooring: '{"hardwood":"1"}',
      unitDetails: '{"dogsAllowed":"1"}',
      view: '{"viewCity":"1"}',
      description: "Bright\n\nand  calm",
    });
    const rows = unitFeatureRows(record);
    expect(labels(rows)).toEqual([
      "LID:",
      "Type:",
      "Size: ",
      "Number of bathrooms: ",
      "Total Unit size:",
      "Lease term:",
      "Rent between:",
      "Short Term Prices:",
      "Promotion:",
      "Parking:",
      "Included:",
      "Appliances:",
      "Type of flooring:",
      "Unit details:",
      "View:",
      "Description:",
    ]);
    // The den has no row of its own; it is added to the size text.
    expect(rows[2].value).toEqual({ text: "3 1/2 + Den" });
    expect(rows[4].value).toEqual({ text: "850 Sq. Ft." });
    // Promotion markup is passed on as markup with a line break added at its end.
    expect(rows[8].value).toEqual({ markup: "<b>1 month free</b><br>" });
    // The long flag makes featureRowsTemplate add the longText class to the value's cell.
    expect(rows.at(-1)).toMatchObject({ long: true });
    // Being included is what the entry shows, although the default parking cost is "0".
    expect(record.parkingHTML).toBe('<ul class="parkingList"><li>Indoor (Included)</li></ul>');
  });

  // A viewHTML of "" is a slot already filled with nothing, so it gives no row, just like texts
  // made of blanks.
  it("leaves out blank promotion and description and an unfilled-looking blank slot", () => {
    const rows = unitFeatureRows(unit({ promotionHTML: "   ", description: " ", viewHTML: "" }));
    expect(labels(rows)).not.toContain("Promotion:");
    expect(labels(rows)).not.toContain("Description:");
    expect(labels(rows)).not.toContain("View:");
  });

  // Comparing the whole table also shows that nothing the first call stored is processed a second
  // time. The view keeps its city entry although the field now names water.
  it("gives the same table twice and keeps stored fragments", () => {
    const record = unit({ view: '{"viewCity":"1"}' });
    const first = unitFeatureRows(record);
    record.view = '{"viewWater":"1"}';
    expect(unitFeatureRows(record)).toEqual(first);
  });

  // The lease term goes out as markup, so a text the tables do not know must be escaped: "<i>"
  // becomes "&lt;i&gt;".
  it.each([
    ["a known key, translated", "Now", { markup: "Maintenant" }],
    ["an unknown one, escaped", "<i>x</i>", { markup: "&lt;i&gt;x&lt;/i&gt;" }],
  ])("shows the lease term through the tables: %s", (_case, leaseTermText, value) => {
    state.language = "fr";
    const rows = unitFeatureRows(unit({ leaseTermText }));
    // Index 4 follows the four fixed rows, because a unitSqFt of "0" leaves out the total size row
    // that would otherwise stand here.
    expect(rows[4]).toEqual({ label: "Durée du bail :", value });
  });
});
