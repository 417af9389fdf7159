// Unit group keys ("3.0-0-0-0-1.5-12": size code, three flags, bathroom class,
// property type), the built-in display order and the groups' display names.
// Pure data, shared by the app and the reference listing service.

import { apartments, type PropertyTypeCode, propertyTypeCodes } from "./propertyTypes.ts";
import { type SizeCode, sizeCodes, unitSizes } from "./unitSizes.ts";

export { type PropertyTypeCode, propertyTypeCodes } from "./propertyTypes.ts";
export { type SizeCode, sizeCodes } from "./unitSizes.ts";

export const bathroomClasses = ["1", "1.5", "2", "2.5", "3"] as const;
export type BathroomClass = (typeof bathroomClasses)[number];

/** The key of a group; flags are 0 or 1. */
export function unitGroupKey(
  size: SizeCode,
  flags: readonly [number, number, number],
  bathroom: BathroomClass,
  propertyType: PropertyTypeCode,
): string {
  return [size, flags[0], flags[1], flags[2], bathroom, propertyType].join("-");
}

/** The built-in order: size, then property type, then flag 3, 2, 1, then bathroom class fastest. */
function builtInOrder(): string[] {
  const keys: string[] = [];
  for (const size of sizeCodes) {
    for (const propertyType of propertyTypeCodes) {
      for (let combination = 0; combination < 8; combination++) {
        const flags = [combination & 1, (combination >> 1) & 1, (combination >> 2) & 1] as const;
        for (const bathroom of bathroomClasses) keys.push(unitGroupKey(size, flags, bathroom, propertyType));
      }
    }
  }
  return keys;
}

export const defaultOrderCfg: readonly string[] = Object.freeze(builtInOrder());

/** Display name of a group by its size code and property type, in "en" or "fr". */
export function unitGroupName(size: SizeCode, propertyType: PropertyTypeCode, language: "en" | "fr"): string {
  const base = unitSizes[size].groupName[language];
  if (propertyType === apartments.code) return base;
  return language === "fr" ? `${base} à partager` : `${base} for share`;
}

/** The translation-table rows of every built-in group key, for one language. */
export function unitGroupRows(language: "en" | "fr"): Record<string, string> {
  const rows: Record<string, string> = {};
  for (const key of defaultOrderCfg) {
    const [size, , , , , propertyType] = key.split("-") as [
      SizeCode,
      string,
      string,
      string,
      string,
      PropertyTypeCode,
    ];
    rows[key] = unitGroupName(size, propertyType, language);
  }
  return rows;
}
