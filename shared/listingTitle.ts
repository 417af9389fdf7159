// A listing's title, the same wherever it is shown or shared: "Le Belvédère — 3½ for
// rent in Laval — Corvala" (a building's sizes as a range, "2½–5½"), "… à louer à
// Laval — Logivette". The service writes it into the listing's page; the app's share
// sheet sends it.

import { editionNames } from "./editions.ts";
import type { EditionLanguage } from "./listingAddress.ts";
import { type SizeCode, sizeCodes, unitSizes } from "./unitSizes.ts";

type Fields = { readonly [field: string]: unknown };

const words: Readonly<Record<EditionLanguage, { forRent: string; locationPrefix: string }>> = {
  en: { forRent: "for rent", locationPrefix: "in" },
  fr: { forRent: "à louer", locationPrefix: "à" },
};

/** A record's text, trimmed; "" for anything that is no text or number. */
export function recordText(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** The unit's size code, when it is one. */
export function sizeOf(unit: Fields): SizeCode | undefined {
  const code = recordText(unit.unitSize);
  return (sizeCodes as readonly string[]).includes(code) ? (code as SizeCode) : undefined;
}

/** The room counts of the units ("3½", "3½–5½"), smallest to largest. */
export function roomsText(units: readonly Fields[]): string {
  const sizes = new Set(units.map(sizeOf));
  const held = sizeCodes.filter((code) => sizes.has(code));
  if (held.length === 0) return "";
  const first = unitSizes[held[0]].rooms;
  const last = unitSizes[held[held.length - 1]].rooms;
  return first === last ? first : `${first}–${last}`;
}

/** The title of a building (all its units) or of one of its units. */
export function listingTitle(building: Fields, units: readonly Fields[], language: EditionLanguage): string {
  const { forRent, locationPrefix } = words[language];
  const location = recordText(building.location);
  const prefix = recordText(building.locationPrefix) || locationPrefix;
  const rooms = roomsText(units);
  const offer = `${rooms ? `${rooms} ` : ""}${forRent}${location ? ` ${prefix} ${location}` : ""}`;
  return [recordText(building.name), offer, editionNames[language]].filter((part) => part !== "").join(" — ");
}
