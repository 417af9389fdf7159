// Price texts of a unit: the building page's rows and request-form boxes, and the
// price row of the unit details. The parts are plain texts (shown escaped); the
// amounts are shown as the record holds them, directly behind "$".

import { __ } from "../../base/locale/i18n.ts";
import { asDelivered } from "../../base/markup.ts";
import { type ApartmentRecord, readFlag, readInteger, readNumber } from "../../base/records.ts";
import { removeDoubleSpaces, replaceFirst } from "./formatters.ts";

type PriceFields = Pick<ApartmentRecord, "rentPriceType" | "rentStartingAt" | "startingPrice" | "maxPrice">;

/** The price of a building page row: title (none for "Contact for price"), price, and its style. */
export interface RowPrice {
  title: string | undefined;
  price: string;
  contactForPrice: boolean;
}

/** A price as title and value: a request-form box's (the part that replaces "[PRICE]") or the unit details' row. */
export interface PlainPrice {
  title: string;
  value: string;
}

type PriceKind = "range" | "startingAt" | "fixed" | "contact";

function priceKind(unit: PriceFields): PriceKind {
  if (readInteger(unit.rentPriceType) === 2) return "range";
  const priced = readNumber(unit.startingPrice) > 0;
  if (priced && readFlag(unit.rentStartingAt)) return "startingAt";
  return priced ? "fixed" : "contact";
}

const titles: Record<Exclude<PriceKind, "contact">, string> = {
  range: "Rent between:",
  startingAt: "Rent starting at:",
  fixed: "Rent:",
};

function dollars(amount: unknown): string {
  return `$${asDelivered(amount)}`;
}

function perMonth(text: string): string {
  return `${text} ${__("/ month")}`;
}

export function rowPrice(unit: PriceFields): RowPrice {
  const kind = priceKind(unit);
  if (kind === "contact") return { title: undefined, price: __("Contact for price"), contactForPrice: true };
  return { title: __(titles[kind]), price: dollars(unit.startingPrice), contactForPrice: false };
}

export function plainPrice(unit: PriceFields): PlainPrice {
  const kind = priceKind(unit);
  if (kind === "contact") return { title: __("Rent:"), value: __("Contact for price") };
  const value =
    kind === "range"
      ? perMonth(`${dollars(unit.startingPrice)} - ${dollars(unit.maxPrice)}`)
      : perMonth(dollars(unit.startingPrice));
  return { title: __(titles[kind]), value };
}

/**
 * The details price row: as the request-form box's, but a range shows one dollar
 * sign, before its lower end (a range with no starting price is still a range).
 */
export function detailsPrice(unit: PriceFields): PlainPrice {
  if (priceKind(unit) !== "range") return plainPrice(unit);
  return {
    title: __(titles.range),
    value: perMonth(`${dollars(unit.startingPrice)} - ${asDelivered(unit.maxPrice)}`),
  };
}

/** The label of a unit's request-form box: its `availabilitesText` with the first "[PRICE]" filled in. */
export function availabilityLabel(unit: PriceFields & Pick<ApartmentRecord, "availabilitesText">): string {
  const { title, value } = plainPrice(unit);
  return removeDoubleSpaces(
    replaceFirst(asDelivered(unit.availabilitesText), "[PRICE]", `${title} ${value}`),
  );
}
