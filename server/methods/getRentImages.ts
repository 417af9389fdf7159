// "getRentImages": the addresses of a unit's photos and floor plans at the asked size.

import { rentImagesReplySchema } from "../../shared/wire.ts";
import { unitPictureAddress } from "../media.ts";
import { commonProperties, languageSchema, parseSize, sizeSchema } from "./common.ts";
import { defineMethod } from "./method.ts";

export const getRentImages = defineMethod({
  name: "getRentImages",
  reply: rentImagesReplySchema,
  schema: {
    type: "object",
    required: ["pkHash"],
    properties: {
      pkHash: { type: "string", minLength: 1, maxLength: 64 },
      size: { ...sizeSchema, default: "300x200" },
      language: languageSchema,
      ...commonProperties,
    },
  },
  async run(params, { store, settings }) {
    const pictures = await store.pictures(params.pkHash);
    const size = parseSize(params.size);
    // A hash without a pictures record and a size with a side outside 16 to 2000 get the same
    // reply, which still carries both lists, empty.
    if (!pictures || !size) return { success: false, images: [], floorplans: [] };
    // The store supplies only counts, and the addresses are built from picture numbers that start
    // at 1: a photoCount of 3 gives photos 1, 2 and 3. A count of 0 gives an empty list in a
    // successful reply.
    const list = (kind: "photo" | "plan", count: number) =>
      Array.from({ length: count }, (_, index) => ({
        thumbnail: unitPictureAddress(settings.publicUrl, params.pkHash, kind, index + 1, size),
      }));
    return {
      success: true,
      images: list("photo", pictures.photoCount),
      floorplans: list("plan", pictures.planCount),
    };
  },
});
