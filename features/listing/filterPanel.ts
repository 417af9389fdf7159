// The filter panel: its six fields, the error lines, "Apply", the reset on a change
// of property type, and the filter's restore at start-up.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { findById, setHidden } from "../../base/dom.ts";
import { on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { readInteger } from "../../base/records.ts";
import { routeTo } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { getStoredFilters, setStoredFilters } from "../../base/store.ts";
import { setMyPosition } from "../map/myPosition.ts";
import {
  allUnitSizes,
  allUnitTypes,
  bathChoices,
  type Choice,
  defaultMaxPrice,
  defaultMinPrice,
  type FilterFormValues,
  filterFromForm,
  isRoomsAndShares,
  optionChoices,
  priceChoiceOf,
  priceChoices,
  propertyTypeChoices,
  resetFilter,
  restoredFilter,
  storedFilter,
  unitSizeChoices,
  unitTypeChoices,
} from "./filters.ts";
import { releaseListing } from "./listingHold.ts";
import { updateListing } from "./listingPanel.ts";

export const filterFormId = "filterForm";
/** Where the form goes when the page does not carry one. */
export const filterContentId = "filtersContent";
/** Fields that only apartments have; each `<name>Field` wraps one field. */
const apartmentOnlyFields = ["typesAppartment", "unitSizeAppartment", "bath"] as const;

function filterForm(): HTMLFormElement | null {
  return findById<HTMLFormElement>(filterFormId) ?? null;
}

function inputs(name: string): HTMLInputElement[] {
  return [...(filterForm()?.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`) ?? [])];
}

function select(name: string): HTMLSelectElement | null {
  return filterForm()?.querySelector<HTMLSelectElement>(`select[name="${name}"]`) ?? null;
}

/** The chosen values of a group of tick boxes, in form order. */
function chosen(name: string): string[] {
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

export function readFilterForm(): FilterFormValues {
  return {
    propertyType: select("propertyType")?.value ?? String(propertyTypeChoices[0].value),
    typesAppartment: chosen("typesAppartment"),
    unitSizeAppartment: chosen("unitSizeAppartment"),
    bath: select("bath")?.value ?? "0",
    options: chosen("options"),
    price: select("price")?.value ?? priceChoices[0].value,
  };
}

function showFieldError(field: string, message: string | undefined): void {
  findById(`${field}Field`)?.classList.toggle("error", message !== undefined);
  const line = findById(`${field}Error`);
  if (line) line.textContent = message === undefined ? "" : __(message);
}

/** Shows the fields of a property type: rooms and shares have no type, size or bathrooms. */
export function toggleUnitType(propertyType: unknown): void {
  const hidden = isRoomsAndShares(propertyType);
  for (const field of apartmentOnlyFields) {
    const element = findById(`${field}Field`);
    if (element) setHidden(element, hidden);
  }
}

/** Resets the filter in force and the form; shown from the next rebuild of the listing. */
export function emptyFilter(propertyType?: unknown): void {
  const inForce = resetFilter(state.filters, propertyType);
  setChoice("propertyType", String(inForce));
  choose("typesAppartment", allUnitTypes);
  choose("unitSizeAppartment", allUnitSizes);
  setChoice("bath", "0");
  choose("options", []);
  setChoice("price", `${defaultMinPrice}-${defaultMaxPrice}`);
  toggleUnitType(inForce);
}

/** "Apply": a form that passes its check becomes the filter, stored and shown. */
export function applyFilters(): void {
  const check = filterFromForm(readFilterForm());
  showFieldError("typesAppartment", check.typeError);
  showFieldError("unitSizeAppartment", check.sizeError);
  if (!check.filters) return;
  state.filters = check.filters;
  setStoredFilters(storedFilter(state.filters));
  releaseListing();
  updateListing();
  routeTo("#main-listings");
}

/** The property-type field's change: a new type resets the filter in force at once. */
export function onPropertyTypeChange(value: string): void {
  toggleUnitType(value);
  emptyFilter(value);
}

/** Start-up: the stored filter and its form, or the reset one. */
export function restoreFilters(): void {
  const filters = restoredFilter(getStoredFilters());
  if (!filters) {
    emptyFilter();
    return;
  }
  state.filters = filters;
  if (filters.typesAppartment) choose("typesAppartment", filters.typesAppartment);
  if (filters.unitSizeAppartment) choose("unitSizeAppartment", filters.unitSizeAppartment);
  setChoice("propertyType", String(readInteger(filters.propertyTypes)));
  choose("options", filters.options ?? []);
  setChoice("bath", String(filters.bath ?? "0"));
  setChoice("price", priceChoiceOf(filters));
  toggleUnitType(filters.propertyTypes);
}

function choiceText(choice: Choice): TemplateResult {
  return html`<span data-text=${choice.text}>${__(choice.text)}</span>`;
}

function ticks(name: string, choices: readonly Choice[], checked: boolean): TemplateResult[] {
  return choices.map(
    (choice) =>
      html`<label class="filterChoice"
        ><input type="checkbox" name=${name} .value=${choice.value} ?checked=${checked} />
        ${choiceText(choice)}</label
      >`,
  );
}

function options(choices: readonly Choice[], translated: (index: number) => boolean): TemplateResult[] {
  return choices.map(
    (choice, index) =>
      html`<option .value=${choice.value} data-text=${translated(index) ? choice.text : nothing}>
        ${translated(index) ? __(choice.text) : choice.text}
      </option>`,
  );
}

/** The six fields in their page-load state. */
export function filterFormTemplate(): TemplateResult {
  const label = (key: string) => html`<div class="filterLabel" data-text=${key}>${__(key)}</div>`;
  // A choice list is named by its label, which a tap on the label also opens.
  const fieldLabel = (key: string, field: string) =>
    html`<label class="filterLabel" for=${field} data-text=${key}>${__(key)}</label>`;
  // Price texts from "< $500" to "$2201 - $2500" read the same in both languages.
  const priceTranslated = (index: number) => index === 0 || index === priceChoices.length - 1;
  return html`<form id=${filterFormId} class="filterForm" @submit=${(event: Event) => event.preventDefault()}>
    <h2 data-text="Filters">${__("Filters")}</h2>
    <a href="#" id="filterMyPosition" data-text="My position">${__("My position")}</a>
    <div id="propertyTypeField" class="filterField">
      ${fieldLabel("Property type", "propertyType")}
      <select name="propertyType" id="propertyType">
        ${options(propertyTypeChoices, () => true)}
      </select>
    </div>
    <div id="typesAppartmentField" class="filterField">
      ${label("Unit type")} ${ticks("typesAppartment", unitTypeChoices, false)}
      <div id="typesAppartmentError" class="filterError"></div>
    </div>
    <div id="unitSizeAppartmentField" class="filterField">
      ${label("Unit size")} ${ticks("unitSizeAppartment", unitSizeChoices, true)}
      <div id="unitSizeAppartmentError" class="filterError"></div>
    </div>
    <div id="bathField" class="filterField">
      ${fieldLabel("Bathrooms", "bath")}
      <select name="bath" id="bath">
        ${options(bathChoices, () => true)}
      </select>
    </div>
    <div id="optionsField" class="filterField">${label("+Options")} ${ticks("options", optionChoices, false)}</div>
    <div id="priceField" class="filterField">
      ${fieldLabel("Prices", "price")}
      <select name="price" id="price">
        ${options(priceChoices, priceTranslated)}
      </select>
    </div>
  </form>`;
}

/**
 * Wires the panel once: puts the form into the panel when the page has none, binds
 * the property-type field, "Apply" and "My position".
 */
export function wireFilterPanel(): void {
  if (!filterForm()) {
    const region = findById(filterContentId);
    if (region) render(filterFormTemplate(), region);
  }
  select("propertyType")?.addEventListener("change", (event) =>
    onPropertyTypeChange((event.target as HTMLSelectElement).value),
  );
  findById("applyFilters")?.addEventListener("click", (event) => {
    event.preventDefault();
    applyFilters();
  });
  findById("filterMyPosition")?.addEventListener("click", (event) => {
    event.preventDefault();
    setMyPosition(true);
  });
}

// Asked by the number search (base/events).
on("emptyFilter", emptyFilter);
