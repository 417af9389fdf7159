// "saveSearch": the map's area, the filter and the order, kept for an e-mail address
// with how often to tell it of new matches. No account: the first search of an
// address mails it a link to confirm it, and nothing else goes to it until that link
// is opened; a confirmed address's searches start at once.

import { restoredFilter } from "../../shared/filter.ts";
import { readSort } from "../../shared/listingSorts.ts";
import { maxSavedSearches, saveSearchReplySchema, searchFrequencies } from "../../shared/savedSearches.ts";
import { isPlausibleEmail } from "../../shared/senderChecks.ts";
import { emailKey } from "../searchAddresses.ts";
import { commonProperties, languageSchema } from "./common.ts";
import { corner } from "./getBuildingsMobile.ts";
import { defineMethod } from "./method.ts";

/** The stored form of a filter as the app keeps it: a record of a few dozen short members. */
const filterSchema = { type: "object", maxProperties: 60 } as const;

export const saveSearch = defineMethod({
  name: "saveSearch",
  reply: saveSearchReplySchema,
  schema: {
    type: "object",
    required: ["email", "NE", "SW", "filter", "frequency"],
    properties: {
      email: { type: "string", maxLength: 254 },
      NE: corner,
      SW: corner,
      filter: filterSchema,
      sort: { type: "string", maxLength: 20 },
      frequency: { enum: searchFrequencies },
      language: languageSchema,
      ...commonProperties,
    },
  },
  async run(params, { store, allow, allowFor }) {
    if (!(await allow("saveSearch"))) return { success: false as const, reason: "tooMany" as const };
    const email = params.email.trim();
    if (!isPlausibleEmail(email)) return { success: false as const, reason: "email" as const };
    const { NE, SW } = params;
    if (!(SW.lat < NE.lat && SW.lng < NE.lng)) return { success: false as const, reason: "area" as const };
    // Kept as read back, so that the alerts read only what the app would.
    const filter = restoredFilter(JSON.stringify(params.filter)) ?? {};
    const now = new Date();
    const saved = await store.saveSearch(
      {
        email: emailKey(email),
        language: params.language,
        area: { south: SW.lat, west: SW.lng, north: NE.lat, east: NE.lng },
        filter: JSON.stringify(filter),
        sort: params.sort === undefined ? null : readSort(params.sort),
        frequency: params.frequency,
      },
      now,
      maxSavedSearches,
    );
    if (!saved) return { success: false as const, reason: "full" as const };
    // A few links an hour at most to one address, however many searches it is given.
    if (!saved.confirmed && (await allowFor("confirmationMail", emailKey(email)))) {
      await store.queueAlertMail({
        email: emailKey(email),
        language: params.language,
        purpose: "confirm",
        searchId: saved.search.id,
        payload: "{}",
      });
    }
    return { success: true as const, confirmed: saved.confirmed };
  },
});
