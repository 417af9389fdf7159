// The filter's options, one row each, in the form's order: the value the form and the
// stored `options` list hold, its text, the flag the stored form keeps for it, and what
// a unit must hold to pass. The form's ticks, the stored flags, the app's compiled
// checks, the service's alert matching and the chips are all made from these rows.

import type { UnitWire } from "./wire.ts";

/** What an option asks of a unit. */
export type OptionTest =
  /** The unit's `unitDetails` text holds the flag's stored text, `"<flag>":"1"`. */
  | { kind: "feature" }
  /** One of these unit fields reads as the whole number 1. */
  | { kind: "isOne"; fields: readonly (keyof UnitWire)[] }
  /** The unit field named as the flag reads as a whole number above 0. */
  | { kind: "positive" };

export interface FilterOption {
  value: string;
  /** Translation key of the form's text. */
  text: string;
  /** The flag the stored form keeps while the option is chosen; its test is the option's. */
  flag: string;
  /** Flags stored beside `flag` that test nothing of their own. */
  alsoStored?: readonly string[];
  test: OptionTest;
}

export const filterOptions = [
  { value: "1", text: "Luxurious", flag: "luxury", test: { kind: "isOne", fields: ["luxury"] } },
  { value: "2", text: "Furnished", flag: "furnished", test: { kind: "isOne", fields: ["furnished"] } },
  { value: "3", text: "New Construction", flag: "newConstruction", test: { kind: "feature" } },
  { value: "4", text: "Waterfront property", flag: "waterfrontProperty", test: { kind: "feature" } },
  { value: "8", text: "Dogs permitted", flag: "dogsAllowed", test: { kind: "feature" } },
  { value: "9", text: "Cats permitted", flag: "catsAllowed", test: { kind: "feature" } },
  { value: "10", text: "Non Smoking", flag: "nonSmoking", test: { kind: "feature" } },
  {
    value: "6",
    text: "Parking available",
    flag: "covertParking",
    // Indoor and outdoor parking ride along with the covered-parking flag.
    alsoStored: ["indoorParking", "outdoorParking"],
    test: { kind: "isOne", fields: ["covertParking", "indoorParking", "outdoorParking"] },
  },
  { value: "7", text: "Promotions available", flag: "promotion", test: { kind: "positive" } },
] as const satisfies readonly FilterOption[];

type Row = (typeof filterOptions)[number];
type FeatureRow = Extract<Row, { test: { kind: "feature" } }>;
/** Flags that hold a text: the one their test looks for in a unit's `unitDetails`. */
export type TextFlagKey = FeatureRow["flag"];
/** Flags that hold the number 1. */
export type NumericFlagKey =
  Exclude<Row, FeatureRow>["flag"] | NonNullable<Extract<Row, { alsoStored: unknown }>["alsoStored"]>[number];

/** The option flags as the filter record holds them: present only while set. */
export type OptionFlags = { [Key in TextFlagKey]?: string } & { [Key in NumericFlagKey]?: number };

/** The text a text flag holds and looks for in a unit's `unitDetails`: `"key":"1"`. */
export function featureText(flag: string): string {
  return `"${flag}":"1"`;
}

/** Every flag an option stores, each with its stored value. */
export function optionFlags(option: FilterOption): Array<[flag: keyof OptionFlags, value: string | number]> {
  const value = option.test.kind === "feature" ? featureText(option.flag) : 1;
  return [option.flag, ...(option.alsoStored ?? [])].map((flag) => [flag as keyof OptionFlags, value]);
}

const byValue = new Map<string, FilterOption>(filterOptions.map((option) => [option.value, option]));

/** The option of a value; undefined for a value the table lacks (stored options are device input). */
export function optionOf(value: unknown): FilterOption | undefined {
  return typeof value === "string" ? byValue.get(value) : undefined;
}
