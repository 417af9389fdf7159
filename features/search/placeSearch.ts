// The header's search field: a chosen suggestion moves the map; text confirmed
// without one goes to the number search.

import { defaultZoom, editions, type Language } from "../../base/config.ts";
import { findById } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { state } from "../../base/state.ts";
import { forgetFoundListing, geoPositionRequest, getGeoPositionByID } from "./numberSearch.ts";
import { type ChosenPlace, PlaceAutocomplete } from "./placeCombobox.ts";
import { fetchSuggestions } from "./suggestionSource.ts";
// With this chunk: its rules meet none of the page's or the phone layout's, and the header's
// rise wins by its id, so arriving after them changes nothing.
import "./placeSearch.css";

export const searchFieldId = "location";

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
