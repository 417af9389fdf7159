// The device's persistent store: a few keys of text. Every read and write goes through
// here and happens only when the store works; otherwise nothing is restored and
// nothing is saved, and start-up goes on with the defaults.

import type { BuildingRecord } from "./records.ts";

export const storeKeys = [
  "lat",
  "lng",
  "zoom",
  "filters",
  "favorites",
  "language",
  // When the renter's last visit began (ms), and the units they opened last.
  "visitedAt",
  "recentlyViewed",
] as const;
export type StoreKey = (typeof storeKeys)[number];

const probeKey = "__storeProbe";

function reachStorage(): Storage | undefined {
  try {
    // Reading the property itself throws where storage is blocked.
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    storage.setItem(probeKey, probeKey);
    const echoed = storage.getItem(probeKey);
    storage.removeItem(probeKey);
    return echoed === probeKey ? storage : undefined;
  } catch {
    return undefined;
  }
}

let storage: Storage | undefined | null = null;

/** Whether the store works (probed once per page; `reprobeStore` for tests). */
export function storeAvailable(): boolean {
  if (storage === null) storage = reachStorage();
  return storage !== undefined;
}

/** Forgets the probe's answer so the next use probes again. */
export function reprobeStore(): void {
  storage = null;
}

/** The stored text, or undefined when absent or the store is unavailable. */
export function readText(key: StoreKey): string | undefined {
  if (!storeAvailable()) return undefined;
  try {
    return storage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text; does nothing when the store is unavailable or full. */
export function writeText(key: StoreKey, value: string): void {
  if (!storeAvailable()) return;
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or revoked store loses this write only; the run goes on.
  }
}

/** The text read as JSON; absent text or text that does not read as JSON gives undefined. */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function getStoredLanguage(): string | undefined {
  return readText("language");
}

export interface StoredPosition {
  lat: string;
  lng: string;
  zoom: string | undefined;
}

/** The saved map position; only when `lat` holds a non-empty value. */
export function getStoredPosition(): StoredPosition | undefined {
  const lat = readText("lat");
  if (lat === undefined || lat === "") return undefined;
  return { lat, lng: readText("lng") ?? "", zoom: readText("zoom") };
}

/** Saves the map position: latitude and longitude as shortest decimal texts, zoom whole. */
export function setStoredPosition(lat: number, lng: number, zoom: number): void {
  writeText("lat", String(lat));
  writeText("lng", String(lng));
  writeText("zoom", String(Math.round(zoom)));
}

/** The stored filter text, checked to be JSON; undefined otherwise. */
export function getStoredFilters(): string | undefined {
  const text = readText("filters");
  return parseJson(text) === undefined ? undefined : text;
}

export function setStoredFilters(json: string): void {
  writeText("filters", json);
}

/** The stored favorites list; anything but a JSON array counts as absent. */
export function getStoredFavorites(): BuildingRecord[] | undefined {
  const value = parseJson(readText("favorites"));
  return Array.isArray(value) ? (value as BuildingRecord[]) : undefined;
}

export function setStoredFavorites(favorites: readonly BuildingRecord[]): void {
  writeText("favorites", JSON.stringify(favorites));
}
