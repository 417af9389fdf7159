import { describe, expect, it } from "vitest";
import { readViewQuery, viewText } from "./mapView.ts";

const zooms = { min: 0, max: 21 };

describe("the map's view in the address", () => {
  it.each([
    ["?at=45.5017,-73.5673,15", { center: { lat: 45.5017, lng: -73.5673 }, zoom: 15 }],
    ["?x=1&at=-85.05,180,0", { center: { lat: -85.05, lng: 180 }, zoom: 0 }],
    ["?at=0,0,21", { center: { lat: 0, lng: 0 }, zoom: 21 }],
  ])("%s names a view", (search, view) => {
    expect(readViewQuery(search, zooms)).toEqual(view);
  });

  it.each([
    ["no view", "?pid=45"],
    ["an empty value", "?at="],
    ["two parts", "?at=45.5,-73.5"],
    ["a word", "?at=45.5,-73.5,near"],
    ["a zoom with a fraction", "?at=45.5,-73.5,15.5"],
    ["an exponent", "?at=1e308,-73.5,15"],
    ["blanks", "?at=45.5,%20-73.5,15"],
    ["a latitude beyond the map", "?at=85.06,-73.5,15"],
    ["a longitude beyond the map", "?at=45.5,-180.5,15"],
    ["a zoom deeper than the map", "?at=45.5,-73.5,22"],
  ])("ignores %s", (_case, search) => {
    expect(readViewQuery(search, zooms)).toBeUndefined();
  });

  it.each([
    [{ center: { lat: 45.50171234, lng: -73.56729 }, zoom: 15 }, "45.5017,-73.5673,15"],
    [{ center: { lat: 45.50171234, lng: -73.56729 }, zoom: 17 }, "45.50171,-73.56729,17"],
    [{ center: { lat: 45.5, lng: -73 }, zoom: 12.4 }, "45.5,-73,12"],
    [{ center: { lat: -0.00001, lng: 0 }, zoom: 3 }, "0,0,3"],
  ])("writes %o as %s, which reads back", (view, text) => {
    expect(viewText(view)).toBe(text);
    expect(readViewQuery(`?at=${text}`, zooms)).toBeDefined();
  });
});
