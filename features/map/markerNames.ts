// What a screen reader reads for a building's marker and for a cluster's count icon.

import { __ } from "../../base/locale/i18n.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { asDelivered } from "../../base/markup.ts";
import { readNumber } from "../../base/records.ts";

/**
 * "Le Belvédère, 3 units from $765": the building, how many of its units pass the
 * filter, and the lowest rent among them as delivered ("Contact for price" units give none).
 */
export function buildingMarkerName(entry: MarkerEntry): string {
  const units = Array.isArray(entry.data.appartments) ? entry.data.appartments : [];
  let lowest: { value: number; text: string } | undefined;
  for (const unit of units) {
    const value = readNumber(unit.startingPrice);
    if (value > 0 && (lowest === undefined || value < lowest.value))
      lowest = { value, text: asDelivered(unit.startingPrice) };
  }
  const one = units.length === 1;
  const key = lowest
    ? one
      ? "[NAME], 1 unit from $[PRICE]"
      : "[NAME], [COUNT] units from $[PRICE]"
    : one
      ? "[NAME], 1 unit"
      : "[NAME], [COUNT] units";
  // Replaced through functions: a name may hold "$&", which a replacement text reads as a pattern.
  return __(key)
    .replace("[NAME]", () => asDelivered(entry.originalData.name))
    .replace("[COUNT]", () => String(units.length))
    .replace("[PRICE]", () => lowest?.text ?? "");
}

/** "12 buildings". */
export function clusterName(count: number): string {
  return __("[COUNT] buildings").replace("[COUNT]", () => String(count));
}
