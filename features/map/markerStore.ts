// The marker entries of the main map, one per building, each owning its records, and
// the budget's eviction: beyond it the tiles farthest from the view go with their
// buildings (fetched again when the map comes back to them).

import { emit } from "../../base/events.ts";
import type { LatLng } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { asDelivered } from "../../base/markup.ts";
import type { BuildingRecord } from "../../base/records.ts";
import { readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import type { Box } from "../../core/box.ts";
import { type Coverage, deepestLevel, type Tile, tileAt, tileBox, tileKey } from "../../core/coverage.ts";
import { buildingIconFor } from "./buildingIcons.ts";
import { sameAsHeld } from "./slimRecords.ts";

export class MarkerStore {
  /**
   * Every entry, in order of creation; retired ones stay (hidden, no units) until an
   * eviction, which makes a new list: a walk that finds another list starts again.
   */
  markers: MarkerEntry[] = [];
  /** Building id → its current entry. */
  readonly buildings = new Map<string, MarkerEntry>();

  /** How many buildings have an entry. */
  get size(): number {
    return this.buildings.size;
  }

  hasBuilding(id: string | number): boolean {
    return this.buildings.has(String(id));
  }

  /** The loaded record of a building, by its id as a number or a text of digits. */
  loadedRecord(id: unknown): BuildingRecord | undefined {
    return id === undefined || id === null ? undefined : this.buildings.get(String(id))?.originalData;
  }

  /** No entries (tests). */
  reset(): void {
    this.markers = [];
    this.buildings.clear();
  }

  /**
   * Creates the marker entry of a building, or replaces it when the record brings another
   * number of units or other content (a changed rent). Returns whether an entry was created.
   */
  add(building: BuildingRecord): boolean {
    const key = String(building.id);
    const present = this.buildings.get(key);
    const changed =
      present !== undefined &&
      (unitCount(present.originalData) !== unitCount(building) ||
        !sameAsHeld(present.originalData, building));
    if (present && changed) {
      // Retired: kept in `markers`, but with no units the next filter run hides it for good.
      present.marker.setMap(false);
      present.showOnMap = false;
      present.originalData.appartments = [];
      this.buildings.delete(key);
    }
    if (this.buildings.has(key)) return false;

    const map = state.mainMap;
    if (!map) throw new Error("Building markers need the main map");
    // The entry owns its record: a module that keeps the record it hands over sends a copy.
    const originalData = building;
    const entry: MarkerEntry = {
      marker: map.createMarker({
        position: { lat: readNumber(building.latitude), lng: readNumber(building.longitude) },
        title: asDelivered(building.name),
        icon: buildingIconFor(building.buildingTypeId),
        keyboard: true,
      }),
      originalData,
      // The filter replaces the units by references into `originalData`, so a copy of
      // the record with its own unit list is all the entry needs (a deep copy of every
      // loaded building doubled its memory).
      data: { ...originalData, appartments: unitList(originalData) },
      showOnMap: true,
      markerId: this.markers.length,
      visible: true,
    };
    // A tap opens the window, moving the map where it would not lie in the clear.
    entry.marker.onClick(() => emit("openMarker", entry, true));
    this.markers.push(entry);
    this.buildings.set(key, entry);
    return true;
  }

  /**
   * Beyond the budget, drops the tiles farthest from the view with their buildings.
   * The buildings of `kept` (the info window's, the building page's) stay.
   */
  dropBeyondBudget(
    coverage: Coverage,
    view: Box | undefined,
    budget: number,
    kept: ReadonlySet<string>,
  ): void {
    if (this.buildings.size <= budget) return;
    const middle = view
      ? { lat: (view.south + view.north) / 2, lng: (view.west + view.east) / 2 }
      : undefined;
    const byTile = new Map<string, { tile: Tile; entries: MarkerEntry[] }>();
    // Entries come page by page, so mostly from the tile of the entry before.
    let last: { tile: Tile; box: Box } | undefined;
    for (const entry of this.markers) {
      if (!entry.showOnMap) continue;
      const position = entry.marker.getPosition();
      const tile = last && inTile(last.box, position) ? last.tile : coverage.tileHolding(position);
      if (!tile) continue;
      if (tile !== last?.tile) last = { tile, box: tileBox(tile) };
      const key = tileKey(tile);
      const held = byTile.get(key);
      if (held) held.entries.push(entry);
      else byTile.set(key, { tile, entries: [entry] });
    }
    const loading = new Set(
      coverage
        .tiles()
        .filter((held) => held.loading)
        .map((held) => tileKey(held.tile)),
    );
    const distance = (tile: Tile) => (middle ? distanceFrom(tileBox(tile), middle) : 0);
    const candidates = [...byTile.entries()]
      .filter(([key]) => !loading.has(key))
      .map(([, held]) => ({ ...held, distance: distance(held.tile) }));
    const dropped = new Set<MarkerEntry>();
    let count = this.buildings.size;
    while (count > budget && candidates.length > 0) {
      candidates.sort((a, b) => b.distance - a.distance);
      const held = candidates.shift() as (typeof candidates)[number];
      // A tile holding far more than must go is split, so that its near part stays.
      if (held.entries.length > 2 * (count - budget) && held.tile.level < deepestLevel) {
        for (const child of coverage.divide(held.tile)) {
          const key = tileKey(child);
          const entries = held.entries.filter(
            (entry) => tileKey(tileAt(entry.marker.getPosition(), child.level)) === key,
          );
          if (entries.length > 0) candidates.push({ tile: child, entries, distance: distance(child) });
        }
        continue;
      }
      coverage.drop(held.tile);
      for (const entry of held.entries) {
        if (kept.has(String(entry.originalData.id))) continue;
        dropped.add(entry);
        count--;
      }
    }
    if (dropped.size === 0) return;
    for (const entry of dropped) {
      entry.marker.setMap(false);
      this.buildings.delete(String(entry.originalData.id));
    }
    this.markers = this.markers.filter((entry) => !dropped.has(entry) && entry.showOnMap);
    this.markers.forEach((entry, index) => {
      entry.markerId = index;
    });
  }
}

export const markerStore = new MarkerStore();

/** The loaded record of a building (MarkerStore.loadedRecord). */
export function loadedRecord(id: unknown): BuildingRecord | undefined {
  return markerStore.loadedRecord(id);
}

/** Creates or replaces the marker entry of one building (MarkerStore.add). */
export function addBuildingMarker(building: BuildingRecord): boolean {
  return markerStore.add(building);
}

function unitList(building: BuildingRecord): BuildingRecord["appartments"] {
  return Array.isArray(building.appartments) ? [...building.appartments] : [];
}

function unitCount(building: BuildingRecord): number {
  return Array.isArray(building.appartments) ? building.appartments.length : 0;
}

/** Whether a tile's box holds a position as `tileAt` counts it: its north and east edges belong to the next tile. */
function inTile(box: Box, { lat, lng }: LatLng): boolean {
  return lat >= box.south && lat < box.north && lng >= box.west && lng < box.east;
}

function distanceFrom(box: Box, position: LatLng): number {
  const dLat = (box.south + box.north) / 2 - position.lat;
  const dLng = (box.west + box.east) / 2 - position.lng;
  return dLat * dLat + dLng * dLng;
}
