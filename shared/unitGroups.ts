// Unit group keys ("3.0-0-0-0-1.5-12": size code, three flags, bathroom class,
// property type), the built-in display order and the groups' display names.
// Pure data, shared by the app and the reference listing service.

export const sizeCodes = ["1.0", "2.5", "3.0", "4.0", "5.0", "6.0", "7.0", "8.0", "9.0", "10.0"] as const;
export const bathroomClasses = ["1", "1.5", "2", "2.5", "3"] as const;
export const propertyTypeCodes = ["12", "13"] as const;

export type SizeCode = (typeof sizeCodes)[number];
export type BathroomClass = (typeof bathroomClasses)[number];
export type PropertyTypeCode = (typeof propertyTypeCodes)[number];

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

const englishNames: Record<SizeCode, string> = {
  "1.0": "Studio / Bachelor",
  "2.5": "Junior 1 bedroom",
  "3.0": "1 bedroom",
  "4.0": "2 bedrooms",
  "5.0": "3 bedrooms",
  "6.0": "4 bedrooms",
  "7.0": "5 bedrooms",
  "8.0": "6 bedrooms",
  "9.0": "7 bedrooms",
  "10.0": "8 bedrooms and more",
};

const frenchNames: Record<SizeCode, string> = {
  "1.0": "Studio / Bachelor",
  "2.5": "Junior 1 Chambre",
  "3.0": "1 Chambre",
  "4.0": "2 Chambres",
  "5.0": "3 Chambres",
  "6.0": "4 Chambres",
  "7.0": "5 Chambres",
  "8.0": "6 Chambres",
  "9.0": "7 Chambres",
  "10.0": "8 Chambres et plus",
};

/** Display name of a group by its size code and property type, in "en" or "fr". */
export function unitGroupName(size: SizeCode, propertyType: PropertyTypeCode, language: "en" | "fr"): string {
  const base = (language === "fr" ? frenchNames : englishNames)[size];
  if (propertyType === "12") return base;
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
