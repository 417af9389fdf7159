/*
 * Runs setMyPosition against a fake map and a stubbed geolocation service whose reply the test
 * sends by hand. A test calls setMyPosition first, which stores the success callback behind
 * `answer`, and then calls `answer` to deliver coordinates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../../base/state.ts";
import { myPositionMarker, resetMyPosition, setMyPosition } from "./myPosition.ts";
import { FakeMapView } from "./testing/clustererFakeMap.ts";

let map: FakeMapView;
let answer: ((coords: { latitude: number; longitude: number }) => void) | undefined;

beforeEach(() => {
  resetState();
  // The marker lives in the module and outlasts a test; left in place, it would be moved instead
  // of a new one being created on the fresh map.
  resetMyPosition();
  map = new FakeMapView({ lat: 45.71053, lng: -73.564453 }, 12);
  state.mainMap = map;
  answer = undefined;
  vi.stubGlobal("navigator", {
    geolocation: {
      getCurrentPosition: (success: (position: { coords: unknown }) => void) => {
        // Only keeps the callback, so the moment between asking and receiving a position can be
        // checked.
        answer = (coords) => success({ coords });
      },
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

describe("setMyPosition", () => {
  it("centres the map at the default zoom and marks the position, with one marker moved on the second time", () => {
    setMyPosition(true);
    expect(map.created).toHaveLength(0);
    answer?.({ latitude: 45.5, longitude: -73.6 });
    expect(map.getZoom()).toBe(16);
    expect(map.getCenter()).toEqual({ lat: 45.5, lng: -73.6 });
    expect(map.created).toHaveLength(1);
    expect(myPositionMarker()).toBe(map.created[0]);
    expect(map.created[0]).toMatchObject({ onMap: true, icon: { url: "img/icons/map/pin.png" } });
    expect(map.created[0].getTitle()).toBe("My position");

    setMyPosition(true);
    answer?.({ latitude: 45.6, longitude: -73.7 });
    // Still one marker after two answers: the second goes through setPosition on the marker
    // already held.
    expect(map.created).toHaveLength(1);
    expect(map.created[0].getPosition()).toEqual({ lat: 45.6, lng: -73.7 });
  });

  it("leaves the map where it is without centring", () => {
    setMyPosition(false);
    answer?.({ latitude: 45.5, longitude: -73.6 });
    expect(map.getZoom()).toBe(12);
    expect(map.getCenter()).toEqual({ lat: 45.71053, lng: -73.564453 });
    expect(map.created).toHaveLength(1);
  });

  it("does nothing when the device gives no position or has no position service", () => {
    setMyPosition(true);
    expect(map.created).toHaveLength(0);
    // With no geolocation on the navigator, setMyPosition returns before asking for anything.
    vi.stubGlobal("navigator", {});
    expect(() => setMyPosition(true)).not.toThrow();
  });
});
