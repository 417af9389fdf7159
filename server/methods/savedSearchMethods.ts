// The saved-search methods a mailed link opens, each with the token of the link: the
// address's searches are listed, confirmed, paused or resumed, given another
// frequency, or deleted; no call reaches another address's searches. And the options
// that tell the app this service keeps searches at all.

import {
  maxSavedSearches,
  savedSearchOptionsReplySchema,
  searchesReplySchema,
  searchFrequencies,
} from "../../shared/savedSearches.ts";
import { commonProperties, languageSchema } from "./common.ts";
import { defineMethod } from "./method.ts";
import { searchesOf, tokenAddress, tokenSchema } from "./searchAccess.ts";

export const getSavedSearchOptions = defineMethod({
  name: "getSavedSearchOptions",
  reply: savedSearchOptionsReplySchema,
  schema: { type: "object", properties: { language: languageSchema, ...commonProperties } },
  run: () => ({ success: true as const, frequencies: [...searchFrequencies], maxSearches: maxSavedSearches }),
});

const tokenParams = { token: tokenSchema, language: languageSchema, ...commonProperties } as const;

export const listSearches = defineMethod({
  name: "listSearches",
  reply: searchesReplySchema,
  schema: { type: "object", required: ["token"], properties: tokenParams },
  async run(params, context) {
    const access = await tokenAddress(params.token, context);
    if (!("email" in access)) return { success: false as const, reason: access.reason };
    return searchesOf(access.email, context);
  },
});

/** The link of a confirmation mail was opened: the address is its owner's, and its searches start. */
export const confirmSearches = defineMethod({
  name: "confirmSearches",
  reply: searchesReplySchema,
  schema: { type: "object", required: ["token"], properties: tokenParams },
  async run(params, context) {
    const access = await tokenAddress(params.token, context);
    if (!("email" in access)) return { success: false as const, reason: access.reason };
    await context.store.confirmAddress(access.email, new Date());
    return searchesOf(access.email, context);
  },
});

const searchId = { type: "integer", minimum: 1, maximum: 2147483647 } as const;

export const updateSearch = defineMethod({
  name: "updateSearch",
  reply: searchesReplySchema,
  schema: {
    type: "object",
    required: ["token", "id"],
    properties: {
      ...tokenParams,
      id: searchId,
      paused: { type: "boolean" },
      frequency: { enum: searchFrequencies },
    },
  },
  async run(params, context) {
    const access = await tokenAddress(params.token, context);
    if (!("email" in access)) return { success: false as const, reason: access.reason };
    await context.store.changeSearch(
      access.email,
      params.id,
      {
        state: params.paused === undefined ? undefined : params.paused ? "paused" : "active",
        frequency: params.frequency,
      },
      new Date(),
    );
    return searchesOf(access.email, context);
  },
});

export const deleteSearch = defineMethod({
  name: "deleteSearch",
  reply: searchesReplySchema,
  schema: { type: "object", required: ["token", "id"], properties: { ...tokenParams, id: searchId } },
  async run(params, context) {
    const access = await tokenAddress(params.token, context);
    if (!("email" in access)) return { success: false as const, reason: access.reason };
    await context.store.deleteSearch(access.email, params.id);
    return searchesOf(access.email, context);
  },
});
