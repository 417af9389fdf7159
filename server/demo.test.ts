/*
 * Checks the generated demo buildings as data, without a store or a service. One sample of 1500
 * buildings, made from a fixed seed and a fixed moment, is shared by the tests, which only read
 * it. They look at single values (unique ids, order of dates, form of amounts) and at shares over
 * the whole sample, so a change to the generator that shifts its random choices can move a share
 * past its bound. `buildingName` is also called directly with chosen parts.
 */
import { describe, expect, it } from "vitest";
import { buildingName, demoBuildings } from "./demo.ts";
import type { StoredBuilding } from "./listingStore.ts";
import { buildingRecordProblem } from "./wireForm.ts";

/**
 * Joins a building as a client would get it in one language. Later spreads win, so a text replaces
 * a field of the same name in the record. The key `appartments` is spelled as the wire form has
 * it.
 */
const wire = (building: StoredBuilding, language: "en" | "fr" = "en") => ({
  ...building.record,
  ...building.texts[language],
  appartments: building.units.map((unit) => ({ ...unit.record, ...unit.texts[language] })),
});

// The units' dates lead up to the moment of the seed: one moment for every run here.
const now = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * Spread into an array because the tests go over it many times.
 */
const sample = [...demoBuildings({ buildings: 1500, seed: 3, now })];

describe("the demo data", () => {
  it("is the same for the same seed, differs for another, and does not depend on its length", () => {
    const again = [...demoBuildings({ buildings: 100, seed: 3, now })];
    // The first 100 of 1500 must equal a run of just 100: how many buildings are asked for must
    // not influence the ones made earlier.
    expect(again.map((building) => wire(building))).toEqual(
      sample.slice(0, 100).map((building) => wire(building)),
    );
    const other = [...demoBuildings({ buildings: 100, seed: 4, now })];
    expect(other.map((building) => building.record.name)).not.toEqual(
      again.map((building) => building.record.name),
    );
  });

  it("passes the import check in both languages, so the wire forms and group keys are sound", () => {
    // Both languages are checked because their texts differ while the record is shared.
    for (const building of sample) {
      expect(buildingRecordProblem(wire(building, "en"))).toBeUndefined();
      expect(buildingRecordProblem(wire(building, "fr"))).toBeUndefined();
    }
  });

  it("has unique unit ids and picture keys, one to thirty units a building", () => {
    const units = sample.flatMap((building) => building.units);
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(units.map((unit) => unit.id)).size).toBe(units.length);
    expect(new Set(units.map((unit) => unit.pkHash)).size).toBe(units.length);
    const counts = sample.map((building) => building.units.length);
    // The smallest count must be exactly 1 and the largest from 21 to 30, so the sample has to
    // reach both ends of the range.
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(30);
    expect(Math.max(...counts)).toBeGreaterThan(20);
  });

  it("dates the units over the 60 days before the seed, some of them with a new rent, mostly lower", () => {
    const units = sample.flatMap((building) => building.units.map((unit) => unit.record));
    const time = (value: unknown) => Date.parse(value as string);
    // Age in days: a unit listed at 2025-02-22T12:00Z is 7 days old at `now` and still counts as
    // within the last week. A missing date would give NaN and fail the bounds below.
    const days = units.map((unit) => (now - time(unit.listedAt)) / 86_400_000);
    expect(Math.min(...days)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...days)).toBeLessThanOrEqual(60);
    // Within the last week: the app marks them "New".
    expect(days.filter((age) => age <= 7).length / units.length).toBeGreaterThan(0.05);
    // For each unit the order is listedAt ≤ priceChangedAt ≤ updatedAt ≤ now; units whose rent
    // never changed skip the middle step.
    for (const unit of units) {
      expect(time(unit.updatedAt)).toBeGreaterThanOrEqual(time(unit.listedAt));
      expect(time(unit.updatedAt)).toBeLessThanOrEqual(now);
      if (unit.priceChangedAt === undefined) continue;
      expect(time(unit.priceChangedAt)).toBeGreaterThanOrEqual(time(unit.listedAt));
      expect(time(unit.priceChangedAt)).toBeLessThanOrEqual(time(unit.updatedAt));
      expect(unit.startingPrice).not.toBe("0.00");
    }
    const repriced = units.filter((unit) => unit.previousPrice !== undefined);
    // Amounts are strings, so they are compared as numbers: as text, "1000.00" would sort below
    // "950.00".
    const lower = repriced.filter((unit) => Number(unit.previousPrice) > Number(unit.startingPrice));
    expect(repriced.length / units.length).toBeGreaterThan(0.1);
    expect(lower.length / repriced.length).toBeGreaterThan(0.6);
  });

  it("spreads over the four cities and puts buildings near the app's default position", () => {
    const locations = new Set(sample.map((building) => building.texts.en.location));
    for (const city of ["Montreal", "Quebec City", "Gatineau", "Sherbrooke", "Laval"])
      expect(locations).toContain(city);
    // A box of about 450 metres each way around the position. Longitudes here are negative, so
    // adding 73.564453 gives the distance: −73.560 lies 0.004453 away, inside 0.006.
    const nearStart = sample.filter(
      (building) =>
        Math.abs(building.latitude - 45.71053) < 0.004 && Math.abs(building.longitude + 73.564453) < 0.006,
    );
    expect(nearStart.length).toBeGreaterThanOrEqual(10);
  });

  it("fills the fields with varied values, blanks included", () => {
    // The part of the records that pass, from 0 to 1; "greater than 0" below asks for at least
    // one.
    const share = (
      test: (record: Record<string, unknown>) => boolean,
      records: Array<Record<string, unknown>>,
    ) => records.filter(test).length / records.length;
    const buildings = sample.map((building) => building.record);
    const units = sample.flatMap((building) => building.units.map((unit) => unit.record));
    expect(share((b) => b.buildingTypeId === "3", buildings)).toBeGreaterThan(0.05);
    expect(share((b) => b.email !== "", buildings)).toBeGreaterThan(0.7);
    expect(share((b) => b.email !== "", buildings)).toBeLessThan(1);
    expect(share((b) => b.officeHours !== "", buildings)).toBeGreaterThan(0.6);
    expect(share((b) => b.phoneSpecial !== "", buildings)).toBeGreaterThan(0);
    expect(share((b) => b.video_youtube !== "", buildings)).toBeGreaterThan(0);
    // Three spaces, not an empty string: a blank of this kind has to occur in the data as well.
    expect(share((b) => b.link2Address === "   ", buildings)).toBeGreaterThan(0);
    expect(share((u) => u.promotion === 1, units)).toBeGreaterThan(0);
    expect(share((u) => u.rentShortDay !== "0.00", units)).toBeGreaterThan(0);
    // Field names are built from the kind, as in `indoorParkingPriceType`. The price type is the
    // number 1 but the included flag the string "1"; with `===`, a change of either type would
    // bring the share to 0.
    for (const kind of ["indoorParking", "outdoorParking", "covertParking"]) {
      expect(share((u) => u[kind] === "1" && u[`${kind}PriceType`] === 1, units)).toBeGreaterThan(0);
      expect(share((u) => u[kind] === "1" && u[`${kind}Included`] === "1", units)).toBeGreaterThan(0);
      expect(share((u) => u[kind] === "1" && u[`${kind}Cost`] !== "0.00", units)).toBeGreaterThan(0);
    }
    // Exact counts: a size or listing type added to or dropped from the generator shows here.
    expect(new Set(units.map((unit) => unit.unitSize)).size).toBe(10);
    expect(new Set(units.map((unit) => unit.typeListing)).size).toBe(7);
  });

  it("names every building whole: no article runs into another", () => {
    const names = sample.map((building) => String(building.record.name));
    expect(names.filter((name) => /^Les? (des|du|de la|de l')\s/i.test(name))).toEqual([]);
    // A name beginning with "des" cannot follow "Le" directly, so a noun, "Havre", comes between;
    // "Laurier" can and stays as it is. [PLACE] takes the third argument and leaves the second
    // unused.
    expect(buildingName("Le [WORD]", "des Pins", "Plateau")).toBe("Le Havre des Pins");
    expect(buildingName("Le [WORD]", "Laurier", "Plateau")).toBe("Le Laurier");
    expect(buildingName("Les Chambres [PLACE]", "du Parc", "Côte-des-Neiges")).toBe(
      "Les Chambres Côte-des-Neiges",
    );
  });

  it("delivers every amount in one form, with cents", () => {
    const amountFields = [
      "startingPrice",
      "maxPrice",
      "indoorParkingCost",
      "outdoorParkingCost",
      "covertParkingCost",
      "rentShortDay",
      "rentShortWeek",
      "rentShortMonth",
    ];
    const amounts = sample.flatMap((building) =>
      building.units.flatMap((unit) => amountFields.map((field) => String(unit.record[field]))),
    );
    // "950.00" passes; "950" and "1,950.00" do not. A missing field becomes the text "undefined"
    // and is caught too.
    expect(amounts.filter((amount) => !/^[0-9]+\.[0-9]{2}$/.test(amount))).toEqual([]);
  });

  it('writes phone extensions in a form of neither language (no "ext.", no "poste")', () => {
    const phones = sample.flatMap((building) =>
      ["phone1", "phone2", "phoneSpecial"].map((field) => String(building.record[field])),
    );
    expect(phones.filter((phone) => /ext|poste/i.test(phone))).toEqual([]);
    // Without at least one number ending like " #123", the line above would pass on data that has
    // no extensions at all.
    expect(phones.some((phone) => / #[0-9]+$/.test(phone))).toBe(true);
  });
});
