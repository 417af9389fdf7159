// The facts tables of the building overview and of the unit details, as rows of
// label and value, with the cached fragments brought up to date on the way. A value
// is either a text (shown escaped) or a markup fragment: our own formatted lists
// or service markup, which the page sanitizes before showing.

import { __ } from "../../base/locale/i18n.ts";
import { asDelivered, translatedMarkup } from "../../base/markup.ts";
import { type ApartmentRecord, type BuildingRecord, readFlag, readNumber } from "../../base/records.ts";
import {
  activeItemsList,
  fillSlot,
  formatOfficerHoursInHTML,
  joinActiveItems,
  removeDoubleSpaces,
  replaceFirst,
  setList,
  setParking,
  setShortTerms,
  setUlList,
} from "./formatters.ts";
import { detailsPrice } from "./prices.ts";

export type FeatureValue = { text: string } | { markup: string };

export interface FeatureRow {
  /** Translated label (our text, may carry markup). */
  label: string;
  value: FeatureValue;
  /** A cell for long text: line breaks and runs of blanks are kept. */
  long?: boolean;
}

const descriptionList = "buildingDescriptionList";
const parkingList = "parkingList";

function isBlank(value: unknown): boolean {
  return asDelivered(value).trim() === "";
}

/** The property-type sentence with its placeholders resolved, once per record. */
export function formatPropertyType(building: BuildingRecord): string {
  if (readNumber(building.propertyTypeFormated) === -1) {
    let sentence = asDelivered(building.propertyType);
    sentence = replaceFirst(sentence, "[TYPE]", asDelivered(building.buildingTypeIdText));
    sentence = replaceFirst(sentence, "[LOCATION]", asDelivered(building.location));
    sentence = replaceFirst(sentence, "[LOCATION_PREFIX]", asDelivered(building.locationPrefix));
    building.propertyType = removeDoubleSpaces(sentence);
    building.propertyTypeFormated = 1;
  }
  return asDelivered(building.propertyType);
}

/** The open-hours rows of the building, made once and kept in `officeHoursHTML`. */
export function officeHoursRows(building: BuildingRecord): string {
  return fillSlot(building, "officeHoursHTML", () => formatOfficerHoursInHTML(building.officeHours));
}

/** Brings the building's formatted facts up to date and returns the overview's features rows. */
export function buildingFeatureRows(building: BuildingRecord): FeatureRow[] {
  const propertyType = formatPropertyType(building);
  const heating = fillSlot(building, "typeHeatingHTML", () => joinActiveItems(building.typeHeating, ", "));
  const amenities = fillSlot(building, "amenitiesHTML", () =>
    activeItemsList(building.amenities, descriptionList),
  );
  const advantages = fillSlot(building, "advantagesHTML", () =>
    activeItemsList(building.advantages, descriptionList),
  );
  const candidates: Array<[label: string, value: FeatureValue, raw: unknown]> = [
    ["Property type:", { text: propertyType }, propertyType],
    ["Number of floors:", { text: asDelivered(building.numberOfFloors) }, building.numberOfFloors],
    [
      "Number of units in building:",
      { text: asDelivered(building.numberOfUnitsInBuilding) },
      building.numberOfUnitsInBuilding,
    ],
    ["Year built:", { text: asDelivered(building.yearBuilt) }, building.yearBuilt],
    ["Type of heating:", { markup: heating }, heating],
    ["Amenities:", { markup: amenities }, amenities],
    ["Advantages:", { markup: advantages }, advantages],
    ["Additional information:", { text: asDelivered(building.additionalInfo) }, building.additionalInfo],
  ];
  return candidates
    .filter(([, , raw]) => !isBlank(raw))
    .map(([label, value]) => ({ label: __(label), value }));
}

/** Brings the unit's seven cached fragments up to date, writing each back into the record. */
export function fillUnitFragments(unit: ApartmentRecord): void {
  fillSlot(unit, "utilitiesIncludedHTML", () => setList(-1, unit.utilitiesIncluded));
  fillSlot(unit, "appliancesIncludedHTML", () => setList(-1, unit.appliancesIncluded));
  fillSlot(unit, "typeFlooringHTML", () => setList(-1, unit.typeFlooring));
  fillSlot(unit, "unitDetailsHTML", () => setUlList(-1, unit.unitDetails, descriptionList));
  fillSlot(unit, "viewHTML", () => setUlList(-1, unit.view, descriptionList));
  fillSlot(unit, "parkingHTML", () => setParking(unit, parkingList));
  fillSlot(unit, "shortTermsHTML", () => setShortTerms(unit, parkingList));
}

/** Brings the unit's fragments up to date and returns the rows of the details features table. */
export function unitFeatureRows(unit: ApartmentRecord): FeatureRow[] {
  fillUnitFragments(unit);
  const den = readFlag(unit.den) ? ` ${__("+ Den")}` : "";
  const price = detailsPrice(unit);
  const rows: FeatureRow[] = [
    { label: __("LID:"), value: { text: `L${asDelivered(unit.id)}` } },
    { label: __("Type:"), value: { text: asDelivered(unit.typeSubType) } },
    { label: __("Size: "), value: { text: `${asDelivered(unit.cc_unitSize_text)}${den}` } },
    { label: __("Number of bathrooms: "), value: { text: asDelivered(unit.cc_numBath_text) } },
  ];
  if (readNumber(unit.unitSqFt) > 0) {
    rows.push({
      label: __("Total Unit size:"),
      value: { text: `${asDelivered(unit.unitSqFt)} ${__("Sq. Ft.")}` },
    });
  }
  if (!isBlank(unit.leaseTermText)) {
    rows.push({ label: __("Lease term:"), value: { markup: translatedMarkup(unit.leaseTermText) } });
  }
  rows.push({ label: price.title, value: { text: price.value } });
  const fragments: Array<[label: string, markup: unknown]> = [
    ["Short Term Prices:", unit.shortTermsHTML],
    ["Promotion:", unit.promotionHTML],
    ["Parking:", unit.parkingHTML],
    ["Included:", unit.utilitiesIncludedHTML],
    ["Appliances:", unit.appliancesIncludedHTML],
    ["Type of flooring:", unit.typeFlooringHTML],
    ["Unit details:", unit.unitDetailsHTML],
    ["View:", unit.viewHTML],
  ];
  for (const [label, markup] of fragments) {
    if (isBlank(markup)) continue;
    const shown = label === "Promotion:" ? `${asDelivered(markup)}<br>` : asDelivered(markup);
    rows.push({ label: __(label), value: { markup: shown } });
  }
  if (!isBlank(unit.description)) {
    rows.push({ label: __("Description:"), value: { markup: asDelivered(unit.description) }, long: true });
  }
  return rows;
}
