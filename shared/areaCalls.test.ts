/*
 * Runs `readsArea` over a table of method names and parameters, one verdict per row, with no setup
 * shared but the sample corners.
 */
import { describe, expect, it } from "vitest";
import { readsArea } from "./areaCalls.ts";

const corners = { NE: { lat: 46, lng: -73 }, SW: { lat: 45, lng: -74 } };

describe("which calls read an area", () => {
  // Empty arrays are truthy, so two empty id lists still make the id form; `buildingIds` alone
  // leaves `rentIds` undefined, and the call counts as an area read.
  it.each([
    ["a page of an area", "getBuildingsMobile", corners, true],
    ["the favorites' buildings by id", "getBuildingsMobile", { buildingIds: [1], rentIds: [2] }, false],
    ["an empty list of favorites", "getBuildingsMobile", { buildingIds: [], rentIds: [] }, false],
    ["ids without units: not the id form", "getBuildingsMobile", { ...corners, buildingIds: [1] }, true],
    ["the counts of an area", "getBuildingCounts", corners, true],
    // The service counts a call before checking it: a malformed one still takes its area.
    ["a malformed page", "getBuildingsMobile", "not a record", true],
    ["a message", "sendMessage", corners, false],
    ["the unit-group order", "getOrderCfg", {}, false],
  ])("%s", (_name, method, params, expected) => {
    expect(readsArea(method, params)).toBe(expected);
  });
});
