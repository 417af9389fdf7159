// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emit, on } from "../../base/events.ts";
import { initLanguage } from "../../base/locale/i18n.ts";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { reprobeStore } from "../../base/store.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import {
  activeAppartmentId,
  resetShownBuilding,
  setActiveAppartmentId,
  setDetailsUnit,
  setLoadedBuildingId,
} from "../building/shownBuilding.ts";
import { markerStore } from "../map/markerStore.ts";

/**
 * Vitest moves vi.mock above the imports, and vi.hoisted moves this record up with it, so the
 * mocks' functions can reach it. One record serves the whole file, hence the emptying before each
 * test.
 */
const calls = vi.hoisted(() => ({
  ajax: [] as Array<{
    method: string;
    params: unknown[];
    success: (reply: unknown) => void;
    error: () => void;
  }>,
  routes: [] as string[],
  details: [] as unknown[][],
  opened: [] as unknown[][],
  markers: [] as unknown[],
}));

// Nothing is sent and nothing answers by itself: a call stays pending until the test runs its
// `success` or `error`. That lets a test check the request first and then choose the outcome.
vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (_action: string, method: string, params: unknown[], success: () => void, error: () => void) =>
    calls.ajax.push({ method, params, success, error }),
}));
vi.mock("../../base/routes.ts", () => ({ routeTo: (hash: string) => calls.routes.push(hash) }));
// What the favorites ask of the building screens and the map.
on("showUnitDetails", (...args) => calls.details.push(args));
on("openMarker", (...args) => calls.opened.push(args));
// Plays the map's part: the building gets an entry in the marker store under its id as a string,
// the same key form the tests use when they put a building there themselves.
on("addBuildingMarker", (building: BuildingRecord) => {
  calls.markers.push(building.id);
  // The JSON round trip cuts the tie to the record handed over, so a change to the entry can't
  // reach the favorites through this listener.
  const originalData = JSON.parse(JSON.stringify(building));
  markerStore.buildings.set(String(building.id), { originalData, data: originalData } as never);
});

/**
 * Loaded here and not with the imports at the top, so that the listeners above are already
 * registered when the module's own top-level code runs.
 */
const favorites = await import("./favorites.ts");
const {
  addToFavorite,
  checkFavorites,
  deleteFavorite,
  inFavorites,
  loadFavorites,
  restoreFavorites,
  wireFavorites,
} = favorites;

/**
 * The tests run against the real page markup, without its scripts. The path is resolved from the
 * working directory, so the tests must start where `shell/` is found. The 6 is the length of
 * `<body>`, which therefore has to stand in the page without attributes: otherwise indexOf gives
 * -1 and the slice starts at character 5, inside the head.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

const oneBedroom = "3.0-0-0-0-1-12";
const studio = "1.0-0-0-0-1-12";

/**
 * `fields` is spread last and so wins over the defaults. A unit meant for another building has to
 * pass its own `buildingId`, as those of building 8 do below.
 */
const unit = (id: number, fields: Partial<ApartmentRecord> = {}) =>
  apartmentRecord({
    id,
    buildingId: 7,
    regroupTextWithDen: "1 bedroom",
    typeSubType: "Apartment",
    availability: "Now",
    startingPrice: "900",
    ...fields,
  });

const building = (id: number, units: ApartmentRecord[], fields: Partial<BuildingRecord> = {}) =>
  buildingRecord({
    id,
    name: `Building ${id}`,
    address: `${id} rue Principale`,
    appartments: units,
    ...fields,
  });

/** Puts a building on the map and its page on show, with `unitId`'s row selected. */
function showOnBuildingPage(record: BuildingRecord, unitId: number | undefined): void {
  // `originalData` and `data` are the test's own record, not copies, so a test can see whether
  // adding a favorite leaves the map's record alone.
  markerStore.buildings.set(String(record.id), { originalData: record, data: record } as never);
  setLoadedBuildingId(record.id);
  const list = document.getElementById("buildingAvailabilities")!;
  // All rows are replaced, so a second call leaves only the new unit's row active. With `unitId`
  // undefined no row matches and none is active.
  list.innerHTML = record.appartments
    .map(
      (u) =>
        `<div class="unitRow${u.id === unitId ? " active" : ""}" data-building-id="${record.id}" data-appartment-id="${u.id}"></div>`,
    )
    .join("");
}

/**
 * Gives undefined when the menu has no such span, so a missing counter fails the comparison
 * instead of throwing.
 */
function counter(): string | null | undefined {
  return document.querySelector('#mainMenu [data-item="favorites"] span')?.textContent;
}

function panel(): HTMLElement {
  return document.getElementById("favoritesContent")!;
}

function rowIds(): string[] {
  return [...panel().querySelectorAll<HTMLElement>(".listingRow")].map((row) => row.dataset.unitId ?? "");
}

function deleteButton(): HTMLElement {
  return document.getElementById("favoritesDelete")!;
}

/**
 * Null means that nothing was ever written; an emptied list reads as []. The tests rely on the
 * difference.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem("favorites") ?? "null");
}

// The modules are loaded once for the file and keep their state from test to test, so the stores,
// the favorites, local storage and the recorded calls all have to be put back here.
beforeEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
  favorites.resetFavorites();
  localStorage.clear();
  reprobeStore();
  calls.ajax.length = 0;
  calls.routes.length = 0;
  calls.details.length = 0;
  calls.opened.length = 0;
  calls.markers.length = 0;
  document.body.innerHTML = pageBody;
  initLanguage(document);
  // Clears whatever the page file carries in the panel, so the rows and texts a test finds there
  // were drawn by the code under test.
  document.getElementById("favoritesContent")!.replaceChildren();
  // A map that is there but has no methods: code that only asks whether it exists goes on, and
  // code that called a method on it would throw.
  state.mainMap = {} as never;
  // Comes after the new body is in place, so that what gets wired is this test's page and not the
  // one just thrown away.
  wireFavorites();
});

describe("adding from the building page", () => {
  it("without a selected unit shows the message and changes nothing", () => {
    showOnBuildingPage(building(7, [unit(1)]), undefined);
    addToFavorite();
    expect(document.getElementById("messageBox")!.hidden).toBe(false);
    expect(document.getElementById("messageBoxContent")!.textContent).toBe(
      "You must select an apartment to complete this action!",
    );
    expect(document.getElementById("addFavorite")!.classList.contains(favorites.favoriteDoneClass)).toBe(
      false,
    );
    expect(favorites.favoriteBuildings()).toEqual([]);
    // Null rather than []: the refused add must not write to storage at all.
    expect(stored()).toBeNull();
    expect(calls.routes).toEqual([]);
  });

  it("two units of one building share an entry, count 2 and stand under their groups' headers", () => {
    const record = building(7, [unit(1), unit(2, { regroup: studio, regroupTextWithDen: "Studio" })]);
    showOnBuildingPage(record, 1);
    addToFavorite();
    showOnBuildingPage(record, 2);
    // The first add left the button in its done look, in which a press adds nothing more. Taking
    // the class off stands for showing a unit that is not yet a favorite.
    document.getElementById("addFavorite")!.classList.remove(favorites.favoriteDoneClass);
    document.getElementById("addFavorite")!.click();

    expect(favorites.favoriteBuildings()).toHaveLength(1);
    expect(favorites.favoriteBuildings()[0].appartments.map((u) => u.id)).toEqual([1, 2]);
    expect(counter()).toBe("2");
    // The studio group comes first in the unit-group order.
    const items = [...panel().querySelectorAll("li")].map((item) =>
      item.classList.contains("listingHeader")
        ? `# ${item.textContent}`
        : (item as HTMLElement).dataset.unitId,
    );
    // Headers are marked with "# ", units read as their ids. Unit 2 was added last yet stands
    // first, so the order comes from the groups and not from the order of adding.
    expect(items).toEqual([expect.stringMatching(/^# /), "2", expect.stringMatching(/^# /), "1"]);
    // The round trip drops fields that are undefined, which JSON can't hold, so both sides are
    // compared in their stored form.
    expect(stored()).toEqual(JSON.parse(JSON.stringify(favorites.favoriteBuildings())));
    expect(calls.routes).toEqual(["#main-favorites", "#main-favorites"]);
    expect(document.getElementById("addFavorite")!.classList.contains(favorites.favoriteDoneClass)).toBe(
      true,
    );
    expect(deleteButton().hidden).toBe(false);
  });

  it("adding a favorite again stores the same list and still goes to the panel", () => {
    showOnBuildingPage(building(7, [unit(1)]), 1);
    addToFavorite();
    // The raw string is kept, so the comparison also catches a change in the order of entries or
    // fields.
    const first = localStorage.getItem("favorites");
    addToFavorite();
    expect(localStorage.getItem("favorites")).toBe(first);
    expect(counter()).toBe("1");
    expect(calls.routes).toEqual(["#main-favorites", "#main-favorites"]);
  });

  it("pressed again in its done look, it adds nothing more and goes to the panel again", () => {
    showOnBuildingPage(building(7, [unit(1)]), 1);
    document.getElementById("addFavorite")!.click();
    expect(document.getElementById("addFavorite")!.classList.contains(favorites.favoriteDoneClass)).toBe(
      true,
    );
    document.getElementById("addFavorite")!.click();
    expect(favorites.favoriteBuildings()[0].appartments.map((u) => u.id)).toEqual([1]);
    expect(calls.routes).toEqual(["#main-favorites", "#main-favorites"]);
  });

  it("keeps the unit as it was loaded, apart from the map's record", () => {
    // Two units with the same id 1: one is kept, and it is the later of the two.
    const record = building(7, [unit(1), unit(1, { typeSubType: "Later copy" })]);
    showOnBuildingPage(record, 1);
    addToFavorite();
    expect(favorites.favoriteBuildings()[0].appartments).toHaveLength(1);
    expect(favorites.favoriteBuildings()[0].appartments[0].typeSubType).toBe("Later copy");
    // The favorite is changed on purpose. If it shared its object with the map's record, the name
    // checked next would change too.
    favorites.favoriteBuildings()[0].name = "changed";
    expect(record.name).toBe("Building 7");
  });
});

describe("inFavorites", () => {
  it("is true for a unit held by any entry, even asked with another building", () => {
    favorites.useFavorites([building(7, [unit(1)])]);
    expect(inFavorites(7, 1)).toBe(true);
    // Building 99 is in no entry and the id comes as a string: the unit id alone decides, and "1"
    // matches 1.
    expect(inFavorites(99, "1")).toBe(true);
    expect(inFavorites(7, 2)).toBe(false);
  });

  it.each([
    [1, true],
    [2, false],
  ])("gives the Favorite item its look when the details show unit %s", (unitId, done) => {
    favorites.useFavorites([building(7, [unit(1)])]);
    emit("unitDetailsShown", 7, unitId);
    expect(document.getElementById("addFavorite")!.classList.contains(favorites.favoriteDoneClass)).toBe(
      done,
    );
  });
});

describe("the unit screen's toggle", () => {
  const toggle = () => document.getElementById("unitFavorite")!;
  // The event goes out before the details unit is set, so a listener can't find the new unit there
  // yet and has to go by the ids it is given.
  const showUnit = (record: BuildingRecord, unitId: number) => {
    markerStore.buildings.set(String(record.id), { originalData: record, data: record } as never);
    setLoadedBuildingId(record.id);
    emit("unitDetailsShown", record.id, unitId);
    setDetailsUnit(record.appartments.find((candidate) => candidate.id === unitId));
  };

  it("adds the unit shown, stores it and stays on the screen; pressed again, takes it out", () => {
    showUnit(building(7, [unit(1), unit(2)]), 2);
    expect(toggle().getAttribute("aria-pressed")).toBe("false");
    toggle().click();
    expect([toggle().getAttribute("aria-pressed"), inFavorites(7, 2), inFavorites(7, 1)]).toEqual([
      "true",
      true,
      false,
    ]);
    // The building has units 1 and 2, but its entry holds only the unit that was added.
    expect((stored() as BuildingRecord[])[0].appartments.map((kept) => kept.id)).toEqual([2]);
    expect(document.getElementById("addFavorite")!.classList.contains(favorites.favoriteDoneClass)).toBe(
      true,
    );
    // Unlike addToFavorite, which goes to the panel each time, the toggle causes no change of
    // route.
    expect(calls.routes).toEqual([]);
    toggle().click();
    // Unit 2 was the entry's only unit, so the entry goes with it. The empty list is written to
    // storage as [] and the key is not removed.
    expect([toggle().getAttribute("aria-pressed"), favorites.favoriteBuildings(), stored()]).toEqual([
      "false",
      [],
      [],
    ]);
  });

  it("shows a favorite as such when its unit is shown again", () => {
    favorites.useFavorites([building(7, [unit(1)])]);
    showUnit(building(7, [unit(1)]), 1);
    expect(toggle().getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the panel", () => {
  it("shows the empty state and hides Delete when there is nothing", () => {
    loadFavorites();
    expect(panel().textContent).toContain("No favorites found!");
    expect(panel().textContent).toContain("Start adding apartments to your favorites");
    expect(panel().querySelectorAll("hr")).toHaveLength(2);
    expect(panel().querySelector("img")).toBeNull();
    expect(deleteButton().hidden).toBe(true);
    expect(counter()).toBe("0");
  });

  // A price of "0" means that none is given. For 750 the text is the same whether `rentStartingAt`
  // is "0" or "1".
  it.each([
    ["0", "0", "Contact for price"],
    ["750", "0", "Rent starting at:$750"],
    ["750", "1", "Rent starting at:$750"],
  ])("price %s with rentStartingAt %s reads %s", (startingPrice, rentStartingAt, text) => {
    favorites.useFavorites([building(7, [unit(1, { startingPrice, rentStartingAt })])]);
    loadFavorites();
    // White space is taken out on both sides, so the layout of the markup between label and price
    // doesn't matter.
    expect(panel().querySelector(".listingRight")!.textContent!.replace(/\s+/g, "")).toBe(
      text.replace(/\s+/g, ""),
    );
  });

  it("counts a unit whose group is not in the order, without a row", () => {
    // Both units count, giving 2, but only unit 1 has a group to be drawn under. The counter may
    // therefore exceed the number of rows.
    favorites.useFavorites([building(7, [unit(1), unit(2, { regroup: "unknown" })])]);
    loadFavorites();
    expect(counter()).toBe("2");
    expect(rowIds()).toEqual(["1"]);
  });

  it("creates marker entries only for favorite buildings the map lacks, with the map's record winning", () => {
    // The map's record differs from the favorite in name and holds an extra unit 6, so the panel's
    // text shows which of the two was used. Building 7 has no entry and is the only one handed to
    // the map.
    const onMap = building(8, [unit(5, { buildingId: 8 }), unit(6, { buildingId: 8 })], {
      name: "On the map",
    });
    markerStore.buildings.set("8", { originalData: onMap, data: onMap } as never);
    favorites.useFavorites([
      building(7, [unit(1)]),
      building(8, [unit(5, { buildingId: 8 })], { name: "Stale" }),
    ]);
    loadFavorites();
    expect(calls.markers).toEqual([7]);
    expect(panel().textContent).toContain("On the map");
    expect(panel().textContent).not.toContain("Stale");
  });

  it("hands the map a copy, so that what the map later does to its entry leaves the favorite's units", () => {
    const favorite = building(7, [unit(1)]);
    favorites.useFavorites([favorite]);
    const handed: BuildingRecord[] = [];
    // A second listener beside the file's own, to get hold of the very object passed. It has to be
    // stopped again, or it would go on collecting in later tests.
    const stop = on("addBuildingMarker", (record) => handed.push(record));
    loadFavorites();
    stop();
    expect(handed).toEqual([favorite]);
    expect(handed[0]).not.toBe(favorite);
    handed[0].appartments = [];
    expect(favorites.favoriteBuildings()[0].appartments).toHaveLength(1);
  });

  it("makes no marker entry for an entry without id or position", () => {
    // The first entry carries `numero` in place of `id`, the second an empty latitude. Neither can
    // be placed on the map, yet the unit of each still counts, which makes 2.
    favorites.useFavorites([
      { numero: 7, appartments: [unit(1)] } as unknown as BuildingRecord,
      building(9, [unit(2)], { latitude: "" }),
    ]);
    loadFavorites();
    expect(calls.markers).toEqual([]);
    expect(counter()).toBe("2");
  });

  it("a row tap selects it and opens its building's info window; a second tap unselects", () => {
    // Set before the panel is drawn, so row 2 starts out selected. A tap moves only the panel's
    // selection: the active unit is still 2 afterwards.
    setActiveAppartmentId(2);
    favorites.useFavorites([building(7, [unit(1), unit(2)])]);
    loadFavorites();
    const selected = () =>
      [...panel().querySelectorAll<HTMLElement>(".listingRow.selected")].map((r) => r.dataset.unitId);
    expect(selected()).toEqual(["2"]);
    panel().querySelector<HTMLElement>('[data-unit-id="1"]')!.click();
    expect(selected()).toEqual(["1"]);
    expect(calls.opened).toEqual([["7", true, true]]);
    expect(activeAppartmentId()).toBe(2);
    panel().querySelector<HTMLElement>('[data-unit-id="1"]')!.click();
    expect(selected()).toEqual([]);
    // Still the one call from the first tap: unselecting a row opens no info window.
    expect(calls.opened).toHaveLength(1);
  });

  it("the go-button opens the unit's details and is not a row tap", () => {
    favorites.useFavorites([building(7, [unit(1)])]);
    loadFavorites();
    // The button lies inside the row, so its click would also reach the row. The empty `opened`
    // list shows that it is not taken as a tap there.
    panel().querySelector<HTMLElement>(".listingGo")!.click();
    expect(calls.details).toEqual([["7", "1"]]);
    expect(calls.opened).toEqual([]);
  });
});

describe("delete mode", () => {
  // Runs after the file's own beforeEach, on a freshly wired page. Each test here starts with
  // three units in two buildings and the panel already in delete mode.
  beforeEach(() => {
    favorites.useFavorites([building(7, [unit(1), unit(2)]), building(8, [unit(5, { buildingId: 8 })])]);
    loadFavorites();
    deleteButton().click();
  });

  const minusButtons = () => panel().querySelectorAll(".listingGo.favoriteDelete").length;

  it("turns the go-buttons into red minus buttons and hides Delete", () => {
    expect(minusButtons()).toBe(3);
    expect(deleteButton().hidden).toBe(true);
    expect(location.hash).toBe("");
  });

  it("deleting one of several stays in delete mode; the last of a building removes its entry", () => {
    // In this mode the go-button deletes instead of opening details. Unit 5 is all that building 8
    // holds, so the entry for 8 goes too and the count falls from 3 to 2.
    panel().querySelector<HTMLElement>('[data-unit-id="5"] .listingGo')!.click();
    expect(favorites.favoriteBuildings().map((entry) => entry.id)).toEqual([7]);
    expect(counter()).toBe("2");
    expect(minusButtons()).toBe(2);
    expect(deleteButton().hidden).toBe(true);
    expect((stored() as BuildingRecord[]).map((entry) => entry.id)).toEqual([7]);
    expect(calls.details).toEqual([]);
  });

  it("deleting the very last shows the empty state and leaves delete mode, so Done goes to the listing", () => {
    deleteFavorite(7, 1);
    deleteFavorite(7, 2);
    deleteFavorite(8, 5);
    expect(panel().textContent).toContain("No favorites found!");
    expect(deleteButton().hidden).toBe(true);
    expect(stored()).toEqual([]);
    const done = document.getElementById("favoritesDone")!;
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did. Here false means that the press is left to take its normal course.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    done.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });

  it("Done leaves delete mode instead of going to the listing", () => {
    const done = document.getElementById("favoritesDone")!;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    done.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(minusButtons()).toBe(0);
    expect(deleteButton().hidden).toBe(false);
    // The same button opens details again once the mode is over, and both entries are still there
    // after the press.
    panel().querySelector<HTMLElement>(".listingGo")!.click();
    expect(calls.details).toHaveLength(1);
    expect(favorites.favoriteBuildings()).toHaveLength(2);
  });
});

describe("the start-up refresh", () => {
  // In this form the ids stand under `numero` for a building and `numéro`, with an accent, for a
  // unit. Both spellings have to be read to build the request.
  const earlierForm = [
    { numero: 7, name: "Old", appartments: [{ numéro: 1, regroup: oneBedroom }, { numéro: 2 }] },
  ];

  it("asks for the earlier stored form's ids and takes the service's records as they come", () => {
    localStorage.setItem("favorites", JSON.stringify(earlierForm));
    // The order matters: restoring reads the list from storage, and the check then asks for the
    // ids in that list.
    restoreFavorites();
    checkFavorites();
    expect(calls.ajax).toHaveLength(1);
    const [call] = calls.ajax;
    expect(call.method).toBe("getBuildingsMobile");
    expect(call.params).toEqual([
      {
        rentIds: [1, 2],
        buildingIds: [7],
        buildingTypeId: [1, 3],
        language: "en",
        websiteId: state.websiteId,
        os: "Android",
        typeApp: "tablet",
      },
    ]);
    // The answer holds unit 1 alone. It replaces the list whole and is not merged into it, so unit
    // 2 is gone and the count is 1.
    const current = building(7, [unit(1)], { name: "Current" });
    call.success({ result: { success: true, buildings: [current] } });
    expect(favorites.favoriteBuildings()).toEqual([current]);
    expect(panel().textContent).toContain("Current");
    expect(counter()).toBe("1");
    // The refresh itself is not stored.
    expect(stored()).toEqual(earlierForm);
  });

  // All three answers must leave the list as it was. An empty list counts as no answer, not as
  // news that every favorite is gone, so the user's list is not wiped.
  it.each([
    ["a failed call", (call: (typeof calls.ajax)[number]) => call.error()],
    ["a refusal", (call: (typeof calls.ajax)[number]) => call.success({ result: { success: false } })],
    [
      "an empty list",
      (call: (typeof calls.ajax)[number]) => call.success({ result: { success: true, buildings: [] } }),
    ],
  ])("after %s shows and counts the stored list", (_name, answer) => {
    const list = [building(7, [unit(1), unit(2)])];
    localStorage.setItem("favorites", JSON.stringify(list));
    restoreFavorites();
    checkFavorites();
    answer(calls.ajax[0]);
    expect(favorites.favoriteBuildings()).toEqual(list);
    expect(counter()).toBe("2");
    expect(rowIds()).toEqual(["1", "2"]);
  });

  // With no ids to ask for there will be no reply to draw on, so the panel has to be drawn at
  // once.
  it("without any unit asks nothing and draws the panel", () => {
    checkFavorites();
    expect(calls.ajax).toEqual([]);
    expect(panel().textContent).toContain("No favorites found!");
  });
});
