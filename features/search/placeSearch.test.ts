// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../base/events.ts";
import { resetState, state } from "../../base/state.ts";

/**
 * Vitest lifts vi.mock above the imports, so the record its factory writes to has to be created in
 * vi.hoisted.
 */
const calls = vi.hoisted(() => ({
  remote: [] as { method: string; params: unknown[] }[],
}));

vi.mock("../../base/directAjax.ts", () => ({
  // Records the request but never runs the reply callbacks, so a test that needs an answer passes
  // it to onGeoPosition itself.
  directAjax: (_action: string, method: string, params: unknown[]) => {
    calls.remote.push({ method, params });
    return () => false;
  },
}));
// The notice is the info window's.
on("noResult", (shown) => {
  document.getElementById("infoNoResult")!.hidden = !shown;
});

const { placeChosen } = await import("./placeSearch.ts");
const { onGeoPosition } = await import("./numberSearch.ts");
const { pendingOpening, resetPendingOpening } = await import("../map/pendingOpening.ts");
const { FakeMapView } = await import("../map/testing/clustererFakeMap.ts");

let map: InstanceType<typeof FakeMapView>;

beforeEach(() => {
  resetState();
  resetPendingOpening();
  calls.remote.length = 0;
  // The noResult listener dereferences this element, so it must exist before placeChosen emits.
  // Each test gets a new one, which is why notice() looks it up on every call.
  document.body.innerHTML = '<div id="infoNoResult"></div>';
  map = new FakeMapView({ lat: 45.5, lng: -73.6 }, 12);
  state.mainMap = map;
  state.websiteId = 18;
});

const notice = () => document.getElementById("infoNoResult")!;

describe("a place chosen in the field", () => {
  it("sends text without a position to the number search", () => {
    placeChosen({ text: " L123 " });
    expect(calls.remote.map((call) => call.method)).toEqual(["getGeoPositionByID"]);
    // The spaces around L123 stay: placeChosen passes the text on untrimmed.
    expect(calls.remote[0].params).toMatchObject([{ ID: " L123 ", websiteId: 18 }]);
  });

  it("hides the no-result notice on every place chosen", () => {
    placeChosen({ text: "L1" });
    expect(notice().hidden).toBe(true);
    // Shown again by hand, so the second call has to hide it on the path that moves the map, not
    // just on the number search.
    notice().hidden = false;
    placeChosen({ text: "Montréal", location: { lat: 45.5, lng: -73.6 } });
    expect(notice().hidden).toBe(true);
  });

  it.each([
    ["unit", { success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 }],
    ["building", { success: true, latitude: 46, longitude: -72, type: "building", id: 9 }],
  ] as const)("drops a waiting %s when a place is chosen next", (_kind, result) => {
    // Building 9 has not been loaded, so the unit waits as a request instead of emitting
    // showUnitDetails at once.
    onGeoPosition(result);
    expect(pendingOpening()).toBeDefined();
    placeChosen({ text: "Montréal", location: { lat: 45.5, lng: -73.6 } });
    expect(pendingOpening()).toBeUndefined();
  });

  it("centres, then fits the viewport when the place has one", () => {
    const viewport = { NE: { lat: 45.8, lng: -73.3 }, SW: { lat: 45.2, lng: -73.9 } };
    // Longitude -73.58 differs from the starting centre and the viewport's middle, both -73.6, so
    // the centre checked below can only come from setCenter.
    placeChosen({ text: "Montréal", location: { lat: 45.5, lng: -73.58 }, viewport });
    expect(map.center).toEqual({ lat: 45.5, lng: -73.58 });
    expect(map.fitted).toEqual([viewport]);
    expect(calls.remote).toEqual([]);
  });

  it("centres at the default zoom otherwise", () => {
    placeChosen({ text: "Adstock", location: { lat: 46.05, lng: -71.08 } });
    expect(map.center).toEqual({ lat: 46.05, lng: -71.08 });
    // The map starts at zoom 12, so 16 shows that defaultZoom was applied.
    expect(map.zoom).toBe(16);
    expect(map.fitted).toEqual([]);
  });
});
