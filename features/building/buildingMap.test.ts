/*
 * Checks that initBuildingMapMarker shows the loaded building alone on the building map. Each test
 * stores building records in markerStore, names one as loaded through setLoadedBuildingId and then
 * enters the map view; the fake map keeps every marker it created, so removed ones can be told
 * from the one still shown. The store, the state and the marker the module remembers are shared,
 * so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";
import { FakeMapView } from "../map/testing/clustererFakeMap.ts";
import { initBuildingMapMarker, resetBuildingMap } from "./buildingMap.ts";
import { resetShownBuilding, setLoadedBuildingId } from "./shownBuilding.ts";

/**
 * The store is keyed by the id as text.
 */
function hold(id: number, fields: Partial<BuildingRecord>): void {
  const record = buildingRecord({ id, ...fields });
  markerStore.buildings.set(String(id), { originalData: record, data: record } as MarkerEntry);
}

let map: FakeMapView;

beforeEach(() => {
  resetState();
  resetBuildingMap();
  markerStore.reset();
  resetShownBuilding();
  // Starts at another centre and at zoom 11, so the position and the zoom of 16 expected below
  // must come from the call.
  map = new FakeMapView({ lat: 45, lng: -73 }, 11);
  state.buildingMap = map;
  // Building 7 has its coordinates as text and building 8 as numbers; the marker's position is
  // expected in numbers.
  hold(7, { name: "Les Jardins", latitude: "45.5", longitude: "-73.6", buildingTypeId: "3" });
  hold(8, { name: "Le Phare", latitude: 46, longitude: -72, buildingTypeId: 1 });
});
afterEach(() => {
  resetState();
  resetBuildingMap();
  markerStore.reset();
  resetShownBuilding();
});

describe("initBuildingMapMarker", () => {
  it("puts the loaded building alone on the building map, at the default zoom", () => {
    const resize = vi.spyOn(map, "resize");
    setLoadedBuildingId(7);
    initBuildingMapMarker();
    expect(resize).toHaveBeenCalled();
    const [marker] = map.created;
    expect(marker.isOnMap()).toBe(true);
    expect(marker.getTitle()).toBe("Les Jardins");
    expect(marker.getPosition()).toEqual({ lat: 45.5, lng: -73.6 });
    expect(map.getCenter()).toEqual({ lat: 45.5, lng: -73.6 });
    expect(map.getZoom()).toBe(16);
  });

  it("entering the map view twice, also for another building, leaves exactly one marker", () => {
    setLoadedBuildingId(7);
    initBuildingMapMarker();
    initBuildingMapMarker();
    setLoadedBuildingId(8);
    initBuildingMapMarker();
    // Three calls create three markers, and each call takes the previous one off, so only the
    // last, for building 8, remains.
    const onMap = map.created.filter((marker) => marker.isOnMap());
    expect(onMap.map((marker) => marker.getTitle())).toEqual(["Le Phare"]);
  });
});
