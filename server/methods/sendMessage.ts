// "sendMessage": an availability request for the rental office of a building. It is
// stored in `messages`; `success` is true only once the row is committed.

import { isPlausibleEmail, isSenderName } from "../../shared/senderChecks.ts";
import { successReplySchema } from "../../shared/wire.ts";
import { isCleanText, isPresentLine } from "./checks.ts";
import {
  commonProperties,
  editionCodes,
  idSchema,
  idValue,
  languageSchema,
  websiteIdValue,
} from "./common.ts";
import { defineMethod } from "./method.ts";
import { saveOnce } from "./repeats.ts";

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
  async run(params, context) {
    const { store, clientAddress, allow } = context;
    // Counted before any check, so a request turned down below still uses up part of the client's
    // limit. `tryLater` sets this refusal apart from the plain ones.
    if (!(await allow("sendMessage"))) return { success: false, tryLater: true as const };
    // The schema lets through any integer or a string of up to two characters, so the range is
    // checked after conversion: "07" becomes 7, "" becomes 0 and fails the lower bound, "1x"
    // becomes NaN and fails the integer test.
    const month = Number(params.month);
    const sound =
      isSenderName(params.name) &&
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
    // Duplicates are dropped after conversion, so that ids which convert to the same value are
    // stored once.
    const appartments = [...new Set(params.appartments.map(idValue))];
    // One unit that is not the building's refuses the whole request. An empty list passes, which
    // makes it a request about the building without naming units.
    if (!appartments.every((id) => target.unitIds.has(id))) return { success: false };
    // This record is both what is stored and what `saveOnce` digests to recognise a repeat. A
    // member that differs on each call, such as a time, would make every repeat look new.
    const message = {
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
    };
    // A skipped repeat returns normally and is answered with success as well, while a save that
    // fails throws, so the success below is not reached.
    await saveOnce(context, "sendMessage", message, () => store.saveMessage(message));
    return { success: true };
  },
});
