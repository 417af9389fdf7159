// The suggestion source of the place search: the endpoint's address for a text,
// biased to the main map's area, and the usable places of its reply.

import { placeSearchPath, placeSearchUrl } from "../../base/config.ts";
import type { Bounds, LatLng } from "../../base/mapTypes.ts";
import { state } from "../../base/state.ts";
import { isLanguage } from "../../shared/languages.ts";
import type { Suggestion } from "./placeCombobox.ts";

/** Suggestions shown at most. */
export const suggestionCount = 5;

/** The search area of the endpoint from the main map's bounds; none when the map shows the whole world. */
export function searchArea(
  bounds: Bounds,
): { south: number; west: number; north: number; east: number } | undefined {
  if (bounds.NE.lng - bounds.SW.lng >= 360) return undefined;
  return {
    south: clampLatitude(bounds.SW.lat),
    west: wrapLongitude(bounds.SW.lng),
    north: clampLatitude(bounds.NE.lat),
    east: wrapLongitude(bounds.NE.lng),
  };
}

function clampLatitude(lat: number): number {
  return Math.max(-90, Math.min(90, lat));
}

/** A longitude brought into -180..180 (a map panned round the globe gives others). */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

/** The endpoint's address for a text, the edition's country and the main map's area. */
export function suggestionUrl(
  text: string,
  country: string | undefined,
  language: string,
  base: string,
): URL {
  const url = new URL(placeSearchUrl || `${state.baseUrl}${placeSearchPath}`, base);
  url.searchParams.set("q", text);
  url.searchParams.set("limit", String(suggestionCount));
  if (country) url.searchParams.set("country", country);
  if (isLanguage(language)) url.searchParams.set("language", language);
  const map = state.mainMap;
  if (map) {
    const center = map.getCenter();
    const area = searchArea(map.getBounds());
    if (area && Number.isFinite(center.lat) && Number.isFinite(center.lng)) {
      url.searchParams.set("lat", coordinate(clampLatitude(center.lat)));
      url.searchParams.set("lng", coordinate(wrapLongitude(center.lng)));
      for (const [name, value] of Object.entries(area)) url.searchParams.set(name, coordinate(value));
    }
  }
  return url;
}

// Six decimals are a tenth of a metre: enough for a bias, and short addresses.
function coordinate(value: number): string {
  return String(Math.round(value * 1e6) / 1e6);
}

function readLatLng(value: unknown): LatLng | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { lat, lng } = value as Record<string, unknown>;
  return typeof lat === "number" && typeof lng === "number" && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : undefined;
}

/** The usable suggestions of an endpoint reply; anything malformed is left out. */
export function readSuggestions(reply: unknown): Suggestion[] {
  const places = (reply as { places?: unknown } | null)?.places;
  if (!Array.isArray(places)) return [];
  const suggestions: Suggestion[] = [];
  for (const place of places) {
    if (place === null || typeof place !== "object") continue;
    const { name, description, latitude, longitude, viewport } = place as Record<string, unknown>;
    const location = readLatLng({ lat: latitude, lng: longitude });
    if (typeof name !== "string" || !location) continue;
    const suggestion: Suggestion = {
      name,
      description: typeof description === "string" ? description : name,
      location,
    };
    const box = viewport as { NE?: unknown; SW?: unknown } | undefined;
    const NE = readLatLng(box?.NE);
    const SW = readLatLng(box?.SW);
    if (NE && SW) suggestion.viewport = { NE, SW };
    suggestions.push(suggestion);
  }
  return suggestions;
}

/** Suggestions from the endpoint, restricted to `country` when given. */
export async function fetchSuggestions(
  text: string,
  signal: AbortSignal,
  country: string | undefined,
): Promise<Suggestion[]> {
  const url = suggestionUrl(text, country, state.language, globalThis.location?.href ?? "http://localhost/");
  const response = await fetch(url, { signal, headers: { Accept: "application/json" } });
  if (!response.ok) return [];
  return readSuggestions(await response.json());
}
