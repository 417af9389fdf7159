// "unblurPhone": one phone number of a building, each reveal counted.

import { phoneReplySchema } from "../../shared/wire.ts";
import { commonProperties, idSchema, idValue } from "./common.ts";
import { defineMethod } from "./method.ts";

export const unblurPhone = defineMethod({
  name: "unblurPhone",
  reply: phoneReplySchema,
  schema: {
    type: "object",
    required: ["id", "name"],
    properties: {
      type: { type: "string", enum: ["building"], default: "building" },
      id: idSchema,
      name: { type: "string", enum: ["phone1", "phone2", "phoneSpecial"] },
      ...commonProperties,
    },
  },
  async run(params, { store, allow }) {
    // Counted first, so calls that find no number use up the limit too.
    if (!(await allow("unblurPhone"))) return { success: false };
    const buildingId = idValue(params.id);
    const phones = await store.phones(buildingId);
    // An unknown building and a missing number both end as empty text and get the same refusal.
    const phone = phones?.[params.name] ?? "";
    if (phone.trim() === "") return { success: false };
    // Counted only once there is a number to show, and awaited before the reply: if counting
    // fails, the number is not given out.
    await store.countReveal(buildingId, params.name);
    return { success: true, phone };
  },
});
