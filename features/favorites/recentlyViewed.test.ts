// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emit, on } from "../../base/events.ts";
import { initLanguage } from "../../base/locale/i18n.ts";
import type { BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { reprobeStore } from "../../base/store.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";

const calls = vi.hoisted(() => ({ details: [] as unknown[][], markers: [] as unknown[] }));
// No request goes out and neither callback ever runs, so the lists change only through what a test
// does.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: () => {} }));
vi.mock("../../base/routes.ts", () => ({ routeTo: () => {} }));
// These listeners are registered once for all tests, which is why beforeEach empties the arrays
// instead of registering again.
on("showUnitDetails", (...args) => calls.details.push(args));
on("addBuildingMarker", (building: BuildingRecord) => calls.markers.push(building.id));

/**
 * Importing favorites.ts registers its unitDetailsShown listener, on which the view helper below
 * depends.
 */
const favorites = await import("./favorites.ts");
const recent = await import("./recentlyViewed.ts");

/**
 * The real page supplies the elements the panel looks up by id. The path is resolved from the
 * working directory, and 6 is the length of the opening body tag.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

/** Building `id` on the map, with units id*10+1 .. id*10+count. */
function loaded(id: number, count = 1): BuildingRecord {
  // Ids of two buildings stay apart only up to ten units: loaded(2, 30) gives 21 to 50, which
  // would overlap building 3.
  const units = Array.from({ length: count }, (_, index) =>
    apartmentRecord({
      id: id * 10 + index + 1,
      buildingId: id,
      startingPrice: "900",
      typeSubType: "Apartment",
    }),
  );
  const record = buildingRecord({
    id,
    name: `Building ${id}`,
    address: `${id} rue Principale`,
    appartments: units,
  });
  // The key is text because the lookups go through idText; a numeric key would not be found.
  markerStore.buildings.set(String(id), { originalData: record, data: record } as never);
  return record;
}

/**
 * Goes through the event, so noting the unit and redrawing the panel are both exercised.
 */
const view = (buildingId: number, unitId: number) => emit("unitDetailsShown", buildingId, unitId);
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>("#favoritesContent .recentRow")].map(
    (row) => row.dataset.unitId,
  );
/**
 * Ids are made text to compare with those read from the rows' data attributes; a missing key
 * counts as an empty list.
 */
const storedIds = () =>
  (JSON.parse(localStorage.getItem("recentlyViewed") ?? "[]") as BuildingRecord[]).map((entry) =>
    String(entry.appartments[0].id),
  );

beforeEach(() => {
  resetState();
  markerStore.reset();
  recent.resetRecentlyViewed();
  favorites.resetFavorites();
  localStorage.clear();
  reprobeStore();
  calls.details.length = 0;
  calls.markers.length = 0;
  document.body.innerHTML = pageBody;
  initLanguage(document);
  // An empty object is enough: loadFavorites only checks that a map is there before it emits
  // addBuildingMarker.
  state.mainMap = {} as never;
});

describe("recently viewed", () => {
  it("lists the units opened, newest first, each once, at most twenty, and keeps them on the device", () => {
    loaded(1, 3);
    loaded(2, 30);
    view(1, 11);
    view(1, 12);
    // Viewing 11 again moves it to the front instead of adding a second row.
    view(1, 11);
    expect(shownIds()).toEqual(["11", "12"]);
    expect(document.querySelector("#favoritesContent .recentHeading")?.textContent).toBe("Recently viewed");
    // Twenty-five more units follow the two already listed, so the cap leaves 45 down to 26.
    for (let unit = 21; unit <= 45; unit++) view(2, unit);
    expect(shownIds()).toHaveLength(20);
    expect(shownIds()[0]).toBe("45");
    expect(storedIds()).toEqual(shownIds());
    // Each entry holds its one unit, not its building's others.
    const stored = JSON.parse(localStorage.getItem("recentlyViewed")!) as BuildingRecord[];
    expect(stored.every((entry) => entry.appartments.length === 1)).toBe(true);

    recent.resetRecentlyViewed();
    // Restoring favorites also restores the recently viewed list, and loadFavorites then draws
    // both.
    favorites.restoreFavorites();
    favorites.loadFavorites();
    expect(shownIds()).toEqual(storedIds());
  });

  it("removes one with its button, and shows no heading when none is left", () => {
    loaded(1, 2);
    view(1, 11);
    view(1, 12);
    document.querySelector<HTMLButtonElement>('.recentRow[data-unit-id="12"] .recentRemove')!.click();
    expect(shownIds()).toEqual(["11"]);
    expect(storedIds()).toEqual(["11"]);
    document.querySelector<HTMLButtonElement>(".recentRow .recentRemove")!.click();
    expect(document.querySelector("#favoritesContent .recentHeading")).toBeNull();
    // Neither tap on a remove button opened the unit's details.
    expect(calls.details).toEqual([]);
  });

  it("opens like a favorite, putting a building not loaded on the map first", () => {
    loaded(1, 1);
    view(1, 11);
    // With the building no longer loaded, the row has to work from the stored entry.
    markerStore.buildings.clear();
    document.querySelector<HTMLButtonElement>(".recentRow .listingGo")!.click();
    expect(calls.markers).toEqual([1]);
    // The ids arrive as text, while the marker above carries the building's own numeric id.
    expect(calls.details).toEqual([["1", "11"]]);
  });

  it.each([
    ["not JSON", "{"],
    ["no list", '{"id":1}'],
    ["entries without ids or units", '[{"name":"x"},{"id":3,"appartments":[]},7]'],
  ])("starts empty from a stored list that is %s", (_name, text) => {
    localStorage.setItem("recentlyViewed", text);
    favorites.restoreFavorites();
    favorites.loadFavorites();
    expect(shownIds()).toEqual([]);
  });
});
