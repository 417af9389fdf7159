// "getRentImages": the addresses of a unit's photos and floor plans at the asked size,
// and of each photo's small rendition, which the app's listing cards show.

import { rentImagesReplySchema } from "../../shared/wire.ts";
import { smallPhotoSize, unitPictureAddress } from "../media.ts";
import { commonProperties, languageSchema, parseSize, sizeSchema } from "./common.ts";
import { defineMethod } from "./method.ts";

/**
 * A call is answered from the stored picture counts: the pictures are numbered, and each number is
 * turned into addresses, a photo getting two (asked size and small) and a floor plan one.
 */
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
    // A falsy result for the pictures or the size gives the refusal, with both lists present but
    // empty. A unit found with zero photos and zero plans is different: it succeeds with two empty
    // lists.
    if (!pictures || !size) return { success: false, images: [], floorplans: [] };
    const address = (kind: "photo" | "plan", number: number, at: typeof size) =>
      unitPictureAddress(settings.publicUrl, params.pkHash, kind, number, at);
    // Picture numbers start at 1, not 0: a count of 3 gives 1, 2, 3, and a count of 0 gives an
    // empty list.
    const numbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
    return {
      success: true,
      images: numbers(pictures.photoCount).map((number) => ({
        thumbnail: address("photo", number, size),
        small: address("photo", number, smallPhotoSize),
      })),
      floorplans: numbers(pictures.planCount).map((number) => ({ thumbnail: address("plan", number, size) })),
    };
  },
});
