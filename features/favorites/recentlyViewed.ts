// The units the renter opened last, newest first, kept on the device and listed in
// the favorites panel under their own heading. Each entry is a copy of its building
// holding the one unit, as a favorite is, and opens the same way.

import { html, nothing, type TemplateResult } from "lit-html";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { type BuildingRecord, clone, idText, readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import { readText, writeText } from "../../base/store.ts";
import { previousRent } from "../listing/news.ts";
import { unitRowTexts } from "../listing/unitRow.ts";
import { loadedRecord, markerStore } from "../map/markerStore.ts";
import { readStoredFavorites } from "./favoritesList.ts";

export const recentlyViewedLimit = 20;

let recent: BuildingRecord[] = [];

/** The entries, newest first. */
export function recentlyViewed(): readonly BuildingRecord[] {
  return recent;
}

/** Start-up: the list as stored; a damaged store gives an empty list. */
export function restoreRecentlyViewed(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(readText("recentlyViewed") ?? "[]");
  } catch {
    stored = [];
  }
  recent = readStoredFavorites(stored)
    .filter((entry) => entry.appartments.length === 1)
    .slice(0, recentlyViewedLimit);
}

function store(): void {
  writeText("recentlyViewed", JSON.stringify(recent));
}

const unitIdOf = (entry: BuildingRecord) => idText(entry.appartments[0]?.id);

/** Puts the unit shown first (once), the oldest beyond the limit dropped. */
export function noteViewed(buildingId: string | number, unitId: string | number): void {
  const building = loadedRecord(buildingId);
  const unit = building?.appartments.filter((candidate) => idText(candidate.id) === idText(unitId)).at(-1);
  if (!building || !unit) return;
  const entry = { ...clone({ ...building, appartments: [] }), appartments: [clone(unit)] };
  recent = [entry, ...recent.filter((other) => unitIdOf(other) !== idText(unitId))].slice(
    0,
    recentlyViewedLimit,
  );
  store();
}

export function removeViewed(unitId: string): void {
  recent = recent.filter((entry) => unitIdOf(entry) !== unitId);
  store();
}

/** Opens the unit's details, putting its building on the map first when it is not loaded. */
function openViewed(entry: BuildingRecord): void {
  const buildingId = idText(entry.id);
  if (!markerStore.buildings.has(buildingId) && state.mainMap) emit("addBuildingMarker", entry);
  emit("showUnitDetails", buildingId, unitIdOf(entry));
}

function priceTemplate(entry: BuildingRecord): TemplateResult {
  const unit = entry.appartments[0];
  if (!(readNumber(unit.startingPrice) > 0)) {
    return html`<span class="contactForPrice">${__("Contact for price")}</span>`;
  }
  return html`${previousRent(unit)}<span class="price">$${unit.startingPrice}</span>`;
}

/** The panel's "Recently viewed" part, or nothing while the list is empty; `redraw` after a removal. */
export function recentlyViewedTemplate(redraw: () => void): TemplateResult | typeof nothing {
  if (recent.length === 0) return nothing;
  return html`<h3 class="recentHeading" id="recentHeading">${__("Recently viewed")}</h3>
    <ul class="listingPage recentList" aria-labelledby="recentHeading">
      ${recent.map((entry) => {
        const unitId = unitIdOf(entry);
        const remove = (event: Event) => {
          event.stopPropagation();
          removeViewed(unitId);
          redraw();
        };
        const open = (event: Event) => {
          event.stopPropagation();
          openViewed(entry);
        };
        return html`<li class="recentRow" data-unit-id=${unitId} @click=${() => openViewed(entry)}>
          ${unitRowTexts(entry.appartments[0], loadedRecord(entry.id) ?? entry, { address: true })}
          <div class="listingRight">${priceTemplate(entry)}</div>
          <button type="button" class="recentRemove" aria-label=${__("Remove from recently viewed")} @click=${remove}>
            ×
          </button>
          <button type="button" class="listingGo" aria-label=${__("Listing Details")} @click=${open}></button>
        </li>`;
      })}
    </ul>`;
}

/** Module state back to the start (tests). */
export function resetRecentlyViewed(): void {
  recent = [];
}
