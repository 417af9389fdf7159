// The filter panel's form: its six fields, the error lines, "Apply" and the reset on a
// change of property type. It loads on demand (filterFormOnDemand.ts); the filter in
// force and its restore at start-up do not need it (filterPanel.ts).

import { html, nothing, render, type TemplateResult } from "lit-html";
import { findById } from "../../base/dom.ts";
import { __, translateElements } from "../../base/locale/i18n.ts";
import { routeTo } from "../../base/routes.ts";
import { setStoredFilters } from "../../base/store.ts";
import { apartments, roomsAndShares } from "../../shared/propertyTypes.ts";
import { setMyPosition } from "../map/myPosition.ts";
import { sizeChipsTemplate } from "./chipViews.ts";
import { type SizeChip, type SizeChoice, tapSizeChip } from "./filterChips.ts";
import {
  bathChoices,
  type FilterFormValues,
  filterFromForm,
  optionChoices,
  priceChoices,
  propertyTypeChoices,
} from "./filterChoices.ts";
import { filterInForce } from "./filterInForce.ts";
import {
  chosen,
  emptyFilter,
  fillDrawnForm,
  filterFormId,
  ownRangeChoice,
  select,
  setPriceFields,
  toggleUnitType,
} from "./filterPanel.ts";
import {
  type Choice,
  defaultMaxPrice,
  defaultMinPrice,
  isRoomsAndShares,
  moveInChoices,
  storedFilter,
  unitSizeChoices,
  unitTypeChoices,
} from "./filters.ts";
import { releaseListing } from "./listingHold.ts";
import { updateListing } from "./listingPanel.ts";

/** Where the form goes when the page does not carry one. */
export const filterContentId = "filtersContent";

function textField(name: string): HTMLInputElement | null {
  return (
    findById<HTMLFormElement>(filterFormId)?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null
  );
}

export function readFilterForm(): FilterFormValues {
  return {
    propertyType: select("propertyType")?.value ?? String(propertyTypeChoices[0].value),
    typesAppartment: chosen("typesAppartment"),
    unitSizeAppartment: chosen("unitSizeAppartment"),
    bath: select("bath")?.value ?? "0",
    options: chosen("options"),
    price: select("price")?.value ?? priceChoices[0].value,
    minRent: textField("minRent")?.value,
    maxRent: textField("maxRent")?.value,
    availableBy: select("availableBy")?.value ?? "",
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
  showFieldError("price", check.priceError);
  if (!check.filters) return;
  // The listing's order is not the form's: it stays.
  if (filterInForce.filters.sort !== undefined) check.filters.sort = filterInForce.filters.sort;
  filterInForce.filters = check.filters;
  setStoredFilters(storedFilter(filterInForce.filters));
  releaseListing();
  updateListing();
  routeTo("#main-listings");
}

/** The size choice the form holds. */
function formSizeChoice(): SizeChoice {
  return {
    roomsAndShares: isRoomsAndShares(select("propertyType")?.value),
    sizes: chosen("unitSizeAppartment"),
  };
}

function drawFormSizeChips(): void {
  const region = findById("formSizeChips");
  if (region) render(sizeChipsTemplate(formSizeChoice(), tapFormSizeChip), region);
}

/** A size chip of the form sets its ticks; one that changes the property type resets the form, as the field does. */
function tapFormSizeChip(chip: SizeChip): void {
  const before = formSizeChoice();
  const after = tapSizeChip(before, chip);
  if (after.roomsAndShares !== before.roomsAndShares) {
    const propertyType = after.roomsAndShares ? roomsAndShares.code : apartments.code;
    const field = select("propertyType");
    if (field) field.value = propertyType;
    onPropertyTypeChange(propertyType);
  }
  if (!after.roomsAndShares)
    for (const box of findById(filterFormId)?.querySelectorAll<HTMLInputElement>(
      'input[name="unitSizeAppartment"]',
    ) ?? [])
      box.checked = after.sizes.includes(box.value);
  drawFormSizeChips();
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
    <div id="formSizeChips" class="chipRow formSizeChips" role="group" aria-label=${__("Unit size")}></div>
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
      <select name="price" id="price" @change=${bandChosen}>
        ${options(priceChoices, priceTranslated)}
        <option .value=${ownRangeChoice} hidden data-text="Your own range">${__("Your own range")}</option>
      </select>
      <div class="rentRange">
        <label class="rentField"
          ><span data-text="Min. rent ($)">${__("Min. rent ($)")}</span>
          <input type="text" name="minRent" inputmode="numeric" autocomplete="off" @input=${rentTyped}
        /></label>
        <label class="rentField"
          ><span data-text="Max. rent ($)">${__("Max. rent ($)")}</span>
          <input type="text" name="maxRent" inputmode="numeric" autocomplete="off" @input=${rentTyped}
        /></label>
      </div>
      <div id="priceError" class="filterError" role="alert"></div>
    </div>
    <div id="availableByField" class="filterField">
      ${fieldLabel("Available by", "availableBy")}
      <select name="availableBy" id="availableBy">
        ${moveInOptions().map(
          (choice) =>
            html`<option .value=${choice.value} data-text=${choice.text}>${__(choice.text)}</option>`,
        )}
      </select>
    </div>
  </form>`;
}

/** "Any time", "Now", then the twelve months from this one, each named as units give it. */
function moveInOptions(): Choice[] {
  const month = new Date().getMonth() + 1;
  const months = Array.from({ length: 12 }, (_, ahead) => moveInChoices[((month - 1 + ahead) % 12) + 1]);
  return [{ value: "", text: "Any time" }, ...["Now", ...months].map((value) => ({ value, text: value }))];
}

/** A band chosen: the free range's fields take its bounds. */
function bandChosen(event: Event): void {
  const value = (event.target as HTMLSelectElement).value;
  const dash = value.indexOf("-");
  if (dash < 0) return;
  setPriceFields(value.slice(0, dash), value.slice(dash + 1));
}

/** A rent typed: the price choice shows the band of the same bounds, or the renter's own range. */
function rentTyped(): void {
  const field = select("price");
  if (!field) return;
  const min = textField("minRent")?.value.trim() || defaultMinPrice;
  const max = textField("maxRent")?.value.trim() || defaultMaxPrice;
  field.value = `${Number(min)}-${Number(max)}`;
  if (field.selectedIndex < 0) field.value = ownRangeChoice;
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
  fillDrawnForm(drawFormSizeChips);
  select("propertyType")?.addEventListener("change", (event) =>
    onPropertyTypeChange((event.target as HTMLSelectElement).value),
  );
  findById(filterFormId)?.addEventListener("change", drawFormSizeChips);
  findById("filterMyPosition")?.addEventListener("click", (event) => {
    event.preventDefault();
    setMyPosition(true);
  });
}
