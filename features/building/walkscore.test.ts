// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { BuildingRecord } from "../../base/records.ts";
import { resetState } from "../../base/state.ts";
import { buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";
import { resetShownBuilding, setLoadedBuildingId } from "./shownBuilding.ts";
import { initWalkscore, walkscoreSettings } from "./walkscore.ts";

/**
 * Stores a building under its id as a string, one record serving as both originalData and data.
 * The fixture fills the fields not given. A test then only has to set the loaded id for
 * initWalkscore to find the record; with no record it returns before building anything.
 */
function hold(id: number, fields: Partial<BuildingRecord>): void {
  const record = buildingRecord({ id, ...fields });
  markerStore.buildings.set(String(id), { originalData: record, data: record } as MarkerEntry);
}

// initWalkscore appends its script to the body, so replacing the body's markup also drops the
// script of the previous test.
beforeEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
  document.body.innerHTML = `<section id="walkscore" class="frame"><div id="walkscoreTile"></div></section>`;
  hold(7, { address: "1 rue Principale", latitude: "45.5", longitude: -73.6 });
  hold(8, { address: '<img src=x onerror="alert(1)">', latitude: "46", longitude: "-72" });
});
afterEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
});

describe("Walk Score tile", () => {
  it("its settings describe the building and the frame's size", () => {
    // Coordinates come out as strings whether the record holds a string or a number: -73.6 becomes
    // "-73.6". The two sizes stay numbers.
    expect(
      walkscoreSettings(
        { address: "1 rue Principale", latitude: "45.5", longitude: -73.6 },
        { width: 700, height: 560 },
      ),
    ).toEqual({
      ws_wsid: "",
      ws_address: "1 rue Principale",
      ws_lat: "45.5",
      ws_lon: "-73.6",
      ws_width: 700,
      ws_height: 560,
      ws_layout: "horizontal",
      ws_commute: "true",
      ws_transit_score: "true",
      ws_map_modules: "all",
    });
  });

  it("a rebuild replaces the tile and its script, and describes the building loaded now", () => {
    setLoadedBuildingId(7);
    initWalkscore();
    setLoadedBuildingId(8);
    initWalkscore();
    // Two builds ran, so a count of one here and for the script shows that the second build
    // removed what the first one added.
    expect(document.querySelectorAll("#ws-walkscore-tile")).toHaveLength(1);
    const scripts = document.querySelectorAll("script");
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute("src")).toBe("https://www.walkscore.com/tile/show-walkscore-tile.php");
    // The settings are assigned onto window, hence the cast. The address stands there unescaped,
    // exactly as in record 8.
    expect((window as unknown as Record<string, unknown>).ws_address).toBe('<img src=x onerror="alert(1)">');
    // The address is a setting, never markup of ours.
    expect(document.querySelector("#walkscore img")).toBeNull();
  });

  it("holds the footer, form, link, street field and go button the tile script looks for", () => {
    setLoadedBuildingId(7);
    initWalkscore();
    const link = document.getElementById("ws-a")!;
    expect(link.textContent).toBe("What's Your Walk Score?");
    expect(link.getAttribute("rel")).toContain("noopener");
    // The nested selector checks the structure too: the field must lie in the form, and the form
    // in the footer.
    expect(document.querySelector("#ws-footer #ws-form #ws-street")).not.toBeNull();
    const go = document.getElementById("ws-go")!;
    expect(go.getAttribute("src")).toBe("https://www.walkscore.com/images/tile/go-button.gif");
    expect(go.getAttribute("alt")).toBe("get my Walk Score");
  });
});
