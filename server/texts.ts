// Texts that the service writes into the records in the request's language:
// unit titles, group and size texts, the availability-form line, building types,
// region names and the property-type sentence with its placeholders.

import type { Language } from "../shared/languages.ts";
import { apartments, type PropertyTypeCode, roomsAndShares } from "../shared/propertyTypes.ts";
import { unitGroupName } from "../shared/unitGroups.ts";
import { type SizeCode, unitSizes } from "../shared/unitSizes.ts";

export { type Language, languages } from "../shared/languages.ts";

/** Unit type codes (`typeListing`) and their names. */
export const typeListingNames: Record<string, Record<Language, string>> = {
  "1": { en: "Apartment", fr: "Appartement" },
  "2": { en: "Townhouse", fr: "Maison de ville" },
  "3": { en: "Home", fr: "Maison" },
  "5": { en: "Condo", fr: "Condo" },
  "7": { en: "Penthouse", fr: "Penthouse" },
  "8": { en: "55+ Apartment", fr: "Appartement 55+" },
  "9": { en: "Loft", fr: "Loft" },
};

/** `typeSubType`: "Condo 4½", "Room in a shared Apartment 5½". */
export function typeSubType(
  typeListing: string,
  propertyType: PropertyTypeCode,
  size: SizeCode,
  language: Language,
): string {
  const type = typeListingNames[typeListing]?.[language] ?? typeListing;
  const rooms = unitSizes[size].rooms;
  if (propertyType === roomsAndShares.code) {
    return language === "fr"
      ? `Chambre en colocation, ${type} ${rooms}`
      : `Room in a shared ${type} ${rooms}`;
  }
  return `${type} ${rooms}`;
}

/** `regroupText`: the unit's group name. */
export function regroupText(size: SizeCode, propertyType: PropertyTypeCode, language: Language): string {
  return unitGroupName(size, propertyType, language);
}

/** `regroupTextWithDen`: the group name, with the den when there is one. */
export function regroupTextWithDen(
  size: SizeCode,
  propertyType: PropertyTypeCode,
  den: boolean,
  language: Language,
): string {
  const name = unitGroupName(size, propertyType, language);
  if (!den) return name;
  return language === "fr" ? `${name} + bureau` : `${name} + Den`;
}

/** `availabilitesText`: the unit's line in the availability form; the app puts the price at "[PRICE]". */
export function availabilitesText(unitId: number, sizeText: string): string {
  return `L${unitId} - ${sizeText} - [PRICE]`;
}

/** `cc_unitSize_text`: "2 bedrooms (4½)". */
export function unitSizeText(size: SizeCode, language: Language): string {
  const { sizeText, rooms } = unitSizes[size];
  return `${sizeText[language]} (${rooms})`;
}

/** `cc_numBath_text`: "1.5 bathrooms", "1,5 salle de bain". */
export function bathroomsText(bathrooms: number, language: Language): string {
  if (language === "fr")
    return `${String(bathrooms).replace(".", ",")} salle${bathrooms >= 2 ? "s" : ""} de bain`;
  return `${bathrooms} bathroom${bathrooms === 1 ? "" : "s"}`;
}

/** `buildingTypeIdText` by `buildingTypeId`. */
export const buildingTypeNames: Record<number, Record<Language, string>> = {
  [apartments.buildingTypeId]: { en: "Apartment building", fr: "Immeuble à logements" },
  [roomsAndShares.buildingTypeId]: { en: "Rooms and shares", fr: "Chambres et colocations" },
};

/** `propertyType`: the sentence the building page completes. */
export const propertyTypeTemplates: Record<Language, string> = {
  en: "[TYPE] for rent [LOCATION_PREFIX] [LOCATION]",
  fr: "[TYPE] à louer [LOCATION_PREFIX] [LOCATION]",
};

/** `locationPrefix`: the preposition before a city's name. */
export const locationPrefixes: Record<Language, string> = { en: "in", fr: "à" };

/** `availability` keys (the app translates them): "Now" or the month the unit frees up. */
export const availabilityKeys = [
  "Now",
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** `leaseTermText` keys (the app translates them); "" means none. */
export const leaseTermKeys = ["12 months", "6 months", "Month to month", ""] as const;
