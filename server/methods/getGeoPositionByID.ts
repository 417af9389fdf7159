// "getGeoPositionByID": what a typed listing or property number names, and where.
//
//   "L123", "L 123", "LID 123", "LID: L123"  -> listing 123
//   "P45", "P 45", "PID 45", "PID: 45"        -> property (building) 45
//   "123", "#123"                             -> listing 123 when it exists, else property 123
// Letters in any case; blanks around the text are ignored. Anything else finds nothing.

import { isStorableIdText } from "../../shared/listingAddress.ts";
import { apartments, attributeSetOfBuildingType } from "../../shared/propertyTypes.ts";
import { type GeoPositionReply, geoPositionReplySchema } from "../../shared/wire.ts";
import { buildingTypeIdsSchema, commonProperties } from "./common.ts";
import { defineMethod } from "./method.ts";

export type SearchTarget = { kind: "listing" | "property" | "either"; id: number };

const listingPattern = /^(?:LID\s*:?\s*L?|L)\s*#?\s*(\d{1,10})$/i;
const propertyPattern = /^(?:PID\s*:?\s*P?|P)\s*#?\s*(\d{1,10})$/i;
const barePattern = /^#?\s*(\d{1,10})$/;

/** What a search text names, or undefined when it names no number. */
export function parseSearchText(text: string): SearchTarget | undefined {
  const trimmed = text.trim();
  for (const [pattern, kind] of [
    [listingPattern, "listing"],
    [propertyPattern, "property"],
    [barePattern, "either"],
  ] as const) {
    const match = pattern.exec(trimmed);
    // A number beyond any stored id names nothing.
    if (match) return isStorableIdText(match[1]) ? { kind, id: Number(match[1]) } : undefined;
  }
  return undefined;
}

export const getGeoPositionByID = defineMethod({
  name: "getGeoPositionByID",
  reply: geoPositionReplySchema,
  schema: {
    type: "object",
    required: ["ID"],
    properties: {
      ID: { type: "string", maxLength: 200 },
      buildingTypeId: buildingTypeIdsSchema,
      ...commonProperties,
    },
  },
  async run(params, { store }): Promise<GeoPositionReply> {
    const target = parseSearchText(params.ID);
    if (!target) return { success: false };
    if (target.kind !== "property") {
      const unit = await store.unitPlace(target.id, params.buildingTypeId);
      if (unit) {
        return {
          success: true,
          latitude: unit.latitude,
          longitude: unit.longitude,
          type: "rent",
          id: unit.buildingId,
          bn_rent_id: target.id,
          attributeSetId: unit.attributeSetId,
        };
      }
      if (target.kind === "listing") return { success: false };
    }
    const building = await store.buildingPlace(target.id, params.buildingTypeId);
    if (!building) return { success: false };
    return {
      success: true,
      latitude: building.latitude,
      longitude: building.longitude,
      type: "building",
      id: building.buildingId,
      attributeSetId: attributeSetOfBuildingType[building.buildingTypeId] ?? apartments.attributeSetId,
    };
  },
});
