// What the filter in force narrows, as chips a renter can see and remove one by one,
// and the size chips that narrow it in one tap. Pure: the listing toolbar and the
// filter form draw them and put what they give in force.

import { __ } from "../../base/locale/i18n.ts";
import { state } from "../../base/state.ts";
import { knownLanguage } from "../../shared/languages.ts";
import { unitSizes } from "../../shared/unitSizes.ts";
import { bathChoices, optionChoices } from "./filterChoices.ts";
import {
  allUnitSizes,
  allUnitTypes,
  choiceOf,
  defaultMaxPrice,
  defaultMinPrice,
  type FilterState,
  filterOf,
  isRoomsAndShares,
  readMoveIn,
  resetFilter,
  unitTypeChoices,
} from "./filters.ts";

/** One field of the filter that differs from the reset filter. */
export interface FilterChip {
  /** The field: "propertyTypes", "types", "sizes", "bath", "price", "availableBy", or "option:" and its value. */
  key: string;
  /** What it narrows to, in the language in force. */
  text: string;
}

/** A size chip: the size codes it stands for; none for rooms and shares, a property type of its own. */
export interface SizeChip {
  key: string;
  /** Translation key of its short text. */
  text: string;
  sizes: readonly string[];
}

export const sizeChips: readonly SizeChip[] = [
  { key: "studio", text: "Studio", sizes: ["1.0"] },
  { key: "one", text: "1 bed", sizes: ["2.5", "3.0"] },
  { key: "two", text: "2 beds", sizes: ["4.0"] },
  { key: "three", text: "3 beds", sizes: ["5.0"] },
  { key: "four", text: "4+ beds", sizes: ["6.0", "7.0", "8.0", "9.0", "10.0"] },
  { key: "rooms", text: "Rooms", sizes: [] },
];

/** The sizes a filter or a form holds: rooms and shares, or the size codes chosen. */
export interface SizeChoice {
  roomsAndShares: boolean;
  sizes: readonly string[];
}

/**
 * Whether a chip is on (all its sizes chosen), off, or partly on (some, by the tick
 * boxes). With every size chosen no chip is on: the sizes narrow nothing.
 */
export function sizeChipState(choice: SizeChoice, chip: SizeChip): "on" | "off" | "mixed" {
  if (chip.sizes.length === 0) return choice.roomsAndShares ? "on" : "off";
  if (choice.roomsAndShares || allUnitSizes.every((size) => choice.sizes.includes(size))) return "off";
  const chosen = chip.sizes.filter((size) => choice.sizes.includes(size)).length;
  return chosen === chip.sizes.length ? "on" : chosen === 0 ? "off" : "mixed";
}

/**
 * The sizes after a tap on a chip. While every size is chosen, the first tap narrows
 * to the chip's sizes; then taps add or remove them. Taking off the last chip chooses
 * every size again, as none chosen is no filter one can apply. Rooms and shares are
 * their own property type: their chip switches to it and back.
 */
export function tapSizeChip(choice: SizeChoice, chip: SizeChip): SizeChoice {
  if (chip.sizes.length === 0) return { roomsAndShares: !choice.roomsAndShares, sizes: [...allUnitSizes] };
  if (choice.roomsAndShares || allUnitSizes.every((size) => choice.sizes.includes(size)))
    return { roomsAndShares: false, sizes: [...chip.sizes] };
  const on = sizeChipState(choice, chip) === "on";
  const wanted = new Set(choice.sizes);
  for (const size of chip.sizes) {
    if (on) wanted.delete(size);
    else wanted.add(size);
  }
  const sizes = allUnitSizes.filter((size) => wanted.has(size));
  return { roomsAndShares: false, sizes: sizes.length > 0 ? sizes : [...allUnitSizes] };
}

/** The size choice of a filter record. */
export function sizeChoiceOf(filters: FilterState): SizeChoice {
  return {
    roomsAndShares: isRoomsAndShares(filters.propertyTypes),
    sizes: filters.unitSizeAppartment ?? [],
  };
}

/** A new filter record with the size choice in force; a change of property type resets the rest, as the form's does. */
export function withSizeChoice(filters: FilterState, choice: SizeChoice): FilterState {
  const next: FilterState = structuredClone(filters);
  if (choice.roomsAndShares !== isRoomsAndShares(filters.propertyTypes))
    resetFilter(next, choice.roomsAndShares ? 13 : 12);
  if (choice.roomsAndShares) return next;
  return filterOf({ ...choiceOf(next), unitSizeAppartment: [...choice.sizes] });
}

function isAll(list: readonly string[] | null | undefined, all: readonly string[]): boolean {
  return list !== null && list !== undefined && all.every((value) => list.includes(value));
}

function sizeName(code: string): string {
  const language = knownLanguage(state.language);
  return Object.hasOwn(unitSizes, code)
    ? unitSizes[code as keyof typeof unitSizes].groupName[language]
    : code;
}

/** The chosen sizes in words: a chip's short text where all its sizes are chosen, else each size's name. */
function sizesText(sizes: readonly string[]): string {
  return sizeChips
    .flatMap((chip) => {
      const chosen = chip.sizes.filter((size) => sizes.includes(size));
      if (chosen.length === 0) return [];
      return chosen.length === chip.sizes.length ? [__(chip.text)] : chosen.map(sizeName);
    })
    .join(", ");
}

/** "$700–$900", "From $2500", "Up to $800". */
export function rentRangeText(minPrice: string, maxPrice: string): string {
  const hasMin = Number(minPrice) > 0;
  const hasMax = Number(maxPrice) < Number(defaultMaxPrice);
  if (hasMin && hasMax) return `$${minPrice}–$${maxPrice}`;
  if (hasMin) return __("From [RENT]").replace("[RENT]", `$${minPrice}`);
  return __("Up to [RENT]").replace("[RENT]", `$${maxPrice}`);
}

function textOf(choices: readonly { value: string; text: string }[], value: string): string {
  const choice = choices.find((candidate) => candidate.value === value);
  return choice ? __(choice.text).trim() : value;
}

/** One chip per field of the filter that narrows what the reset filter admits, in the form's order. */
export function activeChips(filters: FilterState): FilterChip[] {
  const chips: FilterChip[] = [];
  const rooms = isRoomsAndShares(filters.propertyTypes);
  if (rooms) chips.push({ key: "propertyTypes", text: __("Rooms and Shares") });
  else {
    const types = filters.types ?? [];
    if (types.length > 0 && !isAll(types, allUnitTypes))
      chips.push({
        key: "types",
        text: unitTypeChoices
          .filter((choice) => types.includes(choice.value))
          .map((choice) => __(choice.text))
          .join(", "),
      });
    const sizes = filters.sizes ?? [];
    if (sizes.length > 0 && !isAll(sizes, allUnitSizes)) chips.push({ key: "sizes", text: sizesText(sizes) });
    const bath = filters.bath ?? "0";
    if (bath !== "0" && bath !== "")
      chips.push({ key: "bath", text: `${__("Bathrooms")} ${textOf(bathChoices, bath)}` });
  }
  for (const option of optionChoices)
    if (filters.options?.includes(option.value))
      chips.push({ key: `option:${option.value}`, text: __(option.text).trim() });
  const minPrice = filters.minPrice ?? defaultMinPrice;
  const maxPrice = filters.maxPrice ?? defaultMaxPrice;
  if (Number(minPrice) > 0 || Number(maxPrice) < Number(defaultMaxPrice))
    chips.push({ key: "price", text: rentRangeText(minPrice, maxPrice) });
  const moveIn = readMoveIn(filters.availableBy);
  if (moveIn === 0) chips.push({ key: "availableBy", text: __("Available now") });
  else if (moveIn !== undefined)
    chips.push({
      key: "availableBy",
      text: __("Available by [MONTH]").replace("[MONTH]", __(filters.availableBy?.trim() ?? "")),
    });
  return chips;
}

/** A new filter record without the chip's narrowing; the other fields stay as they are. */
export function withoutChip(filters: FilterState, key: string): FilterState {
  const next = choiceOf(filters);
  if (key === "propertyTypes") {
    next.propertyTypes = 12;
    next.bath = "0";
  }
  if (key === "propertyTypes" || key === "types") next.typesAppartment = [...allUnitTypes];
  if (key === "propertyTypes" || key === "sizes") next.unitSizeAppartment = [...allUnitSizes];
  if (key === "bath") next.bath = "0";
  if (key === "price") {
    next.minPrice = defaultMinPrice;
    next.maxPrice = defaultMaxPrice;
  }
  if (key === "availableBy") delete next.availableBy;
  if (key.startsWith("option:")) {
    const option = key.slice("option:".length);
    next.options = (next.options ?? []).filter((value) => value !== option);
  }
  return filterOf(next);
}
