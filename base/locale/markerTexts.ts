// French rows of what a screen reader reads for the map's markers and count icons.
// English keys are their own text.

import type { TranslationRow } from "./table.ts";

export const frMarkerRows: readonly TranslationRow[] = [
  ["[NAME], 1 unit from $[PRICE]", "[NAME], 1 logement à partir de $[PRICE]"],
  ["[NAME], [COUNT] units from $[PRICE]", "[NAME], [COUNT] logements à partir de $[PRICE]"],
  ["[NAME], 1 unit", "[NAME], 1 logement"],
  ["[NAME], [COUNT] units", "[NAME], [COUNT] logements"],
  ["[COUNT] buildings", "[COUNT] immeubles"],
];
