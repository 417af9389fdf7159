// The wire form of the listing service: every field of a building and an apartment
// record with its value form, the record types the app reads them as, and the shapes
// of the other replies. The service writes and checks its records by these lists; the
// app's record types are made from them, so neither side can add or rename a field
// alone.

import type { FromSchema, JSONSchema } from "json-schema-to-ts";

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
  | "cacheSlot" // -1, or markup already made; the service sets -1 where a record has none
  | "date"; // ISO 8601 time in UTC, as Date.prototype.toISOString writes it

export interface FieldForm {
  readonly name: string;
  readonly form: ValueForm;
  /** Written in the request's language by the service. */
  readonly translated?: boolean;
  /** May be missing from a record, also from one the service sends. */
  readonly optional?: boolean;
  /**
   * Sent in slim area records (`fields: "slim"`): what reads it before a building's
   * page opens (markers, listing rows, info window, filter, listing order).
   */
  readonly slim?: string;
}

export const buildingFields = [
  { name: "id", form: "id", slim: "the index of buildings, links to units" },
  { name: "name", form: "text", slim: "marker title, info window, listing rows" },
  { name: "address", form: "text", slim: "info window, listing rows" },
  { name: "latitude", form: "decimal", slim: "marker, clusterer, nearest-first order" },
  { name: "longitude", form: "decimal", slim: "marker, clusterer, nearest-first order" },
  { name: "buildingTypeId", form: "whole", slim: "marker icon" },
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
  { name: "officeHoursHTML", form: "cacheSlot" },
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
  { name: "typeHeatingHTML", form: "cacheSlot" },
  { name: "amenitiesHTML", form: "cacheSlot" },
  { name: "advantagesHTML", form: "cacheSlot" },
  { name: "video_youtube", form: "text" },
] as const satisfies readonly FieldForm[];

export const unitFields = [
  { name: "id", form: "id", slim: "listing rows, info window lines" },
  { name: "buildingId", form: "id", slim: "listing rows" },
  { name: "regroup", form: "code", slim: "unit groups of the listing and the info window" },
  { name: "regroupText", form: "text", translated: true, slim: "info window lines" },
  { name: "regroupTextWithDen", form: "text", translated: true, slim: "listing rows" },
  { name: "typeSubType", form: "text", translated: true, slim: "listing rows" },
  { name: "availability", form: "text", slim: "listing rows, move-in filter" },
  { name: "availabilitesText", form: "text", translated: true },
  { name: "startingPrice", form: "decimal", slim: "listing rows, info window, price filter, price order" },
  { name: "maxPrice", form: "decimal", slim: "price filter" },
  { name: "rentPriceType", form: "whole" },
  { name: "rentStartingAt", form: "flag", slim: "listing rows" },
  { name: "unitSize", form: "code", slim: "size filter" },
  { name: "typeListing", form: "code", slim: "unit type filter" },
  { name: "attributeSetId", form: "whole", slim: "property type filter, clusterer" },
  { name: "nbBathroom", form: "decimal", slim: "bathroom filter" },
  { name: "luxury", form: "flag", slim: "option filter" },
  { name: "furnished", form: "flag", slim: "option filter" },
  { name: "promotion", form: "whole", slim: "option filter" },
  { name: "promotionHTML", form: "markup", translated: true },
  { name: "indoorParking", form: "flag", slim: "option filter" },
  { name: "outdoorParking", form: "flag", slim: "option filter" },
  { name: "covertParking", form: "flag", slim: "option filter" },
  { name: "indoorParkingCost", form: "decimal" },
  { name: "outdoorParkingCost", form: "decimal" },
  { name: "covertParkingCost", form: "decimal" },
  { name: "indoorParkingIncluded", form: "flag" },
  { name: "outdoorParkingIncluded", form: "flag" },
  { name: "covertParkingIncluded", form: "flag" },
  { name: "indoorParkingPriceType", form: "whole" },
  { name: "outdoorParkingPriceType", form: "whole" },
  { name: "covertParkingPriceType", form: "whole" },
  { name: "unitDetails", form: "flagSet", slim: "feature filters" },
  { name: "utilitiesIncluded", form: "flagSet" },
  { name: "appliancesIncluded", form: "flagSet" },
  { name: "typeFlooring", form: "flagSet" },
  { name: "view", form: "flagSet" },
  { name: "utilitiesIncludedHTML", form: "cacheSlot" },
  { name: "appliancesIncludedHTML", form: "cacheSlot" },
  { name: "typeFlooringHTML", form: "cacheSlot" },
  { name: "unitDetailsHTML", form: "cacheSlot" },
  { name: "viewHTML", form: "cacheSlot" },
  { name: "parkingHTML", form: "cacheSlot" },
  { name: "shortTermsHTML", form: "cacheSlot" },
  { name: "rentShortDay", form: "decimal" },
  { name: "rentShortWeek", form: "decimal" },
  { name: "rentShortMonth", form: "decimal" },
  { name: "leaseTermText", form: "text" },
  { name: "den", form: "flag" },
  { name: "cc_unitSize_text", form: "text", translated: true },
  { name: "cc_numBath_text", form: "text", translated: true },
  { name: "unitSqFt", form: "decimal" },
  { name: "description", form: "markup", translated: true, optional: true },
  { name: "images", form: "cacheSlot" },
  { name: "floorplans", form: "cacheSlot" },
  { name: "pkHash", form: "code", slim: "the listing cards' photos (getRentImages)" },
  // When the service first saw the unit, and last saw any of its fields change.
  { name: "listedAt", form: "date", optional: true, slim: "newest-first order, New mark" },
  { name: "updatedAt", form: "date", optional: true },
  // The rent (`startingPrice`) before its last change, and when it changed.
  { name: "previousPrice", form: "decimal", optional: true, slim: "Price drop mark" },
  { name: "priceChangedAt", form: "date", optional: true, slim: "Price drop mark" },
] as const satisfies readonly FieldForm[];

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

/** A number the service may send as a JSON number or as a text ("65", "0.00"). */
export type Numeric = number | string;
/** "1" / "0", or the numbers 1 / 0. */
export type Flag = Numeric;
/** Compact JSON text of feature key -> "1" | "0"; "" means none. */
export type FlagSet = string;
/** -1 until the formatted markup has been made, then that markup (possibly empty). */
export type CacheSlot = -1 | string;

interface FormValues {
  id: Numeric;
  whole: Numeric;
  decimal: Numeric;
  flag: Flag;
  code: string;
  text: string;
  markup: string;
  flagSet: FlagSet;
  officeHours: string;
  cacheSlot: CacheSlot;
  date: string;
}

type Fields = readonly FieldForm[];
type RequiredField<List extends Fields> = Exclude<List[number], { optional: true }>;
type OptionalField<List extends Fields> = Extract<List[number], { optional: true }>;

/** The record a field list describes. */
export type WireRecord<List extends Fields> = {
  -readonly [Field in RequiredField<List> as Field["name"]]: FormValues[Field["form"]];
} & {
  -readonly [Field in OptionalField<List> as Field["name"]]?: FormValues[Field["form"]];
};

export type UnitWire = WireRecord<typeof unitFields>;
export type BuildingWire = WireRecord<typeof buildingFields> & { appartments: UnitWire[] };

// Texts of numbers as the service reads them: blanks around, a fraction of zeros in a whole number.
const wholeText = "^\\s*-?[0-9]+(\\.0+)?\\s*$";
const decimalText = "^\\s*-?[0-9]+(\\.[0-9]+)?\\s*$";
const text = { type: "string", maxLength: 20_000 } as const;
/** What toISOString writes: "2024-05-01T13:45:00.000Z". */
export const isoTimeText = "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$";

const formSchemas: Record<ValueForm, JSONSchema> = {
  id: {
    anyOf: [
      { type: "integer", minimum: 1 },
      { type: "string", pattern: wholeText },
    ],
  },
  whole: { anyOf: [{ type: "integer" }, { type: "string", pattern: wholeText }] },
  decimal: { anyOf: [{ type: "number" }, { type: "string", pattern: decimalText }] },
  flag: { enum: ["1", "0", 1, 0] },
  code: text,
  text,
  markup: text,
  flagSet: { type: "string" },
  officeHours: { type: "string" },
  cacheSlot: { anyOf: [{ const: -1 }, { type: "string" }] },
  date: { type: "string", pattern: isoTimeText },
};

/** A JSON schema of the records of a field list, as the service sends them: no field more, none missing. */
export function wireRecordSchema(
  fields: Fields,
  members: Record<string, JSONSchema> = {},
): { type: "object"; [keyword: string]: unknown } {
  return {
    type: "object",
    additionalProperties: false,
    required: [
      ...fields.filter((field) => !field.optional).map((field) => field.name),
      ...Object.keys(members),
    ],
    properties: {
      ...Object.fromEntries(fields.map((field) => [field.name, formSchemas[field.form]])),
      ...members,
    },
  };
}

export const buildingRecordSchema = wireRecordSchema(buildingFields, {
  appartments: { type: "array", items: wireRecordSchema(unitFields) },
});

/** The value of `fields` that asks an area page for slim records; the reply that carries them says it too. */
export const slimFields = "slim";

const isSlim = (field: FieldForm) => field.slim !== undefined;
export const slimBuildingFields: readonly string[] = buildingFields.filter(isSlim).map((field) => field.name);
export const slimUnitFields: readonly string[] = unitFields.filter(isSlim).map((field) => field.name);

/** The named fields of a record, in the order named; those it lacks stay out. */
export function pickFields(record: Readonly<Record<string, unknown>>, names: readonly string[]) {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (record[name] !== undefined) picked[name] = record[name];
  return picked;
}

/** A building record as a slim area page delivers it. */
export function slimRecord(building: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const units = Array.isArray(building.appartments) ? building.appartments : [];
  return {
    ...pickFields(building, slimBuildingFields),
    appartments: units.map((unit) => pickFields(unit as Record<string, unknown>, slimUnitFields)),
  };
}

export const slimBuildingRecordSchema = wireRecordSchema(buildingFields.filter(isSlim), {
  appartments: { type: "array", items: wireRecordSchema(unitFields.filter(isSlim)) },
});

// The other replies, each a JSON schema and the type read from it.

const success = { type: "boolean" } as const;

/**
 * The reply of "getBuildingsMobile"; its `offset` is that of the next page, 0 after the
 * last. Slim area records say so in `fields`, an addition of ours.
 */
export const buildingsReplySchema = {
  anyOf: [
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "buildings", "moreBuildings", "offset"],
      properties: {
        success: { const: true },
        buildings: { type: "array", items: buildingRecordSchema },
        moreBuildings: { type: "boolean" },
        offset: { type: "integer", minimum: 0 },
      },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "fields", "buildings", "moreBuildings", "offset"],
      properties: {
        success: { const: true },
        fields: { const: slimFields },
        buildings: { type: "array", items: slimBuildingRecordSchema },
        moreBuildings: { type: "boolean" },
        offset: { type: "integer", minimum: 0 },
      },
    },
  ],
} as const;

export const successReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success"],
  properties: {
    success,
    // Beside success false: the client sent more than the service takes for now, and
    // the same message may go through later. An addition of ours; a client that does
    // not know it reads a refusal.
    tryLater: { const: true },
  },
} as const;

const pictureList = {
  type: "array",
  items: {
    type: "object",
    additionalProperties: false,
    required: ["thumbnail"],
    // `small`: our extension, a rendition about 200 px wide for the listing's cards.
    properties: { thumbnail: { type: "string" }, small: { type: "string" } },
  },
} as const;

export const rentImagesReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success", "images", "floorplans"],
  properties: { success, images: pictureList, floorplans: pictureList },
} as const;
/** The reply of "getRentImages": picture addresses, photos and plans in their order, photos with a small rendition. */
export type RentImagesReply = FromSchema<typeof rentImagesReplySchema>;

export const customerLogoReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success"],
  properties: { success, logo: { type: "string" } },
} as const;

export const phoneReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success"],
  properties: { success, phone: { type: "string" } },
} as const;
/** The reply of "unblurPhone". */
export type PhoneReply = FromSchema<typeof phoneReplySchema>;

export const orderCfgReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success", "data"],
  properties: { success: { const: true }, data: { type: "array", items: { type: "string" } } },
} as const;
/** The reply of "getOrderCfg": the unit-group keys in their order. */
export type OrderCfgReply = FromSchema<typeof orderCfgReplySchema>;

const found = {
  latitude: { type: "number" },
  longitude: { type: "number" },
  id: { type: "integer" },
  attributeSetId: { type: "integer" },
} as const;

export const geoPositionReplySchema = {
  anyOf: [
    {
      type: "object",
      additionalProperties: false,
      required: ["success"],
      properties: { success: { const: false } },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "latitude", "longitude", "type", "id", "bn_rent_id", "attributeSetId"],
      properties: {
        success: { const: true },
        type: { const: "rent" },
        bn_rent_id: { type: "integer" },
        ...found,
      },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "latitude", "longitude", "type", "id", "attributeSetId"],
      properties: { success: { const: true }, type: { const: "building" }, ...found },
    },
  ],
} as const;
/**
 * The reply of "getGeoPositionByID": where a listing ("rent", with its building as `id`)
 * or a building stands.
 */
export type GeoPositionReply = FromSchema<typeof geoPositionReplySchema>;

export const buildingCountsReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success", "total", "counts"],
  properties: {
    success: { const: true },
    total: { type: "integer", minimum: 0 },
    counts: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["row", "column", "count", "lat", "lng"],
        properties: {
          row: { type: "integer", minimum: 0 },
          column: { type: "integer", minimum: 0 },
          count: { type: "integer", minimum: 1 },
          lat: { type: "number" },
          lng: { type: "number" },
        },
      },
    },
  },
} as const;
/** The reply of "getBuildingCounts": buildings per cell of the grid (rows from the north), and in all. */
export type BuildingCountsReply = FromSchema<typeof buildingCountsReplySchema>;
