// Schema pieces shared by the parameter records of several methods.

import { defaultLanguage, languages } from "../../shared/languages.ts";
import { largestListingId } from "../../shared/listingAddress.ts";
import { buildingTypeIds } from "../../shared/propertyTypes.ts";

/**
 * An id as the app sends it back: a JSON number or a text of digits, within what
 * both engines store (1 to 2147483647; the text may carry leading zeros up to ten digits).
 */
export const idSchema = {
  anyOf: [
    { type: "integer", minimum: 1, maximum: largestListingId },
    {
      type: "string",
      maxLength: 10,
      pattern:
        "^0*(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$",
    },
  ],
} as const;

export type Id = number | string;

/** An id read as a number (the schema guarantees digits). */
export function idValue(id: Id): number {
  return typeof id === "number" ? id : Number(id);
}

/** The editions' site codes, sent as `site` with the messages. */
export const editionCodes = ["corvala", "logivette"];

export const languageSchema = { type: "string", enum: languages, default: defaultLanguage } as const;

/** The building types there are: each costs a scan, so no other is looked for. */
export const knownBuildingTypes = [...buildingTypeIds];

export const buildingTypeIdsSchema = {
  type: "array",
  items: { type: "integer", enum: knownBuildingTypes },
  minItems: 1,
  maxItems: knownBuildingTypes.length,
  uniqueItems: true,
  default: knownBuildingTypes,
} as const;

/** Fields that nearly every call carries; read by nobody but bounded like the rest. */
export const commonProperties = {
  websiteId: {
    anyOf: [
      { type: "integer", minimum: 0, maximum: 1000000 },
      { type: "string", maxLength: 20 },
    ],
  },
  os: { type: "string", maxLength: 40 },
  typeApp: { type: "string", maxLength: 40 },
} as const;

/** A picture size "300x200", 16 to 2000 pixels a side. */
export const sizeSchema = { type: "string", pattern: "^[1-9][0-9]{1,3}x[1-9][0-9]{1,3}$" } as const;

export function parseSize(size: string): { width: number; height: number } | undefined {
  const [width, height] = size.split("x").map(Number);
  if (width < 16 || height < 16 || width > 2000 || height > 2000) return undefined;
  return { width, height };
}

/** A whole number in the form the app may send it: a number or a text of digits. */
export function websiteIdValue(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isInteger(number) ? number : null;
}
