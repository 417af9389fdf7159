// The favorites: units kept on the device, listed in their own panel under their
// group headers, removed in the panel's delete mode and refreshed from the service
// once at start. The list lives here and in the store.

import { html, render, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { currentBuildingTypeId, currentOs } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { findById, setHidden } from "../../base/dom.ts";
import { emit, on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { showMessageLine } from "../../base/messageBox.ts";
import {
  type ApartmentRecord,
  type BuildingRecord,
  type BuildingsResult,
  clone,
  idText,
  readNumber,
} from "../../base/records.ts";
import { routeTo } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { getStoredFavorites, setStoredFavorites } from "../../base/store.ts";
import { activeAppartmentId, detailsUnit, loadedBuildingId } from "../building/shownBuilding.ts";
import { walkGroups } from "../listing/groups.ts";
import { previousRent } from "../listing/news.ts";
import { rowButtonName, unitRowTexts } from "../listing/unitRow.ts";
import { loadedRecord, markerStore } from "../map/markerStore.ts";
import {
  addFavoriteUnit,
  countFavoriteUnits,
  holdsUnit,
  readStoredFavorites,
  refreshIds,
  removeFavoriteUnit,
} from "./favoritesList.ts";
import { noteViewed, recentlyViewedTemplate, restoreRecentlyViewed } from "./recentlyViewed.ts";

export const favoritesContentId = "favoritesContent";
const doneButtonId = "favoritesDone";
const deleteButtonId = "favoritesDelete";
const favoriteButtonId = "addFavorite";
const shownUnitToggleId = "unitFavorite";
/** The count badge of the header's "Favorites" item. */
const counterSelector = '#mainMenu [data-item="favorites"] span';
/** The "Favorite" button's active look; not `active`, which the router takes from menu items. */
export const favoriteDoneClass = "favoriteDone";

type Id = string | number;

/** The favorite buildings, each with its chosen units only. */
let favorites: BuildingRecord[] = [];

interface PanelState {
  /** In delete mode "Done" leaves it instead of going to the listing. */
  deleteMode: boolean;
  /** The go-buttons show the red minus; `loadFavorites` always draws the normal look. */
  minusLook: boolean;
  /** Building id and unit id of the marked row. */
  selected: { buildingId: string; unitId: string } | undefined;
}

let panel: PanelState = { deleteMode: false, minusLook: false, selected: undefined };

export function favoriteBuildings(): readonly BuildingRecord[] {
  return favorites;
}

/** Takes these as the favorites, as if restored (tests). */
export function useFavorites(list: BuildingRecord[]): void {
  favorites = list;
}

/** No favorites, the panel in its normal look: start-up when the stored list cannot be read; tests. */
export function resetFavorites(): void {
  favorites = [];
  panel = { deleteMode: false, minusLook: false, selected: undefined };
}

/** True when any favorite holds a unit with this id, whatever the building asked with. */
export function inFavorites(_buildingId: Id | undefined, appartmentId: Id | undefined): boolean {
  return holdsUnit(favorites, appartmentId);
}

/** Gives the building header's "Favorite" button its active (done) or normal look. */
export function markFavoriteButton(done: boolean): void {
  findById(favoriteButtonId)?.classList.toggle(favoriteDoneClass, done);
}

/** Start-up: the list as stored, when the store holds one. */
export function restoreFavorites(): void {
  restoreRecentlyViewed();
  const stored = getStoredFavorites();
  if (stored !== undefined) favorites = readStoredFavorites(stored);
}

/** The unit row selected on the building page, if any. */
function selectedUnitRow(): HTMLElement | undefined {
  return findById("buildingAvailabilities")?.querySelector<HTMLElement>(".unitRow.active") ?? undefined;
}

/** Adds the unit selected on the building page; bound to the "Favorite" button. */
export function addToFavorite(): void {
  markFavoriteButton(true);
  const row = selectedUnitRow();
  const building = loadedRecord(loadedBuildingId());
  const unitId = row?.dataset.appartmentId;
  // The last unit of that id counts, as everywhere else.
  const unit = building?.appartments.filter((candidate) => idText(candidate.id) === unitId).at(-1);
  if (!building || !unit) {
    showMessageLine(__("You must select an apartment to complete this action!"));
    markFavoriteButton(false);
    return;
  }
  addFavoriteUnit(favorites, building, unit);
  setStoredFavorites(favorites);
  loadFavorites();
  routeTo("#main-favorites");
}

function buildingOf(entry: BuildingRecord): BuildingRecord {
  return loadedRecord(entry.id) ?? entry;
}

function canHaveMarker(entry: BuildingRecord): boolean {
  // An entry of the earlier stored form has no `id`, and one without a position cannot be placed.
  return (
    idText(entry.id) !== "" &&
    Number.isFinite(readNumber(entry.latitude)) &&
    Number.isFinite(readNumber(entry.longitude))
  );
}

/** Rebuilds the favorites panel and its counter from `favorites`, rows in the normal look. */
export function loadFavorites(): void {
  showDeleteButton(favorites.length > 0);
  panel.selected = undefined;
  const active = idText(activeAppartmentId());
  for (const entry of favorites) {
    if (!markerStore.buildings.has(idText(entry.id)) && canHaveMarker(entry) && state.mainMap)
      emit("addBuildingMarker", clone(entry));
    if (active !== "" && !panel.selected && entry.appartments.some((unit) => idText(unit.id) === active)) {
      panel.selected = { buildingId: rowBuildingId(entry), unitId: active };
    }
  }
  panel.minusLook = false;
  renderPanel();
  setCounter(countFavoriteUnits(favorites));
}

function setCounter(count: number): void {
  const badge = document.querySelector(counterSelector);
  if (badge) badge.textContent = String(count);
}

function showDeleteButton(visible: boolean): void {
  const button = findById(deleteButtonId);
  if (button) setHidden(button, !visible);
}

type Walked = { unit: ApartmentRecord; regroup: string; building: BuildingRecord };

function rowBuildingId(entry: BuildingRecord): string {
  return idText(buildingOf(entry).id);
}

function renderPanel(): void {
  const region = findById(favoritesContentId);
  if (!region) return;
  const units: Walked[] = [];
  for (const entry of favorites) {
    const building = buildingOf(entry);
    for (const unit of entry.appartments) units.push({ unit, regroup: unit.regroup, building });
  }
  const items: TemplateResult[] = [];
  for (const item of walkGroups(units, { headers: true })) {
    if (item.kind === "header") items.push(html`<li class="listingHeader">${item.name}</li>`);
    else items.push(favoriteRow(item.unit.unit, item.unit.building));
  }
  render(
    html`${items.length > 0 ? html`<ul class="listingPage favoritesList">${items}</ul>` : emptyState()}
    ${recentlyViewedTemplate(renderPanel)}`,
    region,
  );
}

function emptyState(): TemplateResult {
  return html`<hr class="listingSeparator" />
    <div class="favoritesEmpty">
      <div class="favoritesEmptyTitle">${unsafeHTML(__("No favorites found!"))}</div>
      <div class="favoritesEmptyText">${unsafeHTML(__("Start adding apartments to your favorites"))}</div>
    </div>
    <hr class="listingSeparator" />`;
}

function priceTemplate(unit: ApartmentRecord): TemplateResult {
  if (!(readNumber(unit.startingPrice) > 0)) {
    return html`<span class="contactForPrice">${__("Contact for price")}</span>`;
  }
  return html`<span class="priceLabel">${__("Rent starting at:")}</span>
    ${previousRent(unit)}<span class="price">$${unit.startingPrice}</span>`;
}

/** One favorite row. */
function favoriteRow(unit: ApartmentRecord, building: BuildingRecord): TemplateResult {
  const buildingId = idText(building.id ?? unit.buildingId);
  const unitId = idText(unit.id);
  const isSelected =
    panel.selected !== undefined &&
    panel.selected.buildingId === buildingId &&
    panel.selected.unitId === unitId;
  const onGo = (event: Event) => {
    // The go-button is inside the row: its tap must not select the row as well.
    event.stopPropagation();
    if (panel.minusLook) deleteFavorite(buildingId, unitId);
    else emit("showUnitDetails", buildingId, unitId);
  };
  return html`<li
    class=${isSelected ? "listingRow selected" : "listingRow"}
    data-building-id=${buildingId}
    data-unit-id=${unitId}
    @click=${() => tapRow(buildingId, unitId)}
  >
    ${unitRowTexts(unit, building, { address: true })}
    <div class="listingRight">${priceTemplate(unit)}</div>
    <button
      type="button"
      class=${panel.minusLook ? "listingGo favoriteDelete" : "listingGo"}
      aria-label=${rowButtonName(panel.minusLook ? "Delete" : "Listing Details", unit, building)}
      @click=${onGo}
    ></button>
  </li>`;
}

function tapRow(buildingId: string, unitId: string): void {
  if (panel.selected?.buildingId === buildingId && panel.selected.unitId === unitId) {
    panel.selected = undefined;
    renderPanel();
    return;
  }
  panel.selected = { buildingId, unitId };
  renderPanel();
  emit("openMarker", buildingId, true, true);
}

/** Enters delete mode; bound to "Delete". */
export function showDeleteIcons(): void {
  showDeleteButton(false);
  panel.deleteMode = true;
  panel.minusLook = true;
  renderPanel();
}

/** Leaves delete mode. */
export function hideDeleteIcons(): void {
  showDeleteButton(favorites.length > 0);
  panel.deleteMode = false;
  panel.minusLook = false;
  renderPanel();
}

/** Removes one unit from the favorites; the panel stays in delete mode while any remain. */
export function deleteFavorite(buildingId: Id, appartmentId: Id): void {
  favorites = removeFavoriteUnit(favorites, buildingId, appartmentId);
  setStoredFavorites(favorites);
  loadFavorites();
  if (favorites.length > 0) showDeleteIcons();
  else hideDeleteIcons();
}

/**
 * The start-up refresh: the service sends the favorite buildings again, each with the
 * favorite units it still offers; they become the favorites. On any failure the list
 * stays as stored. The panel is drawn in every case.
 */
export function checkFavorites(): void {
  const { buildingIds, rentIds } = refreshIds(favorites);
  if (rentIds.length === 0) {
    loadFavorites();
    return;
  }
  directAjax<BuildingsResult>(
    "site.ajax",
    "getBuildingsMobile",
    [
      {
        rentIds,
        buildingIds,
        buildingTypeId: [...currentBuildingTypeId],
        language: state.language,
        websiteId: state.websiteId,
        os: currentOs,
        typeApp: "tablet",
      },
    ],
    (reply) => {
      const buildings = reply.result.buildings;
      if (reply.result.success === true && Array.isArray(buildings) && buildings.length > 0) {
        favorites = readStoredFavorites(buildings);
      }
      loadFavorites();
    },
    loadFavorites,
  );
}

/** The unit screen's favorite toggle (phones) as the favorites hold the unit shown. */
function markShownUnit(appartmentId: Id | undefined): void {
  findById(shownUnitToggleId)?.setAttribute(
    "aria-pressed",
    String(appartmentId !== undefined && inFavorites(undefined, appartmentId)),
  );
}

/** Adds the unit whose details show to the favorites, or takes it out; the screen stays. */
export function toggleShownUnit(): void {
  const unit = detailsUnit();
  const building = loadedRecord(unit?.buildingId ?? loadedBuildingId());
  if (!unit || !building) return;
  if (inFavorites(building.id, unit.id)) favorites = removeFavoriteUnit(favorites, building.id, unit.id);
  else addFavoriteUnit(favorites, building, unit);
  setStoredFavorites(favorites);
  loadFavorites();
  markShownUnit(unit.id);
  markFavoriteButton(inFavorites(building.id, unit.id));
}

/** Binds the panel's "Done" and "Delete", the building header's "Favorite" and the unit screen's toggle. */
export function wireFavorites(): void {
  findById(shownUnitToggleId)?.addEventListener("click", toggleShownUnit);
  findById(doneButtonId)?.addEventListener("click", (event) => {
    if (!panel.deleteMode) return;
    event.preventDefault();
    hideDeleteIcons();
  });
  findById(deleteButtonId)?.addEventListener("click", (event) => {
    event.preventDefault();
    showDeleteIcons();
  });
  const favoriteButton = findById(favoriteButtonId);
  const press = (event: Event) => {
    event.preventDefault();
    // Whatever the look: a unit already there is not added twice, and the panel opens.
    addToFavorite();
  };
  favoriteButton?.addEventListener("click", press);
}

// The details' favorite button tells whether the unit shown is a favorite; the unit
// goes first among the recently viewed.
on("unitDetailsShown", (buildingId, appartmentId) => {
  markFavoriteButton(inFavorites(buildingId, appartmentId));
  markShownUnit(appartmentId);
  noteViewed(buildingId, appartmentId);
  renderPanel();
});
