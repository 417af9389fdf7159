// "getBuildingsMobile": the buildings of a map area page by page, or, in its id
// form, the named buildings with only the named units they still have.
// An area's `offset` is 0 for the first page, then the `offset` of the reply before.

import { buildingsReplySchema, slimFields } from "../../shared/wire.ts";
import { buildingTypeIdsSchema, commonProperties, idSchema, idValue, languageSchema } from "./common.ts";
import { defineMethod, type ParamsOf, RawJson } from "./method.ts";

export const corner = {
  type: "object",
  required: ["lat", "lng"],
  properties: {
    lat: { type: "number", minimum: -90, maximum: 90 },
    lng: { type: "number", minimum: -180, maximum: 180 },
  },
} as const;

type Corner = ParamsOf<typeof corner>;

const comma = Buffer.from(",");
const buildingsOpen = Buffer.from('{"success":true,"buildings":[');
const slimOpen = Buffer.from(`{"success":true,"fields":"${slimFields}","buildings":[`);

/** The reply of a page: the buildings' JSON bytes joined, without copying them. */
function pageReply(buildings: readonly Buffer[], more: boolean, offset: number, slim = false): RawJson {
  const parts: Buffer[] = [slim ? slimOpen : buildingsOpen];
  for (const [index, building] of buildings.entries()) {
    if (index > 0) parts.push(comma);
    parts.push(building);
  }
  parts.push(Buffer.from(`],"moreBuildings":${more},"offset":${offset}}`));
  return new RawJson(parts);
}

export const getBuildingsMobile = defineMethod({
  name: "getBuildingsMobile",
  reply: buildingsReplySchema,
  schema: {
    type: "object",
    properties: {
      NE: corner,
      SW: corner,
      buildingTypeId: buildingTypeIdsSchema,
      offset: { type: "integer", minimum: 0, maximum: 2147483647, default: 0 },
      language: languageSchema,
      buildingIds: { type: "array", items: idSchema, maxItems: 500 },
      rentIds: { type: "array", items: idSchema, maxItems: 500 },
      // An addition of ours: "slim" asks an area page for slim records (shared/wire.ts);
      // the id form always sends whole ones.
      fields: { enum: [slimFields, "full"] },
      ...commonProperties,
    },
    anyOf: [{ required: ["NE", "SW"] }, { required: ["buildingIds", "rentIds"] }],
  },
  cost(params) {
    const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
    if (params.buildingIds && params.rentIds)
      return { ids: count(params.buildingIds) + count(params.rentIds) };
    return {};
  },
  async run(params, { store, settings }) {
    if (params.buildingIds && params.rentIds) {
      const buildings = await store.buildingsByIds(
        params.buildingIds.map(idValue),
        params.rentIds.map(idValue),
        params.buildingTypeId,
        params.language,
      );
      return pageReply(buildings, false, 0);
    }
    // Not the id form, so the schema's other branch holds: both corners are there.
    const { NE, SW } = params as { NE: Corner; SW: Corner };
    // The `offset` handed out is the id of the page's last building: the next page
    // starts after it.
    const page = await store.areaPage(
      { south: SW.lat, west: SW.lng, north: NE.lat, east: NE.lng },
      params.buildingTypeId,
      params.offset,
      settings.pageSize,
      params.language,
      params.fields === slimFields,
    );
    return pageReply(page.buildings, page.next !== undefined, page.next ?? 0, params.fields === slimFields);
  },
});
