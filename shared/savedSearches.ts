// Saved searches on the wire: the replies of their methods, and the links of their
// mails. A link carries its token after the page's "#", so that it never reaches a
// server's log nor another site: "#confirm=T" confirms the address, "#alerts=T" opens
// its alerts, "#alerts=T&stop=7" stops the alerts of search 7.

import type { FromSchema } from "json-schema-to-ts";

export const searchFrequencies = ["soon", "daily"] as const;

/** An address saves this many searches at most. */
export const maxSavedSearches = 10;

/** 32 random bytes in base64url: 256 bits. */
export const tokenPattern = "^[A-Za-z0-9_-]{43}$";

const corner = {
  type: "object",
  additionalProperties: false,
  required: ["lat", "lng"],
  properties: { lat: { type: "number" }, lng: { type: "number" } },
} as const;

export const savedSearchSchema = {
  type: "object",
  additionalProperties: false,
  required: [
    "id",
    "frequency",
    "paused",
    "confirmed",
    "NE",
    "SW",
    "filter",
    "sort",
    "createdAt",
    "lastAlertAt",
  ],
  properties: {
    id: { type: "integer", minimum: 1 },
    frequency: { enum: searchFrequencies },
    paused: { type: "boolean" },
    /** False until the address is confirmed. */
    confirmed: { type: "boolean" },
    NE: corner,
    SW: corner,
    /** The filter's stored form as read back. */
    filter: { type: "object" },
    sort: { type: ["string", "null"] },
    createdAt: { type: "string" },
    lastAlertAt: { type: ["string", "null"] },
  },
} as const;
export type SavedSearchRecord = FromSchema<typeof savedSearchSchema>;

export const savedSearchOptionsReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["success", "frequencies", "maxSearches"],
  properties: {
    success: { const: true },
    frequencies: { type: "array", items: { enum: searchFrequencies } },
    maxSearches: { type: "integer", minimum: 1 },
  },
} as const;

export const saveSearchReplySchema = {
  anyOf: [
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "confirmed"],
      properties: {
        success: { const: true },
        /** True: the address was confirmed before, alerts start now; false: a link to confirm it is mailed. */
        confirmed: { type: "boolean" },
      },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "reason"],
      properties: {
        success: { const: false },
        /** "email": no address; "full": the address has its searches; "tooMany": too many calls, try later. */
        reason: { enum: ["email", "full", "tooMany", "area"] },
      },
    },
  ],
} as const;
export type SaveSearchReply = FromSchema<typeof saveSearchReplySchema>;

/** The reply of the methods a link's token opens: the address's searches, or why not. */
export const searchesReplySchema = {
  anyOf: [
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "email", "searches"],
      properties: {
        success: { const: true },
        email: { type: "string" },
        searches: { type: "array", items: savedSearchSchema },
      },
    },
    {
      type: "object",
      additionalProperties: false,
      required: ["success", "reason"],
      properties: {
        success: { const: false },
        /** "link": the token opens nothing (unknown, or too old); "tooMany": try later. */
        reason: { enum: ["link", "tooMany"] },
      },
    },
  ],
} as const;
export type SearchesReply = FromSchema<typeof searchesReplySchema>;

export type AlertLink = { kind: "confirm"; token: string } | { kind: "alerts"; token: string; stop?: number };

const tokenText = new RegExp(tokenPattern);

/** The link a page's hash carries, if it is one. */
export function readAlertLink(hash: string): AlertLink | undefined {
  const match = /^#(confirm|alerts)=([^&]*)(?:&stop=([0-9]{1,10}))?$/.exec(hash);
  if (!match || !tokenText.test(match[2])) return undefined;
  if (match[1] === "confirm")
    return match[3] === undefined ? { kind: "confirm", token: match[2] } : undefined;
  return match[3] === undefined
    ? { kind: "alerts", token: match[2] }
    : { kind: "alerts", token: match[2], stop: Number(match[3]) };
}

/** The hash of a link. */
export function alertLinkHash(link: AlertLink): string {
  if (link.kind === "confirm") return `#confirm=${link.token}`;
  return link.stop === undefined ? `#alerts=${link.token}` : `#alerts=${link.token}&stop=${link.stop}`;
}
