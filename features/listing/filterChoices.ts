// The filter form's choices and its "Apply" check: pure, and loaded with the form
// (filterForm.ts). The unit type and size choices stay with the filter (filters.ts),
// whose reset ticks them all.

import { filterOptions } from "../../shared/filterOptions.ts";
import { apartments, roomsAndShares } from "../../shared/propertyTypes.ts";
import {
  type Choice,
  defaultMaxPrice,
  defaultMinPrice,
  type FilterChoice,
  type FilterState,
  filterOf,
  isRoomsAndShares,
  moveInChoices,
  readMoveIn,
} from "./filters.ts";

// The form's choices, in form order. Values are what the filter holds.
export const propertyTypeChoices: readonly Choice[] = [
  { value: apartments.code, text: "Apartments" },
  { value: roomsAndShares.code, text: "Rooms and Shares" },
];
export const bathChoices: readonly Choice[] = [
  { value: "0", text: "Any # of bathrooms" },
  { value: "1", text: "1 and more" },
  { value: "1.5", text: "1.5 and more" },
  { value: "2", text: "2 and more" },
  { value: "2.5", text: "2.5 and more" },
  { value: "3", text: "3 and more" },
];
export const optionChoices: readonly Choice[] = filterOptions.map(({ value, text }) => ({ value, text }));
export const priceChoices: readonly Choice[] = [
  { value: "0-9999999999", text: "Any Price" },
  { value: "0-500", text: "< $500" },
  { value: "501-800", text: "$501 - $800" },
  { value: "801-1000", text: "$801 - $1000" },
  { value: "1001-1200", text: "$1001 - $1200" },
  { value: "1201-1400", text: "$1201 - $1400" },
  { value: "1401-1600", text: "$1401 - $1600" },
  { value: "1601-1800", text: "$1601 - $1800" },
  { value: "1801-2000", text: "$1801 - $2000" },
  { value: "2001-2200", text: "$2001 - $2200" },
  { value: "2201-2500", text: "$2201 - $2500" },
  { value: "2500-9999999999", text: "2500 and +" },
];

/** Error texts (translation keys) of the apply check. */
export const filterErrors = {
  noType: "You must select at least 1 type",
  noSize: "You must select at least 1 size",
  rentNotWhole: "Enter rents in whole dollars",
  rentsCrossed: "The minimum rent must not be above the maximum",
} as const;

/** What the filter form holds, each list in form order. */
export interface FilterFormValues {
  propertyType: string;
  typesAppartment: string[];
  unitSizeAppartment: string[];
  bath: string;
  options: string[];
  /** The price choice, "min-max". */
  price: string;
  /** The free rent range, whole dollars, either one empty for no bound; the price choice holds without them. */
  minRent?: string;
  maxRent?: string;
  /** The move-in choice: "" for any time, "Now" or a month. */
  availableBy?: string;
}

export interface FilterCheck {
  /** The new filter, when the form passes the check. */
  filters?: FilterState;
  /** Error texts (keys) for the unit type, unit size and price fields; undefined clears the line. */
  typeError?: string;
  sizeError?: string;
  priceError?: string;
}

const wholeDollars = /^\s*\d{1,10}\s*$/;

/** The bounds of the free range as the filter holds them, or the error they give. */
function rentBounds(minRent: string, maxRent: string): { minPrice: string; maxPrice: string } | string {
  for (const rent of [minRent, maxRent])
    if (rent.trim() !== "" && !wholeDollars.test(rent)) return filterErrors.rentNotWhole;
  const minPrice = minRent.trim() === "" ? defaultMinPrice : String(Number(minRent));
  const maxPrice = maxRent.trim() === "" ? defaultMaxPrice : String(Number(maxRent));
  return Number(minPrice) > Number(maxPrice) ? filterErrors.rentsCrossed : { minPrice, maxPrice };
}

/** The filter that "Apply" would put in force, or why it cannot. */
export function filterFromForm(form: FilterFormValues): FilterCheck {
  const check: FilterCheck = {};
  const dash = form.price.indexOf("-");
  let minPrice = dash < 0 ? form.price : form.price.slice(0, dash);
  let maxPrice = dash < 0 ? "" : form.price.slice(dash + 1);
  if (form.minRent !== undefined || form.maxRent !== undefined) {
    const bounds = rentBounds(form.minRent ?? "", form.maxRent ?? "");
    if (typeof bounds === "string") check.priceError = bounds;
    else ({ minPrice, maxPrice } = bounds);
  }
  const choice: FilterChoice = {
    bath: form.bath,
    minPrice,
    maxPrice,
    options: [...form.options],
    propertyTypes: form.propertyType,
  };
  if (form.typesAppartment.length > 0) choice.typesAppartment = [...form.typesAppartment];
  if (form.unitSizeAppartment.length > 0) choice.unitSizeAppartment = [...form.unitSizeAppartment];
  const moveIn = readMoveIn(form.availableBy);
  if (moveIn !== undefined) choice.availableBy = moveInChoices[moveIn];
  // Rooms and shares have no unit type or size to check.
  if (!isRoomsAndShares(form.propertyType)) {
    if (!choice.typesAppartment) check.typeError = filterErrors.noType;
    if (!choice.unitSizeAppartment) check.sizeError = filterErrors.noSize;
  }
  if (check.typeError || check.sizeError || check.priceError) return check;
  check.filters = filterOf(choice);
  return check;
}
