// The check that an imported building record is in the wire form (shared/wire.ts),
// and the field lists the store splits records by. The demo generator writes the same
// forms, and its output passes the same check.

import { largestListingId } from "../shared/listingAddress.ts";
import { attributeSetOfBuildingType } from "../shared/propertyTypes.ts";
import { bathroomClasses, defaultOrderCfg, type SizeCode, sizeCodes } from "../shared/unitGroups.ts";
import { buildingFields, type FieldForm, unitFields, type ValueForm, weekDays } from "../shared/wire.ts";
import { typeListingNames } from "./texts.ts";

export { weekDays };

/**
 * `translated` may be absent from a field, so the test may return undefined, which `filter` takes
 * as false. The names keep the order of the shared list.
 */
function fieldNames(fields: readonly FieldForm[], test: (field: FieldForm) => boolean | undefined): string[] {
  return fields.filter(test).map((field) => field.name);
}

/**
 * These lists follow from the shared field descriptions as the module loads, so marking a field
 * there is enough to have it split off here.
 */
export const translatedBuildingFields = fieldNames(buildingFields, (field) => field.translated);
export const translatedUnitFields = fieldNames(unitFields, (field) => field.translated);
export const cacheSlotBuildingFields = fieldNames(buildingFields, (field) => field.form === "cacheSlot");
export const cacheSlotUnitFields = fieldNames(unitFields, (field) => field.form === "cacheSlot");

/**
 * Two keys for each day, such as "sundayOpen" and "sundayClose".
 */
const dayKeys: readonly string[] = weekDays.flatMap((day) => [`${day}Open`, `${day}Close`]);

/** Longest text accepted in any field (descriptions included). */
export const maxTextLength = 20_000;

/** The numeric value of a whole/decimal/flag field, NaN when it has none. */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  // The pattern comes before `Number`, which would read "" as 0 and "1e3" as 1000; both give NaN
  // here. Blanks around the digits are allowed, so " 4.5 " gives 4.5.
  if (typeof value === "string" && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value);
  return Number.NaN;
}

/**
 * A date as the service writes it (toISOString), from a text that starts with the
 * date in ISO 8601 ("2024-05-01", "2024-05-01T13:45:00-04:00"); undefined for anything else.
 */
export function isoTime(value: unknown): string | undefined {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}(T|$)/.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

/** The bathroom class of a number of bathrooms ("1" for fewer than 1.5, "3" for 3 and more). */
export function bathroomClassOf(bathrooms: number): (typeof bathroomClasses)[number] {
  // Goes from the highest class down and takes the first that the number reaches, so
  // `bathroomClasses` must stay in ascending order. 3.5 stops at "3". The lowest class is not
  // compared: 0 or 0.5 reaches none of the others and falls through to it.
  for (let index = bathroomClasses.length - 1; index > 0; index--) {
    if (bathrooms >= Number(bathroomClasses[index])) return bathroomClasses[index];
  }
  return bathroomClasses[0];
}

function formProblem(value: unknown, form: ValueForm): string | undefined {
  switch (form) {
    case "id": {
      const number = numericValue(value);
      return Number.isInteger(number) && number > 0 && number <= largestListingId
        ? undefined
        : `must be a whole number from 1 to ${largestListingId}`;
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
    case "date":
      return isoTime(value) === undefined ? "must be an ISO 8601 date (2024-05-01T13:45:00Z)" : undefined;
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
  // "null", "3" and "[]" are valid JSON as well, but none of them holds an object.
  return isRecord(parsed) ? parsed : undefined;
}

/** Whether a text is a flag set in the compact form: "" or a JSON object of "1"/"0" strings, no blanks. */
function isCompactFlagSet(text: string): boolean {
  if (text === "") return true;
  const parsed = jsonObject(text);
  if (!parsed) return false;
  if (!Object.values(parsed).every((value) => value === "1" || value === "0")) return false;
  // Writing the object out again must give the same text. That refuses blanks, and also a repeated
  // key: {"a":"1","a":"0"} parses to the last value and comes back as {"a":"0"}.
  return JSON.stringify(parsed) === text;
}

function isOfficeHours(text: string): boolean {
  if (text === "") return true;
  const parsed = jsonObject(text);
  if (!parsed) return false;
  // Days may be left out, and blanks between the parts are accepted, unlike in a flag set.
  return Object.entries(parsed).every(([key, value]) => dayKeys.includes(key) && typeof value === "string");
}

function fieldsProblem(record: Record<string, unknown>, fields: readonly FieldForm[]): string | undefined {
  for (const field of fields) {
    if (!(field.name in record)) {
      // The service sets a missing cache slot to -1.
      if (field.optional || field.form === "cacheSlot") continue;
      return `${field.name}: is missing`;
    }
    // An optional field or cache slot may be absent, but once present it must have its form.
    const problem = formProblem(record[field.name], field.form);
    if (problem) return `${field.name}: ${problem}`;
  }
  return undefined;
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The first problem of a unit within its building, as "field: reason". */
function unitProblem(
  unit: Record<string, unknown>,
  buildingId: number,
  attributeSetId: number,
): string | undefined {
  // The form check must come first: the checks below read the fields without asking whether they
  // are there.
  const formIssue = fieldsProblem(unit, unitFields);
  if (formIssue) return formIssue;
  // Compared as numbers, so a unit with "12" belongs to a building with the id 12.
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
  // Being one of the known group keys comes before the split, so the parts read below come from a
  // key of the expected make.
  if (!defaultOrderCfg.includes(regroup)) return "regroup: must be a unit group key";
  // Takes the first, fifth and sixth parts of the key. Each repeats something the unit states in a
  // field of its own, and the two must agree: with an `nbBathroom` of 3.5 the fifth part must be
  // "3".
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
  // NaN would slip through the range tests below, as each comparison with it is false; they rely
  // on the form check above.
  const latitude = numericValue(value.latitude);
  const longitude = numericValue(value.longitude);
  if (latitude < -90 || latitude > 90) return "latitude: must be between -90 and 90";
  if (longitude < -180 || longitude > 180) return "longitude: must be between -180 and 180";
  // The building's type fixes the one attribute set that its units must carry. A type without an
  // entry gives undefined and is refused.
  const attributeSetId = attributeSetOfBuildingType[numericValue(value.buildingTypeId)];
  if (attributeSetId === undefined) return "buildingTypeId: must be 1 (apartments) or 3 (rooms and shares)";
  if (!Array.isArray(value.appartments)) return "appartments: must be a list of apartment records";
  const buildingId = numericValue(value.id);
  // Holds the ids as numbers, so 7 and "7" count as the same unit. It covers this building only.
  const unitIds = new Set<number>();
  for (const [index, unit] of value.appartments.entries()) {
    if (!isRecord(unit)) return `appartments[${index}]: is not an apartment record`;
    const problem = unitProblem(unit, buildingId, attributeSetId);
    // The index counts from 0, so "appartments[2]" is the third unit.
    if (problem) return `appartments[${index}].${problem}`;
    const unitId = numericValue(unit.id);
    if (unitIds.has(unitId)) return `appartments[${index}].id: appears twice`;
    unitIds.add(unitId);
  }
  return undefined;
}
