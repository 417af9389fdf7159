// "sendMessage": an availability request for the rental office of a building. It is
// stored in `messages`; `success` is true only once the row is committed.

import { successReplySchema } from "../../shared/wire.ts";
import { isCleanText, isPlausibleEmail, isPresentLine } from "./checks.ts";
import {
  commonProperties,
  editionCodes,
  idSchema,
  idValue,
  languageSchema,
  websiteIdValue,
} from "./common.ts";
import { defineMethod } from "./method.ts";

export const sendMessage = defineMethod({
  name: "sendMessage",
  reply: successReplySchema,
  schema: {
    type: "object",
    required: ["name", "email", "buildingId", "month", "site"],
    properties: {
      action: { type: "string", pattern: "^[A-Za-z]{0,40}$" },
      name: { type: "string", maxLength: 100 },
      email: { type: "string", maxLength: 254 },
      phone: { type: "string", maxLength: 40, default: "" },
      buildingId: idSchema,
      appartments: { type: "array", items: idSchema, maxItems: 100, default: [] },
      month: { anyOf: [{ type: "integer" }, { type: "string", maxLength: 2 }] },
      info: { type: "string", maxLength: 2000, default: "" },
      site: { type: "string", enum: editionCodes },
      lang: languageSchema,
      ...commonProperties,
    },
  },
  async run(params, { store, clientAddress, allow }) {
    // The call is counted before anything is checked, so a request refused further down has still
    // used up part of the client's limit. Once the limit is reached, the store is not touched.
    if (!(await allow("sendMessage"))) return { success: false };
    // The schema lets through any integer or any text of up to two characters. "07" becomes 7 and
    // is accepted, "13" fails the range below, and "ab" becomes NaN, which Number.isInteger
    // refuses.
    const month = Number(params.month);
    const sound =
      isPresentLine(params.name) &&
      isPlausibleEmail(params.email) &&
      (params.phone === "" || isPresentLine(params.phone)) &&
      isCleanText(params.info) &&
      Number.isInteger(month) &&
      month >= 1 &&
      month <= 12;
    if (!sound) return { success: false };
    const buildingId = idValue(params.buildingId);
    const target = await store.messageTarget(buildingId);
    // A building without an office address has nobody to relay the request to.
    if (!target?.hasEmail) return { success: false };
    // Ids are turned into numbers before the Set removes duplicates: 12 and "12" become one entry,
    // where a Set of the raw values would keep both.
    const appartments = [...new Set(params.appartments.map(idValue))];
    // A single unit that is not among the building's refuses the whole request. An empty list
    // passes, so a request may name the building alone.
    if (!appartments.every((id) => target.unitIds.has(id))) return { success: false };
    // The await has to stay: if saving fails, the rejection leaves the handler here and success is
    // not reported.
    await store.saveMessage({
      clientAddress,
      buildingId,
      appartments,
      name: params.name,
      email: params.email,
      phone: params.phone,
      month,
      info: params.info,
      site: params.site,
      lang: params.lang,
      websiteId: websiteIdValue(params.websiteId),
    });
    return { success: true };
  },
});
