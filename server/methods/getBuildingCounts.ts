// "getBuildingCounts": how many buildings of the asked types a map area holds, per
// cell of a grid over it (rows from the north, columns from the west), for a map
// zoomed out too far to show every building.

import { type BuildingCountsReply, buildingCountsReplySchema } from "../../shared/wire.ts";
import { buildingTypeIdsSchema, commonProperties, languageSchema } from "./common.ts";
import { corner } from "./getBuildingsMobile.ts";
import { defineMethod } from "./method.ts";

/** The most rows or columns of a grid: more cells than a screen can show apart. */
export const maxGridSide = 64;

export const getBuildingCounts = defineMethod({
  name: "getBuildingCounts",
  reply: buildingCountsReplySchema,
  schema: {
    type: "object",
    required: ["NE", "SW"],
    properties: {
      NE: corner,
      SW: corner,
      buildingTypeId: buildingTypeIdsSchema,
      columns: { type: "integer", minimum: 1, maximum: maxGridSide, default: 1 },
      rows: { type: "integer", minimum: 1, maximum: maxGridSide, default: 1 },
      language: languageSchema,
      ...commonProperties,
    },
  },
  async run(params, { store }): Promise<BuildingCountsReply> {
    const { NE, SW } = params;
    const box = { south: SW.lat, west: SW.lng, north: NE.lat, east: NE.lng };
    return {
      success: true,
      ...(await store.buildingCounts(box, params.buildingTypeId, params.columns, params.rows)),
    };
  },
});
