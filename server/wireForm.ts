// The wire form of building and apartment records: every field with its value
// form, and the check that an imported record is in that form. The demo generator
// writes the same forms, and its output passes the same check.

import { bathroomClasses, defaultOrderCfg, type SizeCode, sizeCodes } from "../shared/unitGroups.ts";
import { typeListingNames } from "./texts.ts";

export type ValueForm =
  | "id" // whole number above 0, as a JSON number or a text
  | "whole" // whole number, as a JSON number or a text
  | "decimal" // decimal number, as a JSON number or a text
  | "flag" // "1"/"0" or 1/0
  | "code" // text compared exactly
  | "text"
  | "markup"
  | "flagSet" // compact JSON text of "1"/"0" values, or ""
  | "officeHours" // JSON text of the fourteen day keys, or ""
  | "cacheSlot"; // -1, or markup already made

interface FieldForm {
  name: string;
  form: ValueForm;
  /** Written in the request's language by the service. */
  translated?: boolean;
  /** May be missing from a record. */
  optional?: boolean;
}

export const buildingFields: readonly FieldForm[] = [
  { name: "id", form: "id" },
  { name: "name", form: "text" },
  { name: "address", form: "text" },
  { name: "latitude", form: "decimal" },
  { name: "longitude", form: "decimal" },
  { name: "buildingTypeId", form: "whole" },
  { name: "buildingTypeIdText", form: "text", translated: true },
  { name: "location", form: "text", translated: true },
  { name: "locationPrefix", form: "text", translated: true },
  { name: "propertyType", form: "text", translated: true },
  { name: "propertyTypeFormated", form: "whole" },
  { name: "customerId", form: "id" },
  { name: "email", form: "text" },
  { name: "email2", form: "text" },
  { name: "phone1", form: "text" },
  { name: "phone2", form: "text" },
  { name: "phoneSpecial", form: "text" },
  { name: "officeHours", form: "officeHours" },
  { name: "officeHoursHTML", form: "cacheSlot", optional: true },
  { name: "link1Address", form: "text" },
  { name: "link2Address", form: "text" },
  { name: "description", form: "markup", translated: true },
  { name: "numberOfFloors", form: "text" },
  { name: "numberOfUnitsInBuilding", form: "text" },
  { name: "yearBuilt", form: "text" },
  { name: "additionalInfo", form: "text", translated: true },
  { name: "typeHeating", form: "flagSet" },
  { name: "amenities", form: "flagSet" },
  { name: "advantages", form: "flagSet" },
  { name: "typeHeatingHTML", form: "cacheSlot", optional: true },
  { name: "amenitiesHTML", form: "cacheSlot", optional: true },
  { name: "advantagesHTML", form: "cacheSlot", optional: true },
  { name: "video_youtube", form: "text" },
];

export const unitFields: readonly FieldForm[] = [
  { name: "id", form: "id" },
  { name: "buildingId", form: "id" },
  { name: "regroup", form: "code" },
  { name: "regroupText", form: "text", translated: true },
  { name: "regroupTextWithDen", form: "text", translated: true },
  { name: "typeSubType", form: "text", translated: true },
  { name: "availability", form: "text" },
  { name: "availabilitesText", form: "text", translated: true },
  { name: "startingPrice", form: "decimal" },
  { name: "maxPrice", form: "decimal" },
  { name: "rentPriceType", form: "whole" },
  { name: "rentStartingAt", form: "flag" },
  { name: "unitSize", form: "code" },
  { name: "typeListing", form: "code" },
  { name: "attributeSetId", form: "whole" },
  { name: "nbBathroom", form: "decimal" },
  { name: "luxury", form: "flag" },
  { name: "furnished", form: "flag" },
  { name: "promotion", form: "whole" },
  { name: "promotionHTML", form: "markup", translated: true },
  { name: "indoorParking", form: "flag" },
  { name: "outdoorParking", form: "flag" },
  { name: "covertParking", form: "flag" },
  { name: "indoorParkingCost", form: "decimal" },
  { name: "outdoorParkingCost", form: "decimal" },
  { name: "covertParkingCost", form: "decimal" },
  { name: "indoorParkingIncluded", form: "flag" },
  { name: "outdoorParkingIncluded", form: "flag" },
  { name: "covertParkingIncluded", form: "flag" },
  { name: "indoorParkingPriceType", form: "whole" },
  { name: "outdoorParkingPriceType", form: "whole" },
  { name: "covertParkingPriceType", form: "whole" },
  { name: "unitDetails", form: "flagSet" },
  { name: "utilitiesIncluded", form: "flagSet" },
  { name: "appliancesIncluded", form: "flagSet" },
  { name: "typeFlooring", form: "flagSet" },
  { name: "view", form: "flagSet" },
  { name: "utilitiesIncludedHTML", form: "cacheSlot", optional: true },
  { name: "appliancesIncludedHTML", form: "cacheSlot", optional: true },
  { name: "typeFlooringHTML", form: "cacheSlot", optional: true },
  { name: "unitDetailsHTML", form: "cacheSlot", optional: true },
  { name: "viewHTML", form: "cacheSlot", optional: true },
  { name: "parkingHTML", form: "cacheSlot", optional: true },
  { name: "shortTermsHTML", form: "cacheSlot", optional: true },
  { name: "rentShortDay", form: "decimal" },
  { name: "rentShortWeek", form: "decimal" },
  { name: "rentShortMonth", form: "decimal" },
  { name: "leaseTermText", form: "text" },
  { name: "den", form: "flag" },
  { name: "cc_unitSize_text", form: "text", translated: true },
  { name: "cc_numBath_text", form: "text", translated: true },
  { name: "unitSqFt", form: "decimal" },
  { name: "description", form: "markup", translated: true, optional: true },
  { name: "images", form: "cacheSlot", optional: true },
  { name: "floorplans", form: "cacheSlot", optional: true },
  { name: "pkHash", form: "code" },
];

export const translatedBuildingFields = buildingFields.filter((field) => field.translated).map((f) => f.name);
export const translatedUnitFields = unitFields.filter((field) => field.translated).map((f) => f.name);
export const cacheSlotBuildingFields = buildingFields
  .filter((f) => f.form === "cacheSlot")
  .map((f) => f.name);
export const cacheSlotUnitFields = unitFields.filter((f) => f.form === "cacheSlot").map((f) => f.name);

/** The property type of the units of each building type. */
export const attributeSetOfBuildingType: Readonly<Record<number, 12 | 13>> = { 1: 12, 3: 13 };

/** The days of `officeHours`, whose keys are `${day}Open` and `${day}Close`. */
export const weekDays = [
  "sunday",
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
] as const;

const dayKeys: readonly string[] = weekDays.flatMap((day) => [`${day}Open`, `${day}Close`]);

/** Longest text accepted in any field (descriptions included). */
const maxTextLength = 20_000;

/** The numeric value of a whole/decimal/flag field, NaN when it has none. */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string" && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return Number.NaN;
}

/** The bathroom class of a number of bathrooms ("1" for fewer than 1.5, "3" for 3 and more). */
export function bathroomClassOf(bathrooms: number): (typeof bathroomClasses)[number] {
  for (let index = bathroomClasses.length - 1; index > 0; index--) {
    if (bathrooms >= Number(bathroomClasses[index])) return bathroomClasses[index];
  }
  return bathroomClasses[0];
}

function formProblem(value: unknown, form: ValueForm): string | undefined {
  switch (form) {
    case "id": {
      const number = numericValue(value);
      return Number.isInteger(number) && number > 0 && number <= 2 ** 31
        ? undefined
        : "must be a whole number above 0";
    }
    case "whole":
      return Number.isInteger(numericValue(value)) ? undefined : "must be a whole number";
    case "decimal":
      return Number.isNaN(numericValue(value)) ? "must be a decimal number" : undefined;
    case "flag":
      return value === "1" || value === "0" || value === 1 || value === 0 ? undefined : 'must be "1" or "0"';
    case "code":
    case "text":
    case "markup":
      if (typeof value !== "string") return "must be a text";
      return value.length > maxTextLength ? `must be at most ${maxTextLength} characters` : undefined;
    case "flagSet":
      return typeof value === "string" && isCompactFlagSet(value)
        ? undefined
        : 'must be "" or compact JSON text with "1"/"0" values';
    case "officeHours":
      return typeof value === "string" && isOfficeHours(value)
        ? undefined
        : 'must be "" or JSON text of the day keys (sundayOpen .. saturdayClose) with text values';
    case "cacheSlot":
      return value === -1 || typeof value === "string" ? undefined : "must be -1 or a text";
  }
}

/** The object a JSON text holds, or undefined when it holds anything else. */
function jsonObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(parsed) ? parsed : undefined;
}

/** Whether a text is a flag set in the compact form: "" or a JSON object of "1"/"0" strings, no blanks. */
function isCompactFlagSet(text: string): boolean {
  if (text === "") return true;
  const parsed = jsonObject(text);
  if (!parsed) return false;
  if (!Object.values(parsed).every((value) => value === "1" || value === "0")) return false;
  return JSON.stringify(parsed) === text;
}

function isOfficeHours(text: string): boolean {
  if (text === "") return true;
  const parsed = jsonObject(text);
  if (!parsed) return false;
  return Object.entries(parsed).every(([key, value]) => dayKeys.includes(key) && typeof value === "string");
}

function fieldsProblem(record: Record<string, unknown>, fields: readonly FieldForm[]): string | undefined {
  for (const field of fields) {
    if (!(field.name in record)) {
      if (field.optional) continue;
      return `${field.name}: is missing`;
    }
    const problem = formProblem(record[field.name], field.form);
    if (problem) return `${field.name}: ${problem}`;
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The first problem of a unit within its building, as "field: reason". */
function unitProblem(
  unit: Record<string, unknown>,
  buildingId: number,
  attributeSetId: number,
): string | undefined {
  const formIssue = fieldsProblem(unit, unitFields);
  if (formIssue) return formIssue;
  if (numericValue(unit.buildingId) !== buildingId)
    return "buildingId: must be the id of the building that holds it";
  if (!sizeCodes.includes(unit.unitSize as SizeCode))
    return `unitSize: must be one of ${sizeCodes.join(", ")}`;
  if (!(String(unit.typeListing) in typeListingNames)) {
    return `typeListing: must be one of ${Object.keys(typeListingNames).join(", ")}`;
  }
  if (numericValue(unit.attributeSetId) !== attributeSetId) {
    return `attributeSetId: must be ${attributeSetId} for this building type`;
  }
  const bathrooms = numericValue(unit.nbBathroom);
  if (bathrooms < 0 || bathrooms > 20) return "nbBathroom: must be between 0 and 20";
  const regroup = String(unit.regroup);
  if (!defaultOrderCfg.includes(regroup)) return "regroup: must be a unit group key";
  const [size, , , , bathroom, propertyType] = regroup.split("-");
  if (size !== unit.unitSize) return "regroup: its size code must be the unitSize";
  if (bathroom !== bathroomClassOf(bathrooms)) return "regroup: its bathroom class must match nbBathroom";
  if (propertyType !== String(attributeSetId)) return "regroup: its property type must be the attributeSetId";
  if (String(unit.pkHash).length === 0 || String(unit.pkHash).length > 64)
    return "pkHash: must be 1 to 64 characters";
  return undefined;
}

/**
 * The first problem of a building record in the wire form, as "field: reason" or
 * "appartments[2].field: reason"; undefined when it is sound.
 */
export function buildingRecordProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return "is not a building record";
  const formIssue = fieldsProblem(value, buildingFields);
  if (formIssue) return formIssue;
  const latitude = numericValue(value.latitude);
  const longitude = numericValue(value.longitude);
  if (latitude < -90 || latitude > 90) return "latitude: must be between -90 and 90";
  if (longitude < -180 || longitude > 180) return "longitude: must be between -180 and 180";
  const attributeSetId = attributeSetOfBuildingType[numericValue(value.buildingTypeId)];
  if (attributeSetId === undefined) return "buildingTypeId: must be 1 (apartments) or 3 (rooms and shares)";
  if (!Array.isArray(value.appartments)) return "appartments: must be a list of apartment records";
  const buildingId = numericValue(value.id);
  const unitIds = new Set<number>();
  for (const [index, unit] of value.appartments.entries()) {
    if (!isRecord(unit)) return `appartments[${index}]: is not an apartment record`;
    const problem = unitProblem(unit, buildingId, attributeSetId);
    if (problem) return `appartments[${index}].${problem}`;
    const unitId = numericValue(unit.id);
    if (unitIds.has(unitId)) return `appartments[${index}].id: appears twice`;
    unitIds.add(unitId);
  }
  return undefined;
}
