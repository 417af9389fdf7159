// The header's search field: place suggestions as the user types (a combobox with a
// listbox, keyboard and pointer alike), and the number search for text confirmed
// without choosing a suggestion, which asks the listing service where the listing or
// building it names stands.

import { html, render } from "lit-html";
import {
  currentBuildingTypeId,
  currentOs,
  defaultZoom,
  editions,
  type Language,
  placeSearchPath,
  placeSearchUrl,
} from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { findById } from "../../base/dom.ts";
import { __ } from "../../base/locale/i18n.ts";
import { openMessageBox } from "../../base/messageBox.ts";
import { readFlag, readNumber } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import "./placeSearch.css";
import { emit, on } from "../../base/events.ts";
import type { Bounds, LatLng } from "../../base/mapTypes.ts";

/** Quiet time after a keystroke before suggestions are asked for. */
export const suggestDelay = 150;
/** Suggestions shown at most. */
export const suggestionCount = 5;
/** Longest text sent for suggestions (the endpoint refuses longer ones). */
export const maxSuggestLength = 100;

export const searchFieldId = "location";
export const suggestionListId = "locationSuggestions";

export const notFoundMessage = "We could not locate any listings based on the criteria you entered.";

/** A place the endpoint suggests. */
export interface Suggestion {
  name: string;
  description: string;
  location: LatLng;
  viewport?: Bounds;
}

/** What the field reports: a chosen suggestion, or confirmed text without a position. */
export interface ChosenPlace {
  text: string;
  location?: LatLng;
  viewport?: Bounds;
}

export type Suggest = (text: string, signal: AbortSignal) => Promise<Suggestion[]>;

export interface AutocompleteOptions {
  input: HTMLInputElement;
  suggest: Suggest;
  onPlace: (place: ChosenPlace) => void;
  /** Accessible name of the list. */
  listLabel?: string;
}

/**
 * The combobox over a text field. Replies to earlier keystrokes are dropped, so the
 * list always belongs to the text in the field.
 */
export class PlaceAutocomplete {
  readonly list: HTMLUListElement;
  private suggestions: Suggestion[] = [];
  private active = -1;
  private open = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: AbortController | undefined;
  private asked = 0;

  constructor(private readonly options: AutocompleteOptions) {
    const { input } = options;
    this.list = document.createElement("ul");
    this.list.id = suggestionListId;
    this.list.className = "placeSuggestions";
    this.list.setAttribute("role", "listbox");
    if (options.listLabel) this.list.setAttribute("aria-label", options.listLabel);
    this.list.hidden = true;
    input.after(this.list);

    input.setAttribute("role", "combobox");
    input.setAttribute("aria-autocomplete", "list");
    input.setAttribute("aria-controls", this.list.id);
    input.setAttribute("aria-expanded", "false");
    input.autocomplete = "off";

    input.addEventListener("input", () => this.onInput());
    input.addEventListener("keydown", (event) => this.onKeyDown(event));
    input.addEventListener("blur", () => this.close());
  }

  get isOpen(): boolean {
    return this.open;
  }

  get activeIndex(): number {
    return this.active;
  }

  private onInput(): void {
    this.cancel();
    this.active = -1;
    const text = this.options.input.value;
    if (text.trim() === "") {
      this.suggestions = [];
      this.close();
      return;
    }
    this.timer = setTimeout(() => this.ask(text), suggestDelay);
  }

  private ask(text: string): void {
    this.timer = undefined;
    const asked = ++this.asked;
    const controller = new AbortController();
    this.inFlight = controller;
    this.options.suggest(text.slice(0, maxSuggestLength), controller.signal).then(
      (suggestions) => {
        // A later keystroke, a choice or a confirmation has overtaken this reply.
        if (asked !== this.asked || this.options.input.value !== text) return;
        this.inFlight = undefined;
        this.suggestions = suggestions;
        this.active = -1;
        if (suggestions.length > 0 && this.isFocused()) this.show();
        else this.close();
      },
      () => {
        // No suggestions: the field still takes a confirmed text.
        if (asked === this.asked) this.inFlight = undefined;
      },
    );
  }

  private isFocused(): boolean {
    return this.options.input.ownerDocument.activeElement === this.options.input;
  }

  /** Stops the waiting keystroke and the request in flight. */
  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.asked++;
    this.inFlight?.abort();
    this.inFlight = undefined;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.isComposing) return;
    const count = this.suggestions.length;
    switch (event.key) {
      case "ArrowDown":
        if (count === 0) return;
        event.preventDefault();
        this.moveTo(!this.open || this.active >= count - 1 ? 0 : this.active + 1);
        break;
      case "ArrowUp":
        if (count === 0) return;
        event.preventDefault();
        this.moveTo(!this.open || this.active <= 0 ? count - 1 : this.active - 1);
        break;
      case "Enter":
        event.preventDefault();
        if (this.open && this.active >= 0) this.choose(this.active);
        else this.confirm();
        break;
      case "Escape":
        if (!this.open) return;
        event.preventDefault();
        this.close();
        break;
    }
  }

  private moveTo(index: number): void {
    this.active = index;
    this.show();
    this.list.querySelector(`#${optionId(index)}`)?.scrollIntoView?.({ block: "nearest" });
  }

  private show(): void {
    this.open = true;
    this.renderList();
    this.list.hidden = false;
    const { input } = this.options;
    input.setAttribute("aria-expanded", "true");
    if (this.active >= 0) input.setAttribute("aria-activedescendant", optionId(this.active));
    else input.removeAttribute("aria-activedescendant");
  }

  close(): void {
    this.open = false;
    this.active = -1;
    this.list.hidden = true;
    this.options.input.setAttribute("aria-expanded", "false");
    this.options.input.removeAttribute("aria-activedescendant");
  }

  private renderList(): void {
    // Service texts are put in as text: lit-html escapes every value.
    const options = this.suggestions.map((suggestion, index) => {
      const region = regionPart(suggestion);
      return html`<li
        id=${optionId(index)}
        role="option"
        class="placeSuggestion"
        aria-selected=${index === this.active ? "true" : "false"}
        @mousedown=${keepFocus}
        @click=${() => this.choose(index)}
      >
        <span class="placeSuggestionName">${suggestion.name}</span>
        ${region ? html`<span class="placeSuggestionRegion">${region}</span>` : ""}
      </li>`;
    });
    render(html`${options}`, this.list);
  }

  /** A suggestion chosen by key or pointer: the field shows it and the place has a position. */
  choose(index: number): void {
    const suggestion = this.suggestions[index];
    if (!suggestion) return;
    this.cancel();
    this.close();
    this.options.input.value = suggestion.description;
    this.options.onPlace({
      text: suggestion.description,
      location: suggestion.location,
      viewport: suggestion.viewport,
    });
  }

  /** Text confirmed without a suggestion: a place without a position. A blank field names nothing. */
  private confirm(): void {
    this.cancel();
    this.close();
    const text = this.options.input.value;
    if (text.trim() !== "") this.options.onPlace({ text });
  }
}

function optionId(index: number): string {
  return `${suggestionListId}-${index}`;
}

// A press on an option must not take the focus from the field before the click.
function keepFocus(event: Event): void {
  event.preventDefault();
}

/** The description without the leading name: "Quebec, Canada" for "Montréal, Quebec, Canada". */
function regionPart(suggestion: Suggestion): string {
  const prefix = `${suggestion.name}, `;
  return suggestion.description.startsWith(prefix)
    ? suggestion.description.slice(prefix.length)
    : suggestion.description;
}

/** The search area of the endpoint from the main map's bounds; none when the map shows the whole world. */
export function searchArea(
  bounds: Bounds,
): { south: number; west: number; north: number; east: number } | undefined {
  if (bounds.NE.lng - bounds.SW.lng >= 360) return undefined;
  const clampLatitude = (lat: number) => Math.max(-90, Math.min(90, lat));
  return {
    south: clampLatitude(bounds.SW.lat),
    west: wrapLongitude(bounds.SW.lng),
    north: clampLatitude(bounds.NE.lat),
    east: wrapLongitude(bounds.NE.lng),
  };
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
  if (language === "en" || language === "fr") url.searchParams.set("language", language);
  const map = state.mainMap;
  if (map) {
    const center = map.getCenter();
    const area = searchArea(map.getBounds());
    if (area && Number.isFinite(center.lat) && Number.isFinite(center.lng)) {
      url.searchParams.set("lat", coordinate(Math.max(-90, Math.min(90, center.lat))));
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

/** The place search on the header's field, for the current language (run once the maps exist). */
export function armPlaceSearch(): PlaceAutocomplete | undefined {
  const input = findById<HTMLInputElement>(searchFieldId);
  if (!input) return undefined;
  // "fr" keeps to Canada; "en", and any other language, searches everywhere.
  const country = editions[state.language as Language]?.placeCountry;
  const autocomplete = new PlaceAutocomplete({
    input,
    suggest: (text, signal) => fetchSuggestions(text, signal, country),
    onPlace: placeChosen,
    listLabel: __("Suggestions"),
  });
  // The clear control empties the field without an input event.
  findById("locationClear")?.addEventListener("click", () => autocomplete.close());
  return autocomplete;
}

/** A place from the field: a suggestion moves the map; plain text goes to the number search. */
export function placeChosen(place: ChosenPlace): void {
  emit("noResult", false);
  if (!place.location) {
    getGeoPositionByID(geoPositionRequest(place.text));
    return;
  }
  const map = state.mainMap;
  if (!map) return;
  forgetFoundListing();
  map.setCenter(place.location);
  if (place.viewport) map.fitBounds(place.viewport);
  else map.setZoom(defaultZoom);
}

/**
 * A number search's building or unit still waiting for its load is dropped when the
 * user goes to a place of their own: it would open later, unasked, if the map ever
 * came back there.
 */
function forgetFoundListing(): void {
  state.toOpenAppartment = undefined;
  state.toOpenBuildingAt = undefined;
  state.toOpenBuilding = undefined;
  if (typeof state.opennedMarker !== "object") state.opennedMarker = undefined;
}

/** The parameter record of "getGeoPositionByID". */
export interface GeoPositionRequest {
  ID: string;
  websiteId: number;
  os: string;
  typeApp: "tablet";
  buildingTypeId: number[];
}

export function geoPositionRequest(text: string): GeoPositionRequest {
  return {
    ID: text,
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
    buildingTypeId: [...currentBuildingTypeId],
  };
}

/** What the service answers for a number. */
export interface GeoPositionResult {
  success?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  type?: unknown;
  id?: unknown;
  bn_rent_id?: unknown;
  attributeSetId?: unknown;
}

/** Whether two values agree to four decimals, each taken as floor(v × 10000 + 0.5). */
export function sameToFourDecimals(a: number, b: number): boolean {
  return Math.floor(a * 10000 + 0.5) === Math.floor(b * 10000 + 0.5);
}

/**
 * The position to centre on: 0.0001 further north when the map already stands there,
 * so that it moves and comes to rest again, which serves the pending openings.
 */
export function nudgedTarget(center: LatLng, target: LatLng): LatLng {
  if (sameToFourDecimals(center.lat, target.lat) && sameToFourDecimals(center.lng, target.lng)) {
    return { lat: target.lat + 0.0001, lng: target.lng };
  }
  return target;
}

/** Asks the service where a listing or building number stands, and goes there. */
export function getGeoPositionByID(request: GeoPositionRequest): void {
  directAjax<GeoPositionResult>(
    "site.ajax",
    "getGeoPositionByID",
    [request],
    (reply) => onGeoPosition(reply.result),
    showNotFound,
  );
}

function isId(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

/** The reply of "getGeoPositionByID". */
export function onGeoPosition(result: GeoPositionResult): void {
  const map = state.mainMap;
  const found = result.success === true || readFlag(result.success);
  const target = { lat: readNumber(result.latitude), lng: readNumber(result.longitude) };
  // A success without a usable position cannot be shown; moving the map to it would break the map.
  if (!found || !Number.isFinite(target.lat) || !Number.isFinite(target.lng) || !map) {
    showNotFound();
    return;
  }
  map.setCenter(nudgedTarget(map.getCenter(), target));
  map.setZoom(defaultZoom);

  const buildingId = result.id;
  state.toOpenBuildingAt = undefined;
  if (result.type === "rent") {
    state.toOpenAppartment = undefined;
    if (isId(buildingId) && isId(result.bn_rent_id)) {
      if (state.buildings.has(String(buildingId))) emit("showUnitDetails", buildingId, result.bn_rent_id);
      // The load that the move starts brings the building; its details are shown then.
      else state.toOpenAppartment = { buildingId, appartmentId: result.bn_rent_id, position: target };
    }
  } else if (isId(buildingId)) {
    state.toOpenAppartment = undefined;
    state.opennedMarker = buildingId;
    state.toOpenBuilding = buildingId;
    if (!state.buildings.has(String(buildingId))) state.toOpenBuildingAt = { buildingId, position: target };
  }
  emit("emptyFilter", result.attributeSetId);
}

/**
 * A load of another area that ends first (the last page of the area in view when the
 * answer came) serves the pending openings while the found building is still
 * missing, and so spends them: they are set again until a load brings the building,
 * or a load of its place does not.
 */
function keepFoundBuildingPending(): void {
  const found = state.toOpenBuildingAt;
  if (!found) return;
  if (state.buildings.has(String(found.buildingId)) || loadedAreaHolds(found.position)) {
    state.toOpenBuildingAt = undefined;
    return;
  }
  state.opennedMarker ??= found.buildingId;
  state.toOpenBuilding ??= found.buildingId;
}

/**
 * Served with the other pending openings, after each completed load and each rest
 * inside the loaded area: shows the found unit once its building is in, and keeps a
 * found building's openings pending. Each is given up when the loaded area holds its
 * place but not its building.
 */
export function servePendingAppartment(): void {
  keepFoundBuildingPending();
  const pending = state.toOpenAppartment;
  if (!pending) return;
  if (state.buildings.has(String(pending.buildingId))) {
    state.toOpenAppartment = undefined;
    emit("showUnitDetails", pending.buildingId, pending.appartmentId);
    return;
  }
  if (loadedAreaHolds(pending.position)) state.toOpenAppartment = undefined;
}

function loadedAreaHolds(position: LatLng): boolean {
  return state.coverage?.holds(position) ?? false;
}

function showNotFound(): void {
  openMessageBox((content) => {
    const line = document.createElement("b");
    line.textContent = __(notFoundMessage);
    content.append(line);
  });
}

// Asked by the building loader once the buildings it waited for are in (base/events).
on("serveWaitingUnit", servePendingAppartment);
