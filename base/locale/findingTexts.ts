// French rows of the texts that help a renter find a unit in a long listing: the
// listing's orders, the filter's chips and summary, the free rent range and the
// move-in choice. English keys are their own text.

import type { TranslationRow } from "./table.ts";

export const frFindingRows: readonly TranslationRow[] = [
  ["Sort", "Trier"],
  ["By size", "Par grandeur"],
  ["Price: low to high", "Prix : croissant"],
  ["Price: high to low", "Prix : décroissant"],
  ["Newest", "Plus récentes"],
  ["Nearest", "Plus proches"],
];
