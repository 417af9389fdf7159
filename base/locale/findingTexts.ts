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
  ["1 bed", "1 ch."],
  ["2 beds", "2 ch."],
  ["3 beds", "3 ch."],
  ["4+ beds", "4+ ch."],
  ["From [RENT]", "À partir de [RENT]"],
  ["Up to [RENT]", "Jusqu'à [RENT]"],
  ["Available now", "Disponible maintenant"],
  ["Available by [MONTH]", "Disponible d'ici [MONTH]"],
  ["Filters in force", "Filtres en vigueur"],
  ["Remove the filter [FILTER]", "Retirer le filtre [FILTER]"],
  ["Clear all", "Tout effacer"],
  ["Refine, [COUNT] filters in force", "Filtrer, [COUNT] filtres en vigueur"],
  ["[SHOWN] of [TOTAL]", "[SHOWN] sur [TOTAL]"],
  ["Your own range", "Votre fourchette"],
  ["Min. rent ($)", "Loyer min. ($)"],
  ["Max. rent ($)", "Loyer max. ($)"],
  ["Enter rents in whole dollars", "Entrez les loyers en dollars entiers"],
  ["The minimum rent must not be above the maximum", "Le loyer minimum ne doit pas dépasser le maximum"],
  ["Available by", "Disponible d'ici"],
  ["Any time", "N'importe quand"],
];
