// The unit sizes by their size code ("4.0" is a 4½), with every name they go by: the
// group name the lists and the filter show, the size text of a unit's record, and
// the Québec room count.

import type { Language } from "./languages.ts";

export const sizeCodes = ["1.0", "2.5", "3.0", "4.0", "5.0", "6.0", "7.0", "8.0", "9.0", "10.0"] as const;

export type SizeCode = (typeof sizeCodes)[number];

export type SizeLanguage = Language;

interface UnitSize {
  /** Group name ("2 bedrooms"), the base of the group keys' display names. */
  groupName: Record<SizeLanguage, string>;
  /** Size text of a unit's record ("2 bedrooms"), before its room count. */
  sizeText: Record<SizeLanguage, string>;
  rooms: string;
}

export const unitSizes: Readonly<Record<SizeCode, UnitSize>> = {
  "1.0": {
    groupName: { en: "Studio / Bachelor", fr: "Studio / Bachelor" },
    sizeText: { en: "Studio", fr: "Studio" },
    rooms: "1½",
  },
  "2.5": {
    groupName: { en: "Junior 1 bedroom", fr: "Junior 1 Chambre" },
    sizeText: { en: "Bachelor", fr: "Bachelor" },
    rooms: "2½",
  },
  "3.0": {
    groupName: { en: "1 bedroom", fr: "1 Chambre" },
    sizeText: { en: "1 bedroom", fr: "1 chambre" },
    rooms: "3½",
  },
  "4.0": {
    groupName: { en: "2 bedrooms", fr: "2 Chambres" },
    sizeText: { en: "2 bedrooms", fr: "2 chambres" },
    rooms: "4½",
  },
  "5.0": {
    groupName: { en: "3 bedrooms", fr: "3 Chambres" },
    sizeText: { en: "3 bedrooms", fr: "3 chambres" },
    rooms: "5½",
  },
  "6.0": {
    groupName: { en: "4 bedrooms", fr: "4 Chambres" },
    sizeText: { en: "4 bedrooms", fr: "4 chambres" },
    rooms: "6½",
  },
  "7.0": {
    groupName: { en: "5 bedrooms", fr: "5 Chambres" },
    sizeText: { en: "5 bedrooms", fr: "5 chambres" },
    rooms: "7½",
  },
  "8.0": {
    groupName: { en: "6 bedrooms", fr: "6 Chambres" },
    sizeText: { en: "6 bedrooms", fr: "6 chambres" },
    rooms: "8½",
  },
  "9.0": {
    groupName: { en: "7 bedrooms", fr: "7 Chambres" },
    sizeText: { en: "7 bedrooms", fr: "7 chambres" },
    rooms: "9½",
  },
  "10.0": {
    groupName: { en: "8 bedrooms and more", fr: "8 Chambres et plus" },
    sizeText: { en: "8 bedrooms", fr: "8 chambres" },
    rooms: "10½",
  },
};
