// The filter's stored form (the record the app keeps on the device and sends with a
// saved search), how it is read back, and what a unit must be to pass it. The app
// evaluates it over every loaded unit through its own compiled form
// (features/listing/filters.ts); the service's alerts match units with
// `unitPassesFilter`; a table test holds the two to the same verdicts.

import {
  type FilterOption,
  filterOptions,
  type OptionFlags,
  optionFlags,
  optionOf,
} from "./filterOptions.ts";
import { readSort } from "./listingSorts.ts";
import { apartments, roomsAndShares } from "./propertyTypes.ts";
import { hasFeature, readInteger, readJsonObject, readNumber, readText, readTextList } from "./read.ts";

/** The filter record; option flags as `setOptionFilter` sets them. */
export interface FilterState extends OptionFlags {
  /** Unit types chosen in the form; absent (null when stored) when none. */
  typesAppartment?: string[] | null;
  /** Size codes chosen in the form; absent (null when stored) when none. */
  unitSizeAppartment?: string[] | null;
  /** "0", "1", "1.5", "2", "2.5" or "3". */
  bath?: string;
  minPrice?: string;
  maxPrice?: string;
  /** Option values chosen in the form. */
  options?: string[];
  /** "12" / "13" from the form; 12 / 13 after a reset or restore. */
  propertyTypes?: string | number;
  /** Unit types in force (empty for rooms and shares). */
  types?: string[];
  /** Size codes in force (empty for rooms and shares). */
  sizes?: string[];
  /** The listing's order (shared/listingSorts), kept with the filter; it tests no unit. */
  sort?: string;
  /** Move-in: "Now" or a month's English name, its next occurrence; absent for any time. */
  availableBy?: string;
}

/** The move-in choices: "Now", then the months by their English names, as units give their availability. */
export const moveInChoices = [
  "Now",
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** An availability or a move-in choice as 0 (now) or its month, 1 to 12; undefined when it reads as neither. */
export function readMoveIn(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase();
  const index = moveInChoices.findIndex((choice) => choice.toLowerCase() === text);
  return index < 0 ? undefined : index;
}

/** How many months after `month` the next `target` month begins: 0 for the month itself. */
export function monthsAhead(target: number, month: number): number {
  return (target - month + 12) % 12;
}

/** What a filter chooses: the lists in force and the option flags follow from it (`filterOf`). */
export type FilterChoice = Pick<
  FilterState,
  | "typesAppartment"
  | "unitSizeAppartment"
  | "bath"
  | "minPrice"
  | "maxPrice"
  | "options"
  | "propertyTypes"
  | "sort"
  | "availableBy"
>;

const choiceKeys: ReadonlySet<string> = new Set<keyof FilterChoice>([
  "typesAppartment",
  "unitSizeAppartment",
  "bath",
  "minPrice",
  "maxPrice",
  "options",
  "propertyTypes",
  "sort",
  "availableBy",
]);

/** The choice a filter record was made of, a copy, its fields in the record's order. */
export function choiceOf(filters: FilterState): FilterChoice {
  const choice: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(filters))
    if (choiceKeys.has(key) && value !== undefined) choice[key] = structuredClone(value);
  return choice as FilterChoice;
}

/**
 * The whole filter record of a choice: the unit types and sizes in force (none for
 * rooms and shares) and the flags of the chosen options. Every record in force is
 * made here, at the form's edge, the store's and the resets, so that none disagrees
 * with its choice.
 */
export function filterOf(choice: FilterChoice): FilterState {
  const filters: FilterState = choiceOf(choice);
  const rooms = isRoomsAndShares(choice.propertyTypes);
  filters.types = rooms ? [] : [...(choice.typesAppartment ?? [])];
  filters.sizes = rooms ? [] : [...(choice.unitSizeAppartment ?? [])];
  filters.options ??= [];
  setOptionFilter(filters);
  return filters;
}

/** Adds the flags of every chosen option; never removes one. */
export function setOptionFilter(filters: FilterState): void {
  for (const value of filters.options ?? []) {
    const option = optionOf(value);
    if (option) for (const [flag, set] of optionFlags(option)) Object.assign(filters, { [flag]: set });
  }
}

/** Whether a property type is rooms and shares, which have no unit type, size or bathrooms. */
export function isRoomsAndShares(propertyType: unknown): boolean {
  return readInteger(propertyType) === roomsAndShares.attributeSetId;
}

/** The stored form: the whole record as JSON, an absent form list as null. */
export function storedFilter(filters: FilterState): string {
  return JSON.stringify({
    ...filters,
    typesAppartment: filters.typesAppartment ?? null,
    unitSizeAppartment: filters.unitSizeAppartment ?? null,
  });
}

/**
 * The filter kept on the device, from its stored text; undefined when there is
 * none or it is not a JSON object, so that start-up resets instead. Each field is
 * read in its own form (texts, lists of texts, the option flags' own values); a
 * field of any other shape counts as absent.
 */
export function restoredFilter(stored: string | null | undefined): FilterState | undefined {
  const parsed = readJsonObject(stored);
  if (!parsed) return undefined;
  const choice: FilterChoice = {
    typesAppartment: readTextList(parsed.typesAppartment),
    unitSizeAppartment: readTextList(parsed.unitSizeAppartment),
    options: readTextList(parsed.options),
  };
  for (const key of ["bath", "minPrice", "maxPrice"] as const) {
    const text = readText(parsed[key]);
    if (text !== undefined) choice[key] = text;
  }
  if (parsed.sort !== undefined) choice.sort = readSort(parsed.sort);
  const availableBy = readMoveIn(parsed.availableBy);
  if (availableBy !== undefined) choice.availableBy = moveInChoices[availableBy];
  const { propertyTypes } = parsed;
  choice.propertyTypes =
    (typeof propertyTypes === "number" || typeof propertyTypes === "string") &&
    isRoomsAndShares(propertyTypes)
      ? propertyTypes
      : apartments.attributeSetId;
  // A flag stored without its option still narrows: the option counts as chosen.
  for (const option of filterOptions) {
    const [[flag, set]] = optionFlags(option);
    const flagged = typeof set === "number" ? readInteger(parsed[flag]) === set : parsed[flag] === set;
    if (flagged && !choice.options?.includes(option.value))
      choice.options = [...(choice.options ?? []), option.value];
  }
  return filterOf(choice);
}

/** The bounds of "Any Price", which hold every unit. */
export const defaultMinPrice = "0";
export const defaultMaxPrice = "9999999999";

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function chosen(list: readonly string[] | undefined, code: unknown): boolean {
  return list === undefined || list.length === 0 || (typeof code === "string" && list.includes(code));
}

/** Whether a unit holds what a chosen option asks. */
function passesOption(option: FilterOption, unit: Readonly<Record<string, unknown>>): boolean {
  const { test } = option;
  if (test.kind === "feature") return hasFeature(unit.unitDetails, option.flag);
  if (test.kind === "positive") return readInteger(unit[option.flag]) > 0;
  return test.fields.some((field) => readInteger(unit[field]) === 1);
}

/**
 * Whether a unit (a record in the wire form) passes a filter read back from its
 * stored form, in month `month` (1 to 12: "Available by" names the next of its
 * month). A value that gives no number fails every comparison.
 */
export function unitPassesFilter(
  filters: FilterState,
  unit: Readonly<Record<string, unknown>>,
  month = new Date().getMonth() + 1,
): boolean {
  if (!chosen(filters.sizes, unit.unitSize) || !chosen(filters.types, unit.typeListing)) return false;
  const { propertyTypes } = filters;
  if (isGiven(propertyTypes) && propertyTypes !== 0 && propertyTypes !== "0") {
    if (readInteger(unit.attributeSetId) !== readInteger(propertyTypes)) return false;
  }
  // A bound that holds every unit ("Any # of bathrooms", the ends of "Any Price") tests
  // nothing, so that a unit without a number there still passes.
  const least = (bound: unknown, value: unknown) =>
    !isGiven(bound) || readNumber(bound) <= 0 || readNumber(value) >= readNumber(bound);
  if (!least(filters.minPrice, unit.startingPrice) || !least(filters.bath, unit.nbBathroom)) return false;
  const most = filters.maxPrice;
  const bounded = isGiven(most) && !(readNumber(most) >= Number(defaultMaxPrice));
  if (bounded && !(readNumber(unit.maxPrice) <= readNumber(most))) return false;
  for (const option of filterOptions)
    if (filters[option.flag as keyof OptionFlags] && !passesOption(option, unit)) return false;
  const choice = readMoveIn(filters.availableBy);
  if (choice !== undefined) {
    // Free now fits any choice; a month fits up to the chosen one, counted from this month.
    const moveIn = readMoveIn(unit.availability);
    const ahead = choice === 0 ? -1 : monthsAhead(choice, month);
    if (!(moveIn === 0 || (moveIn !== undefined && moveIn >= 1 && monthsAhead(moveIn, month) <= ahead)))
      return false;
  }
  return true;
}
