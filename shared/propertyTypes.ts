// The two kinds of listing, apartments and rooms and shares, in each of their codes:
// a building's type (`buildingTypeId` 1 or 3) and its units' attribute set
// (`attributeSetId` 12 or 13, the last part of a unit group key).

export const apartments = { buildingTypeId: 1, attributeSetId: 12, code: "12" } as const;
export const roomsAndShares = { buildingTypeId: 3, attributeSetId: 13, code: "13" } as const;

export type BuildingTypeId = (typeof apartments | typeof roomsAndShares)["buildingTypeId"];
export type AttributeSetId = (typeof apartments | typeof roomsAndShares)["attributeSetId"];

/** The attribute sets as the group keys and the filter form write them. */
export const propertyTypeCodes = [apartments.code, roomsAndShares.code] as const;
export type PropertyTypeCode = (typeof propertyTypeCodes)[number];

/** Every building type, in code order: what the app asks the service for. */
export const buildingTypeIds: readonly BuildingTypeId[] = [
  apartments.buildingTypeId,
  roomsAndShares.buildingTypeId,
];

/** The attribute set of the units of each building type. */
export const attributeSetOfBuildingType: Readonly<Record<number, AttributeSetId>> = {
  [apartments.buildingTypeId]: apartments.attributeSetId,
  [roomsAndShares.buildingTypeId]: roomsAndShares.attributeSetId,
};
