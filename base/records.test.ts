/*
 * Runs the readers and record helpers of records.ts over tables of raw values paired with the
 * result expected. The readers take whatever the service may send, so the rows mix numbers, texts,
 * null and undefined, and a value that can't be read gives NaN, undefined or an empty result
 * rather than an exception. The last part plays a held record against a new delivery: one is
 * built, filled in as the app would, and compared with a second one that a case may have changed.
 */
import { describe, expect, it } from "vitest";
import type { BuildingRecord } from "./records.ts";
import {
  clone,
  hasFeature,
  idText,
  isUnfilled,
  readDate,
  readFlag,
  readFlagSet,
  readInteger,
  readJsonObject,
  readNumber,
  sameDelivery,
} from "./records.ts";
import { apartmentRecord, buildingRecord } from "./testing/recordFixtures.ts";

describe("lenient readers", () => {
  // The longest numeric start of the text counts and the rest is dropped: "1,200" stops at the
  // comma and gives 1, "1.e2x" gives 100, and "+7e" gives 7 since no digits follow the e. The word
  // "Infinity" is refused, yet "1e400" overflows to Infinity, so a caller can still meet a value
  // that is not finite.
  it.each<[unknown, number]>([
    [6.5, 6.5],
    ["6.50", 6.5],
    ["  42", 42],
    ["1,200", 1],
    ["0.00", 0],
    ["-3.5 km", -3.5],
    [".5", 0.5],
    ["1e3", 1000],
    ["1.e2x", 100],
    ["  +7e", 7],
    ["\u00a0\ufeff8", 8],
    ["Infinity", Number.NaN],
    ["-Infinity", Number.NaN],
    ["1e400", Number.POSITIVE_INFINITY],
    ["", Number.NaN],
    ["abc", Number.NaN],
    ["$900", Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
  ])("reads %j as the number %d", (value, expected) => {
    // toBe compares by Object.is, so the NaN rows match; with === they never could.
    expect(readNumber(value)).toBe(expected);
  });

  // Fractions are cut off, not rounded: 2.9 gives 2. Text is read as decimal digits up to the
  // first other character, so "0x1A" gives 0 and "1e3" gives 1, where readNumber gives 1000.
  it.each<[unknown, number]>([
    ["1.5", 1],
    [2.9, 2],
    ["12", 12],
    [" 13 rooms", 13],
    ["-4", -4],
    ["\t+07", 7],
    ["0x1A", 0],
    ["1e3", 1],
    ["Infinity", Number.NaN],
    ["x1", Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
    [null, Number.NaN],
  ])("reads %j as the integer %d", (value, expected) => {
    expect(readInteger(value)).toBe(expected);
  });

  // The value goes through readNumber and must equal 1, so "1.0" is set, "2" is not, and "" is not
  // because it reads as NaN.
  it.each<[unknown, boolean]>([
    ["1", true],
    [1, true],
    ["1.0", true],
    ["0", false],
    [0, false],
    ["2", false],
    ["", false],
    [undefined, false],
  ])("reads the flag %j as %s", (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  // Zero is an id like another and must stay "0"; null and undefined give the empty text.
  it.each<[unknown, string]>([
    [70, "70"],
    ["70", "70"],
    [0, "0"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("reads the id %j as %j", (value, expected) => {
    expect(idText(value)).toBe(expected);
  });
});

describe("readDate", () => {
  // Date.UTC counts months from 0, so 4 is May. The time with +02:00 comes out two hours earlier
  // in UTC, 8:30. "2024-13-01" has the right shape but fails in Date.parse, while the digits
  // 1714557600000 count as milliseconds only when they come as a number, not as text.
  it.each<[unknown, number | undefined]>([
    ["2024-05-01", Date.UTC(2024, 4, 1)],
    [" 2024-05-01T10:30:00Z ", Date.UTC(2024, 4, 1, 10, 30)],
    ["2024-05-01 10:30:00+02:00", Date.UTC(2024, 4, 1, 8, 30)],
    [1714557600000, 1714557600000],
    ["2024-13-01", undefined],
    ["May 1, 2024", undefined],
    ["1714557600000", undefined],
    ["", undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])("reads %j as %s", (value, expected) => {
    expect(readDate(value)).toBe(expected);
  });
});

describe("flag sets", () => {
  const details = '{"dogsAllowed":"1","catsAllowed":"0","nonSmoking":1,"view":"2","fireplace":""}';

  // Here the form of the text matters, unlike in readFlagSet: the bare 1 of nonSmoking doesn't
  // count, and neither does a quoted 1 after a space.
  it("finds a feature only as the quoted 1 right after the colon", () => {
    expect(hasFeature(details, "dogsAllowed")).toBe(true);
    expect(hasFeature(details, "catsAllowed")).toBe(false);
    expect(hasFeature(details, "nonSmoking")).toBe(false);
    expect(hasFeature('{"dogsAllowed": "1"}', "dogsAllowed")).toBe(false);
    expect(hasFeature(undefined, "dogsAllowed")).toBe(false);
  });

  it("lists keys in their order with the numerically-1 values active", () => {
    // Pairs in an array, so the order of the keys is checked along with their values.
    expect(readFlagSet(details)).toEqual([
      ["dogsAllowed", true],
      ["catsAllowed", false],
      ["nonSmoking", true],
      ["view", false],
      ["fireplace", false],
    ]);
  });

  // The last three texts are valid JSON but no objects, and end up like broken text.
  it.each(["", "   ", "not json", "[1,2]", "null", "42"])("gives no keys for %j", (text) => {
    expect(readFlagSet(text)).toEqual([]);
  });
});

describe("readJsonObject", () => {
  it("reads a text holding a JSON object", () => {
    expect(readJsonObject('{"a":"1","b":[2]}')).toEqual({ a: "1", b: [2] });
  });

  it.each([undefined, 7, "", "not json", "[1,2]", "null", '"text"'])("gives undefined for %j", (text) => {
    expect(readJsonObject(text)).toBeUndefined();
  });
});

describe("records", () => {
  // Only -1, as number or text, means waiting; an empty text is a finished answer and must not be
  // asked for again.
  it("tells an unfilled cache slot from a filled one, even an empty one", () => {
    expect(isUnfilled(-1)).toBe(true);
    expect(isUnfilled("-1")).toBe(true);
    expect(isUnfilled("")).toBe(false);
    expect(isUnfilled("<ul></ul>")).toBe(false);
  });

  it("copies deeply through the JSON form", () => {
    const record = { id: "7", appartments: [{ id: 1, images: -1 as const }], officeHoursHTML: "" };
    const copy = clone(record);
    // Growing the copy's nested list shows that it isn't shared with the source.
    copy.appartments.push({ id: 2, images: -1 });
    expect(copy).not.toBe(record);
    expect(record.appartments).toHaveLength(1);
    expect(clone({ when: undefined, n: 1 })).toEqual({ n: 1 });
  });
});

describe("sameDelivery", () => {
  // Built anew on each call, because both shown() and the cases below change the record they get.
  const delivered = () =>
    buildingRecord({
      id: 7,
      officeHoursHTML: -1,
      propertyType: "[TYPE] for rent",
      propertyTypeFormated: -1,
      appartments: [apartmentRecord({ id: 1, startingPrice: "950", viewHTML: -1, images: -1 })],
    });
  /** The record as the app leaves it once its page was shown: slots filled, pictures fetched. */
  const shown = () => {
    const record = delivered();
    // From here on, each changed field is one that sameDelivery leaves out of the comparison; a
    // difference in any other field would make the unchanged case fail.
    record.officeHoursHTML = "<table></table>";
    record.propertyType = "Apartment building for rent";
    record.propertyTypeFormated = 1;
    record.appartments[0].viewHTML = "<ul></ul>";
    record.appartments[0].images = ["a.jpg"];
    return record;
  };

  // Each change is made to the new delivery, not to the held record. A rent of "990" against "950"
  // differs by value, an added field by the number of keys, an added unit by the length of the
  // list.
  it.each<[string, (record: BuildingRecord) => unknown, boolean]>([
    ["the same record", () => {}, true],
    ["a changed rent", (record) => Object.assign(record.appartments[0], { startingPrice: "990" }), false],
    ["a changed name", (record) => Object.assign(record, { name: "Le Phare" }), false],
    ["a field more", (record) => Object.assign(record, { link1Address: "example.org" }), false],
    ["a unit more", (record) => record.appartments.push(apartmentRecord({ id: 2 })), false],
  ])("%s, against what the app filled in", (_, change, same) => {
    const again = delivered();
    change(again);
    expect(sameDelivery(shown(), again)).toBe(same);
  });
});
