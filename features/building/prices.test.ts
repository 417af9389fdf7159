/*
 * Checks the price texts of a unit as its three places show them: the page row, the request-form
 * box and the details row. Each table builds small records with `unit` and compares whole results,
 * so title and value are pinned together. The same cases recur across the tables because one
 * choice of price kind lies behind all three texts, and the places differ only in how they word a
 * range and a missing price.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetState, state } from "../../base/state.ts";
import { availabilityLabel, detailsPrice, plainPrice, rowPrice } from "./prices.ts";

// The language lives in shared state and the last test sets it to French; the reset keeps that
// from reaching another test.
afterEach(() => resetState());

/**
 * Taken from the function's own parameter, since the type behind it is not exported.
 */
type Unit = Parameters<typeof rowPrice>[0];

/**
 * The arguments are positional: price type, starting-at flag, starting price, maximum. The maximum
 * can be left out because only a range shows it.
 */
const unit = (
  rentPriceType: Unit["rentPriceType"],
  rentStartingAt: Unit["rentStartingAt"],
  startingPrice: Unit["startingPrice"],
  maxPrice: Unit["maxPrice"] = "0",
): Unit => ({
  rentPriceType,
  rentStartingAt,
  startingPrice,
  maxPrice,
});

describe("building page row and request-form box", () => {
  // row title, row price, contact style, plain title, plain value
  it.each<[string, Unit, string | undefined, string, boolean, string, string]>([
    [
      "a range",
      unit("2", "0", "500", "700"),
      "Rent between:",
      "$500",
      false,
      "Rent between:",
      "$500 - $700 / month",
    ],
    [
      "a range wins over starting at",
      unit(2, "1", "500", "700"),
      "Rent between:",
      "$500",
      false,
      "Rent between:",
      "$500 - $700 / month",
    ],
    [
      "a range from 0",
      unit("2", "0", "0", "700"),
      "Rent between:",
      "$0",
      false,
      "Rent between:",
      "$0 - $700 / month",
    ],
    [
      "starting at",
      unit("1", "1", "850"),
      "Rent starting at:",
      "$850",
      false,
      "Rent starting at:",
      "$850 / month",
    ],
    ["a fixed rent", unit("1", "0", "850.00"), "Rent:", "$850.00", false, "Rent:", "$850.00 / month"],
    ["a rent given as a number", unit(1, 0, 925), "Rent:", "$925", false, "Rent:", "$925 / month"],
    [
      "starting at without a price",
      unit("1", "1", "0"),
      undefined,
      "Contact for price",
      true,
      "Rent:",
      "Contact for price",
    ],
    [
      "a price of 0.00",
      unit("1", "0", "0.00"),
      undefined,
      "Contact for price",
      true,
      "Rent:",
      "Contact for price",
    ],
    ["no price at all", unit("", "", ""), undefined, "Contact for price", true, "Rent:", "Contact for price"],
  ])("%s", (_case, record, rowTitle, price, contactForPrice, plainTitle, plainValue) => {
    // `toEqual` treats an undefined title like a missing one, so the contact rows accept either.
    expect(rowPrice(record)).toEqual({ title: rowTitle, price, contactForPrice });
    expect(plainPrice(record)).toEqual({ title: plainTitle, value: plainValue });
  });
});

describe("request-form box label", () => {
  // The label goes through two steps: the placeholder is filled, then double spaces are reduced,
  // which is why "bedroom  -" comes out with one space. In the "5$&" row, a plain string
  // replacement would read `$&` as the matched text and put "[PRICE]" back into the amount.
  it.each([
    [
      "the first [PRICE] is filled",
      "1 bedroom  - [PRICE] [PRICE]",
      unit("2", "0", "500", "700"),
      "1 bedroom - Rent between: $500 - $700 / month [PRICE]",
    ],
    ["contact for price", "Studio [PRICE]", unit("1", "0", "0"), "Studio Rent: Contact for price"],
    ["amounts with $ patterns stay literal", "A [PRICE]", unit("1", "0", "5$&"), "A Rent: $5$& / month"],
    ["no placeholder", "Loft  now", unit("1", "0", "900"), "Loft now"],
  ])("%s", (_case, availabilitesText, record, expected) => {
    expect(availabilityLabel({ ...record, availabilitesText })).toBe(expected);
  });
});

describe("unit details price row", () => {
  // The second row also has the starting-at flag set and a price of 0; type 2 is tested before
  // both, so it stays a range.
  it.each<[string, Unit, string, string]>([
    ["a range has one dollar sign", unit("2", "0", "500", "700"), "Rent between:", "$500 - 700 / month"],
    ["a range from 0 is still a range", unit("2", "1", "0", "700"), "Rent between:", "$0 - 700 / month"],
    ["starting at", unit("1", "1", "850"), "Rent starting at:", "$850 / month"],
    ["a fixed rent", unit("1", "0", "850"), "Rent:", "$850 / month"],
    ["starting at without a price", unit("1", "1", "0"), "Rent:", "Contact for price"],
    ["a price of 0.00", unit("0", "0", "0.00"), "Rent:", "Contact for price"],
  ])("%s", (_case, record, title, value) => {
    expect(detailsPrice(record)).toEqual({ title, value });
  });
});

it("translates the texts but not the amounts", () => {
  // Titles are kept as English keys and looked up at each call, so changing the language after the
  // import is enough.
  state.language = "fr";
  expect(plainPrice(unit("1", "1", "850"))).toEqual({ title: "Loyer à partir de :", value: "$850 / mois" });
  expect(detailsPrice(unit("1", "0", "0")).value).toBe("Contacter pour le prix");
});
