// The filter panel's form: its six fields, the error lines, "Apply" and the reset on a
// change of property type. It loads on demand (filterFormOnDemand.ts); the filter in
// force and its restore at start-up do not need it (filterPanel.ts).

import { html, nothing, render, type TemplateResult } from "lit-html";
import { findById } from "../../base/dom.ts";
import { __, translateElements } from "../../base/locale/i18n.ts";
import { routeTo } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { setStoredFilters } from "../../base/store.ts";
import { setMyPosition } from "../map/myPosition.ts";
import {
  bathChoices,
  type FilterFormValues,
  filterFromForm,
  optionChoices,
  priceChoices,
  propertyTypeChoices,
} from "./filterChoices.ts";
import { chosen, emptyFilter, fillDrawnForm, filterFormId, select, toggleUnitType } from "./filterPanel.ts";
import { type Choice, storedFilter, unitSizeChoices, unitTypeChoices } from "./filters.ts";
import { releaseListing } from "./listingHold.ts";
import { updateListing } from "./listingPanel.ts";

/** Where the form goes when the page does not carry one. */
export const filterContentId = "filtersContent";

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

/** The six fields before any restore or reset. */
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
 * Draws the form once, into the panel when the page has none, with the fields as the
 * last restore or reset set them; binds the property-type field and "My position".
 */
export function drawFilterForm(): void {
  const region = findById(filterContentId);
  if (!findById(filterFormId) && region) {
    render(filterFormTemplate(), region);
    // As the page's start-up pass does: the texts go in as markup.
    translateElements(region);
  }
  fillDrawnForm();
  select("propertyType")?.addEventListener("change", (event) =>
    onPropertyTypeChange((event.target as HTMLSelectElement).value),
  );
  findById("filterMyPosition")?.addEventListener("click", (event) => {
    event.preventDefault();
    setMyPosition(true);
  });
}
