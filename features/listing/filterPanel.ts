// The filter panel's start-up side: the filter's restore, its reset, and the form's
// fields that both set. The form itself (filterForm.ts) is drawn at the panel's first
// opening or once the first buildings are in (filterFormOnDemand.ts); a restore or reset
// made before that is replayed into it when it is drawn.

import { findById, setHidden } from "../../base/dom.ts";
import { on } from "../../base/events.ts";
import { readInteger } from "../../base/records.ts";
import { getStoredFilters } from "../../base/store.ts";
import { filterInForce } from "./filterInForce.ts";
import {
  allUnitSizes,
  allUnitTypes,
  defaultMaxPrice,
  defaultMinPrice,
  type FilterState,
  isRoomsAndShares,
  resetFilter,
  restoredFilter,
} from "./filters.ts";

export const filterFormId = "filterForm";
/** Fields that only apartments have; each `<name>Field` wraps one field. */
const apartmentOnlyFields = ["typesAppartment", "unitSizeAppartment", "bath"] as const;

function filterForm(): HTMLFormElement | null {
  return findById<HTMLFormElement>(filterFormId) ?? null;
}

function inputs(name: string): HTMLInputElement[] {
  return [...(filterForm()?.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`) ?? [])];
}

/** A single-choice field of the form, when it is drawn. */
export function select(name: string): HTMLSelectElement | null {
  return filterForm()?.querySelector<HTMLSelectElement>(`select[name="${name}"]`) ?? null;
}

/** The chosen values of a group of tick boxes, in form order. */
export function chosen(name: string): string[] {
  return inputs(name)
    .filter((input) => input.checked)
    .map((input) => input.value);
}

function choose(name: string, values: readonly string[]): void {
  const wanted = new Set(values);
  for (const input of inputs(name)) input.checked = wanted.has(input.value);
}

/** Sets a single choice; a value the field lacks falls back to its first choice. */
function setChoice(name: string, value: string): void {
  const field = select(name);
  if (!field) return;
  field.value = value;
  if (field.selectedIndex < 0) field.selectedIndex = 0;
}

/** Shows the fields of a property type: rooms and shares have no type, size or bathrooms. */
export function toggleUnitType(propertyType: unknown): void {
  const hidden = isRoomsAndShares(propertyType);
  for (const field of apartmentOnlyFields) {
    const element = findById(`${field}Field`);
    if (element) setHidden(element, hidden);
  }
}

// The last restore's or reset's setting of the fields, for a form drawn after it.
let setFields = () => {};
// What the drawn form shows beside its fields (its size chips), made again after each setting.
let afterFieldsSet = () => {};

function setFieldsNowAndWhenDrawn(set: () => void): void {
  setFields = set;
  set();
  afterFieldsSet();
}

/** Puts the last restore or reset into the form just drawn, and runs `after` after each setting from then on. */
export function fillDrawnForm(after: () => void = () => {}): void {
  afterFieldsSet = after;
  setFields();
  after();
}

/** A rent bound as the form's field shows it: empty for no bound. */
function rentField(bound: string | undefined, none: string): string {
  return bound === undefined || bound === none || Number(bound) === Number(none) ? "" : bound;
}

function setText(name: string, value: string): void {
  const field = filterForm()?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (field) field.value = value;
}

/**
 * Sets the price choice to the band of these bounds, else to the choice that stands
 * for a range of the renter's own, and the free range's fields to the bounds.
 */
export function setPriceFields(minPrice: string, maxPrice: string): void {
  const field = select("price");
  if (field) {
    field.value = `${minPrice}-${maxPrice}`;
    if (field.selectedIndex < 0) field.value = ownRangeChoice;
    if (field.selectedIndex < 0) field.selectedIndex = 0;
  }
  setText("minRent", rentField(minPrice, defaultMinPrice));
  setText("maxRent", rentField(maxPrice, defaultMaxPrice));
}

/** The price choice's value for a range that no band matches. */
export const ownRangeChoice = "own";

/** Resets the filter in force and the form; shown from the next rebuild of the listing. */
export function emptyFilter(propertyType?: unknown): void {
  const inForce = resetFilter(filterInForce.filters, propertyType);
  setFieldsNowAndWhenDrawn(() => {
    setChoice("propertyType", String(inForce));
    choose("typesAppartment", allUnitTypes);
    choose("unitSizeAppartment", allUnitSizes);
    setChoice("bath", "0");
    choose("options", []);
    setPriceFields(defaultMinPrice, defaultMaxPrice);
    setChoice("availableBy", "");
    toggleUnitType(inForce);
  });
}

/** Puts a filter record into the form, now and when the form is drawn. */
export function showFilterInForm(filters: FilterState): void {
  // Read now: the record in force may change in place before the form is drawn.
  const types = filters.typesAppartment && [...filters.typesAppartment];
  const sizes = filters.unitSizeAppartment && [...filters.unitSizeAppartment];
  const propertyType = filters.propertyTypes;
  const options = [...(filters.options ?? [])];
  const bath = String(filters.bath ?? "0");
  const minPrice = String(filters.minPrice ?? defaultMinPrice);
  const maxPrice = String(filters.maxPrice ?? defaultMaxPrice);
  const availableBy = filters.availableBy ?? "";
  setFieldsNowAndWhenDrawn(() => {
    if (types) choose("typesAppartment", types);
    if (sizes) choose("unitSizeAppartment", sizes);
    setChoice("propertyType", String(readInteger(propertyType)));
    choose("options", options);
    setChoice("bath", bath);
    setPriceFields(minPrice, maxPrice);
    setChoice("availableBy", availableBy);
    toggleUnitType(propertyType);
  });
}

/** Start-up: the stored filter and its form, or the reset one. */
export function restoreFilters(): void {
  const filters = restoredFilter(getStoredFilters());
  if (!filters) {
    emptyFilter();
    return;
  }
  filterInForce.filters = filters;
  showFilterInForm(filters);
}

/** Forgets the last setting of the fields (tests). */
export function resetFilterFields(): void {
  setFields = () => {};
  afterFieldsSet = () => {};
}

/** Start-up: resets asked by the number search (base/events) reach the filter; returns the unwiring. */
export function wireFilterResets(): () => void {
  return on("emptyFilter", emptyFilter);
}
