/*
 * Checks the address built for a suggestion request and the places accepted from a reply, without
 * sending anything. Before each test the shared state is reset and a fake map centred on 45.5,
 * -73.6 at zoom 12 becomes the main map, which suggestionUrl reads for its position and area. The
 * other helpers work on their arguments alone and get literal values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetState, state } from "../../base/state.ts";
import { FakeMapView } from "../map/testing/clustererFakeMap.ts";
import { readSuggestions, searchArea, suggestionUrl, wrapLongitude } from "./suggestionSource.ts";

let map: FakeMapView;

beforeEach(() => {
  resetState();
  map = new FakeMapView({ lat: 45.5, lng: -73.6 }, 12);
  state.mainMap = map;
});

describe("suggestion requests", () => {
  it("carry the text, the country, the language and the main map's area", () => {
    state.language = "fr";
    const url = suggestionUrl("mont", "ca", "fr", "http://127.0.0.1/fr.html");
    expect(url.pathname).toBe("/places/search");
    const query = Object.fromEntries(url.searchParams);
    // The expected sides come from the fake map itself. The address carries them rounded to six
    // decimals, so they are compared as close, not equal.
    const { NE, SW } = map.getBounds();
    expect(query).toMatchObject({
      q: "mont",
      country: "ca",
      language: "fr",
      limit: "5",
      lat: "45.5",
      lng: "-73.6",
    });
    expect(Number(query.north)).toBeCloseTo(NE.lat, 6);
    expect(Number(query.west)).toBeCloseTo(SW.lng, 6);
  });

  it("go to the listing service's place search, also when the service is on another host than the pages", () => {
    // An absolute service address makes URL ignore the page address passed as base, so the page's
    // host must not appear in the result.
    state.baseUrl = "https://services.example/listings";
    const url = suggestionUrl("mont", undefined, "en", "https://www.corvala.example/");
    expect(`${url.origin}${url.pathname}`).toBe("https://services.example/listings/places/search");
  });

  it("go unrestricted without a country", () => {
    expect(suggestionUrl("mont", undefined, "en", "http://127.0.0.1/").searchParams.has("country")).toBe(
      false,
    );
  });

  // For 286.4, (286.4 + 180) % 360 is 106.4, and less 180 that gives -73.6. 540 comes out as -180
  // and is turned to 180 because the input was positive; both limits themselves pass unchanged.
  it.each([
    [-73.6, -73.6],
    [286.4, -73.6],
    [-433.6, -73.6],
    [180, 180],
    [-180, -180],
    [540, 180],
  ])("bring longitude %d to %d", (lng, wrapped) => {
    expect(wrapLongitude(lng)).toBeCloseTo(wrapped, 9);
  });

  it("drop the area when the map shows the whole world", () => {
    // This box is 400 degrees wide, so it has no area. The next one is 20 degrees wide across the
    // 180th meridian: 190 wraps to -170, which leaves east smaller than west, and the latitudes
    // are cut to 90.
    expect(searchArea({ NE: { lat: 85, lng: 200 }, SW: { lat: -85, lng: -200 } })).toBeUndefined();
    expect(searchArea({ NE: { lat: 95, lng: 190 }, SW: { lat: -95, lng: 170 } })).toEqual({
      south: -90,
      west: 170,
      north: 90,
      east: -170,
    });
  });

  it("read only well-formed places", () => {
    // The second entry has no coordinates, the third a name that is no string, and the fourth is
    // null: all three are dropped. A malformed viewport costs "BadBox" only its viewport, and its
    // missing description is filled with the name.
    expect(
      readSuggestions({
        places: [
          {
            name: "A",
            description: "A, B",
            latitude: 1,
            longitude: 2,
            viewport: { NE: { lat: 2, lng: 3 }, SW: { lat: 0, lng: 1 } },
          },
          { name: "NoPosition", description: "x" },
          { name: 5, latitude: 1, longitude: 2 },
          null,
          { name: "BadBox", latitude: 1, longitude: 2, viewport: { NE: "x" } },
        ],
      }),
    ).toEqual([
      {
        name: "A",
        description: "A, B",
        location: { lat: 1, lng: 2 },
        viewport: { NE: { lat: 2, lng: 3 }, SW: { lat: 0, lng: 1 } },
      },
      { name: "BadBox", description: "BadBox", location: { lat: 1, lng: 2 } },
    ]);
    expect(readSuggestions({ places: "x" })).toEqual([]);
    expect(readSuggestions(null)).toEqual([]);
  });
});
