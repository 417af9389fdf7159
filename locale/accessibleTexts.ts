// Texts that name controls showing only a picture or a sign, and the photo viewer's
// own lines. English keys read as they stand, so only French rows are needed.

import type { TranslationRow } from "./table.ts";

export const frAccessibleRows: readonly TranslationRow[] = [
  ["Clear search", "Effacer la recherche"],
  ["Photos", "Photos"],
  ["Floor plans", "Plans"],
  ["No photos for this unit", "Aucune photo pour ce logement"],
];
