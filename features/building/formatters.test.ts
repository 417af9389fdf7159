/*
 * Checks the formatters that turn flag sets, open hours, parking and short-term prices into
 * markup, by comparing whole strings or the list items pulled out of them. The helpers `parking`,
 * `terms` and `week` start from a record with nothing offered, so a case names just the fields it
 * is about. The language in the shared `state` decides the display texts and is therefore reset
 * around each test. A slot holding -1 has not been computed yet, while a stored text, even an
 * empty one, is final; many cases turn on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import {
  fillSlot,
  formatOfficerHoursInHTML,
  joinActiveItems,
  removeDoubleSpaces,
  setList,
  setParking,
  setShortTerms,
  setUlList,
} from "./formatters.ts";

// Some tests set `state.language` to "fr". Without a reset, later tests that expect English texts
// such as "bike rack, sauna" would receive French ones.
beforeEach(() => resetState());
afterEach(() => resetState());

/**
 * Holds angle brackets, quotes and an event attribute in one text, so the same value can serve as
 * a flag key, a cost, a price and a time.
 */
const hostile = `<img src=x onerror="alert(1)">`;

/** No element or attribute of the value survives into the markup. */
function expectInert(markup: string): void {
  // Escaped text still contains the word onerror, but followed by `=&quot;`, which the pattern
  // does not match. The check therefore fails on a real tag or attribute and passes when the value
  // is merely shown as text.
  expect(markup).not.toMatch(/<img|<script|onerror="/i);
}

describe("joinActiveItems", () => {
  // Only the value 1 counts as active: of "1", "0", "2", "" and "1", the first and last keys
  // remain, giving "gas, storage". The order is that of the JSON text, so hotWater comes before
  // bikeRack. Unparsable text and a JSON list both end as an empty string, not as an exception.
  it.each([
    ["an empty text", "", ""],
    ["all flags 0", '{"gas":"0","electric":"0"}', ""],
    [
      "only the value 1 is active",
      '{"gas":"1","electric":"0","hotWater":"2","sauna":"","storage":"1"}',
      "gas, storage",
    ],
    ["one active key, no separator", '{"gas":"0","electric":"1"}', "electric"],
    ["keys in text order, translated", '{"hotWater":"1","bikeRack":"1"}', "hot water, bike rack"],
    ["a key the table lacks shows as itself", '{"roofGarden":"1"}', "roofGarden"],
    ["malformed text", '{"gas":"1"', ""],
    ["JSON that is no object", '["gas"]', ""],
  ])("%s", (_case, raw, expected) => {
    expect(joinActiveItems(raw, ", ")).toBe(expected);
  });

  it("leaves exactly one separator between two keys and none at the end", () => {
    expect(joinActiveItems('{"gas":"1","electric":"1"}', " / ")).toBe("gas / electric");
  });

  it("translates into the current language", () => {
    // The day names are translated by the same lookup as the amenities, so "sunday" can stand in
    // as a flag key here.
    state.language = "fr";
    expect(joinActiveItems('{"sunday":"1"}', ", ")).toBe("Dimanche");
  });

  it("keeps a hostile key inert", () => {
    // A key without a translation is shown as itself, so text from the record reaches the markup
    // through the key and has to be escaped there.
    const markup = joinActiveItems(JSON.stringify({ [hostile]: "1" }), ", ");
    expectInert(markup);
    expect(markup).toBe("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });
});

describe("setList and setUlList", () => {
  const amenities = '{"bikeRack":"1","doorman":"0","sauna":"1"}';

  it("formats an unfilled slot", () => {
    expect(setList(-1, amenities)).toBe("bike rack, sauna");
    expect(setUlList(-1, amenities, "buildingDescriptionList")).toBe(
      '<ul class="buildingDescriptionList"><li>&gt; bike rack</li><li>&gt; sauna</li></ul>',
    );
  });

  // For `setUlList`, empty means no `<ul>` at all. The feature rows skip blank fragments, and an
  // empty list element would not be blank, leaving a label with nothing beside it.
  it.each([
    ["empty data", ""],
    ["no active key", '{"doorman":"0"}'],
    ["malformed data", "{bikeRack:1}"],
  ])("gives an empty fragment for %s", (_case, data) => {
    expect(setList(-1, data)).toBe("");
    expect(setUlList(-1, data, "buildingDescriptionList")).toBe("");
  });

  // The data would give "bike rack, sauna", so getting the stored text back shows that a filled
  // slot wins and the data is not consulted.
  it.each([
    ["markup", "<b>kept</b>"],
    ["an empty fragment", ""],
  ])("returns a stored fragment unchanged: %s, whatever the data now holds", (_case, stored) => {
    expect(setList(stored, amenities)).toBe(stored);
    expect(setUlList(stored, amenities, "buildingDescriptionList")).toBe(stored);
  });

  it("keeps a hostile key inert in a list", () => {
    expectInert(setUlList(-1, JSON.stringify({ [hostile]: "1" }), "buildingDescriptionList"));
  });
});

describe("fillSlot", () => {
  it("computes an unfilled slot once and writes it back", () => {
    const building = { typeHeatingHTML: -1 } as Pick<BuildingRecord, "typeHeatingHTML">;
    const compute = vi.fn(() => "gas");
    expect(fillSlot(building, "typeHeatingHTML", compute)).toBe("gas");
    // The first call replaced -1 by "gas" in the record, so this one finds a filled slot and
    // `compute` is not run again.
    expect(fillSlot(building, "typeHeatingHTML", compute)).toBe("gas");
    expect(building.typeHeatingHTML).toBe("gas");
    expect(compute).toHaveBeenCalledTimes(1);
  });

  // An empty fragment is a finished result meaning there is nothing to show. A plain truthiness
  // test on the slot would compute it anew on each call.
  it("uses a stored empty fragment as it is", () => {
    const building = { officeHoursHTML: "" } as Pick<BuildingRecord, "officeHoursHTML">;
    const compute = vi.fn(() => "<tr></tr>");
    expect(fillSlot(building, "officeHoursHTML", compute)).toBe("");
    expect(compute).not.toHaveBeenCalled();
  });

  it("treats the text -1 (a slot read back from the device) as unfilled", () => {
    // `slotFragment` returns a filled slot's string as it is, so if "-1" were not recognised as
    // unfilled, the page would show "-1" as the fragment.
    const unit = { viewHTML: "-1" } as unknown as Pick<ApartmentRecord, "viewHTML">;
    expect(fillSlot(unit, "viewHTML", () => "city")).toBe("city");
  });
});

/**
 * Derived from the function's parameter because the formatter module does not export the type; a
 * change to the fields there reaches these fixtures through the compiler.
 */
type Parking = Parameters<typeof setParking>[0];

function parking(fields: Partial<Parking>): Parking {
  // `satisfies` makes the compiler reject this base when a field is missing. The slot starts at
  // -1, since any stored text would stop `setParking` from building a list.
  const none = {
    indoorParking: "0",
    outdoorParking: "0",
    covertParking: "0",
    indoorParkingPriceType: "0",
    outdoorParkingPriceType: "0",
    covertParkingPriceType: "0",
    indoorParkingIncluded: "0",
    outdoorParkingIncluded: "0",
    covertParkingIncluded: "0",
    indoorParkingCost: "0",
    outdoorParkingCost: "0",
    covertParkingCost: "0",
    parkingHTML: -1,
  } satisfies Parking;
  return { ...none, ...fields };
}

/**
 * The lazy `.*?` stops at the first closing tag, so each item is captured separately. Markup
 * without items gives an empty array.
 */
const items = (markup: string) => [...markup.matchAll(/<li>(.*?)<\/li>/g)].map((match) => match[1]);

describe("setParking", () => {
  // The note is decided in a fixed order: price type 1, then included, then the cost. The covered
  // case has a cost of 40 yet shows "Included". The amount itself is not tested, so "0.00" appears
  // as "$0.00", unlike short-term prices. Outdoor is listed first whatever order the fields come
  // in.
  it.each<[string, Partial<Parking>, string[]]>([
    ["a cost", { indoorParking: "1", indoorParkingCost: "65" }, ["Indoor ($65 / month)"]],
    [
      "a cost of 0.00, shown as delivered",
      { outdoorParking: "1", outdoorParkingCost: "0.00" },
      ["Outdoor ($0.00 / month)"],
    ],
    [
      "included",
      { covertParking: "1", covertParkingIncluded: "1", covertParkingCost: "40" },
      ["Covered (Included)"],
    ],
    [
      "price type wins over included",
      { indoorParking: "1", indoorParkingPriceType: "1", indoorParkingIncluded: "1" },
      ["Indoor (Contact us for price)"],
    ],
    ["flags as numbers", { indoorParking: 1, indoorParkingIncluded: 1 }, ["Indoor (Included)"]],
    [
      "outdoor before indoor, covered last",
      {
        indoorParking: "1",
        indoorParkingCost: "65",
        outdoorParking: "1",
        outdoorParkingIncluded: "1",
        covertParking: "1",
        covertParkingCost: 90,
      },
      ["Outdoor (Included)", "Indoor ($65 / month)", "Covered ($90 / month)"],
    ],
    ["a kind that is not offered", { indoorParking: "0", indoorParkingIncluded: "1" }, []],
  ])("%s", (_case, fields, expected) => {
    const markup = setParking(parking(fields), "parkingList");
    expect(items(markup)).toEqual(expected);
    // `items` gives an empty array both for no markup and for an empty `<ul>`, so the wrapper is
    // checked separately: present with its class when there are items, absent otherwise.
    if (expected.length > 0) expect(markup).toMatch(/^<ul class="parkingList">/);
    else expect(markup).toBe("");
  });

  it("returns a stored fragment unchanged and does not store one itself", () => {
    expect(setParking(parking({ indoorParking: "1", parkingHTML: "" }), "parkingList")).toBe("");
    const unit = parking({ indoorParking: "1", indoorParkingIncluded: "1" });
    setParking(unit, "parkingList");
    // `setParking` just returns the fragment. Writing it into the record is left to `fillSlot`, so
    // the slot must still be -1 here.
    expect(unit.parkingHTML).toBe(-1);
  });

  it("keeps a hostile cost inert", () => {
    // The cost is the one parking field whose text is copied into the markup; the others are read
    // as flags or numbers.
    expectInert(setParking(parking({ indoorParking: "1", indoorParkingCost: hostile }), "parkingList"));
  });

  it("translates the kinds and notes", () => {
    state.language = "fr";
    expect(
      items(setParking(parking({ indoorParking: "1", indoorParkingPriceType: "1" }), "parkingList"))[0],
    ).toContain("Contactez pour le prix");
  });
});

type ShortTerms = Parameters<typeof setShortTerms>[0];

describe("setShortTerms", () => {
  const terms = (fields: Partial<ShortTerms>): ShortTerms => ({
    rentShortDay: "0",
    rentShortWeek: "0",
    rentShortMonth: "0",
    shortTermsHTML: -1,
    ...fields,
  });

  // A price has to read as a number above 0 to be listed, which drops "0.00", "" and 0. Those that
  // pass are printed as delivered, so "60.50" keeps its last zero. The month is given first in the
  // second case but still comes last.
  it.each<[string, Partial<ShortTerms>, string[]]>([
    ["weekly only", { rentShortWeek: "350" }, ["$350 / week"]],
    [
      "day, week, month in order",
      { rentShortMonth: 1200, rentShortDay: "60.50", rentShortWeek: "350" },
      ["$60.50 / day", "$350 / week", "$1200 / month"],
    ],
    ["zero, 0.00 and empty prices", { rentShortDay: "0.00", rentShortWeek: "", rentShortMonth: 0 }, []],
  ])("%s", (_case, fields, expected) => {
    const markup = setShortTerms(terms(fields), "parkingList");
    expect(items(markup)).toEqual(expected);
    if (expected.length === 0) expect(markup).toBe("");
  });

  it("returns a stored fragment unchanged", () => {
    expect(setShortTerms(terms({ rentShortWeek: "350", shortTermsHTML: "" }), "parkingList")).toBe("");
  });

  it("keeps a hostile price inert", () => {
    // `shortTermsList` drops a price that does not read as above 0, so the text starts with a 5 to
    // get past that filter and reach the escaping.
    expectInert(setShortTerms(terms({ rentShortDay: `5${hostile}` }), "parkingList"));
  });
});

describe("formatOfficerHoursInHTML", () => {
  const days = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];
  // Builds fourteen keys, an open and a close time for each day, all empty, and lets `hours`
  // override them. Closed days are thus present but empty, unlike the test further down where
  // their keys are missing.
  const week = (hours: Record<string, string> = {}) =>
    JSON.stringify({
      ...Object.fromEntries(
        days.flatMap((day) => [
          [`${day}Open`, ""],
          [`${day}Close`, ""],
        ]),
      ),
      ...hours,
    });
  const dayCells = (rows: string) =>
    [...rows.matchAll(/openHoursDay">(.*?)<\/td>/g)].map((match) => match[1]);

  it("writes one row of seven cells per open day", () => {
    const rows = formatOfficerHoursInHTML(week({ mondayOpen: "9:00", mondayClose: "17:00" }));
    expect(rows).toBe(
      "<tr><td>&nbsp;</td>" +
        '<td class="openHoursDay">Monday</td>' +
        "<td>&nbsp;-&nbsp;</td>" +
        "<td>9:00</td>" +
        '<td class="openHoursTo">to</td>' +
        "<td>17:00</td>" +
        "<td>&nbsp;</td></tr>",
    );
  });

  it("lists the days Sunday first, whatever the key order", () => {
    // The keys start with Saturday, but the formatter walks its own list of days and looks up each
    // one, so the rows come out from Sunday on.
    const hours = {
      saturdayOpen: "10",
      saturdayClose: "14",
      sundayOpen: "12",
      sundayClose: "16",
      wednesdayOpen: "9",
      wednesdayClose: "21",
    };
    expect(dayCells(formatOfficerHoursInHTML(JSON.stringify(hours)))).toEqual([
      "Sunday",
      "Wednesday",
      "Saturday",
    ]);
  });

  // A day needs both times; one alone gives no row. "null" and "[1,2]" are valid JSON and are
  // still refused, because they are not objects with named keys.
  it.each([
    ["an empty text", ""],
    ["a week of empty days", week()],
    ["a day with an open time and no close time", week({ fridayOpen: "9:00" })],
    ["a day with a close time and no open time", week({ fridayClose: "17:00" })],
    ["malformed JSON", '{"mondayOpen":"9:00",'],
    ["JSON that is no object", "null"],
    ["a list", "[1,2]"],
  ])("gives no rows for %s", (_case, raw) => {
    expect(formatOfficerHoursInHTML(raw)).toBe("");
  });

  it("takes a day whose keys are missing as closed and shows the others", () => {
    expect(
      dayCells(formatOfficerHoursInHTML('{"tuesdayOpen":"8","tuesdayClose":"12","fridayOpen":"8"}')),
    ).toEqual(["Tuesday"]);
  });

  it("translates the day names and 'to'", () => {
    state.language = "fr";
    const rows = formatOfficerHoursInHTML(week({ sundayOpen: "9h", sundayClose: "17h" }));
    expect(dayCells(rows)).toEqual(["Dimanche"]);
  });

  it("keeps hostile times inert", () => {
    const rows = formatOfficerHoursInHTML(
      week({ mondayOpen: hostile, mondayClose: "</td></tr><script>alert(1)</script>" }),
    );
    expectInert(rows);
    // The close time contains `</td></tr>`. Finding a single row shows that these tags were
    // written as text and did not end the row early.
    expect(rows.match(/<tr>/g)).toHaveLength(1);
  });
});

describe("removeDoubleSpaces", () => {
  // Only runs of two or more plain blanks shrink, and nothing is trimmed: "  both  " keeps one
  // blank at each end. Non-breaking blanks and tabs stay as they are. The `%j` in the title prints
  // the texts as JSON, which makes such characters visible in the test names.
  it.each([
    ["a   b", "a b"],
    ["a  b  c", "a b c"],
    ["no doubles", "no doubles"],
    [" lead and trail ", " lead and trail "],
    ["  both  ", " both "],
    ["a\u00a0\u00a0b", "a\u00a0\u00a0b"],
    ["a\t\tb", "a\t\tb"],
    ["", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(removeDoubleSpaces(text)).toBe(expected);
  });
});
