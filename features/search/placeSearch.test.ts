// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../base/events.ts";
import { type MarkerEntry, resetState, state } from "../../base/state.ts";

const calls = vi.hoisted(() => ({
  remote: [] as {
    method: string;
    params: unknown[];
    success: (reply: unknown) => void;
    failure: () => void;
  }[],
  details: [] as [unknown, unknown][],
  filterResets: [] as unknown[],
  openings: [] as string[],
}));

vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (
    _action: string,
    method: string,
    params: unknown[],
    success: (reply: unknown) => void,
    failure: () => void,
  ) => {
    calls.remote.push({ method, params, success, failure });
    return () => false;
  },
}));
// What the search asks of the building screens and the filter panel.
on("showUnitDetails", (buildingId, appartmentId) => calls.details.push([buildingId, appartmentId]));
on("emptyFilter", (propertyType) => calls.filterResets.push(propertyType));
// The building loader runs for real; what it calls beyond the map stays quiet.
vi.mock("../../base/loading.ts", () => ({ hideLoadingScreen: () => {} }));
vi.mock("../map/myPosition.ts", () => ({ setMyPosition: () => {} }));
// The window and the page open, as theirs do, only for a building that has its entry.
vi.mock("../map/infoWindow.ts", async (importOriginal) => {
  const { state: app } = await import("../../base/state.ts");
  const opening = (what: string) => (buildingId: unknown) => {
    if (app.buildings.has(String(buildingId))) calls.openings.push(`${what} ${String(buildingId)}`);
  };
  return {
    ...(await importOriginal<typeof import("../map/infoWindow.ts")>()),
    openMarker: opening("window"),
    showBuilding: opening("page"),
  };
});
vi.mock("../../base/routes.ts", () => ({
  routeTo: () => {},
  setBackTarget: () => {},
  startRoute: "#main-listings",
}));

const {
  PlaceAutocomplete,
  geoPositionRequest,
  nudgedTarget,
  onGeoPosition,
  placeChosen,
  readSuggestions,
  sameToFourDecimals,
  searchArea,
  servePendingAppartment,
  suggestDelay,
  suggestionUrl,
  wrapLongitude,
} = await import("./placeSearch.ts");
const { FakeMapView } = await import("../map/clustererFakeMap.ts");
const { fetchBuilding, resetLoads } = await import("../map/buildingLoader.ts");
const { Coverage, levelFor, tilesOf } = await import("../../core/coverage.ts");
type Suggestion = import("./placeSearch.ts").Suggestion;
type ChosenPlace = import("./placeSearch.ts").ChosenPlace;

const page = `
  <div class="searchBox"><input id="location" type="text" /><button id="locationClear"></button></div>
  <div id="infoNoResult"></div>
  <div id="messageBox" hidden><div id="messageBoxContent"></div><button id="messageBoxClose"></button></div>`;

let map: InstanceType<typeof FakeMapView>;

beforeEach(() => {
  resetState();
  resetLoads();
  calls.remote.length = 0;
  calls.details.length = 0;
  calls.filterResets.length = 0;
  calls.openings.length = 0;
  document.body.innerHTML = page;
  map = new FakeMapView({ lat: 45.5, lng: -73.6 }, 12);
  state.mainMap = map;
  state.websiteId = 18;
});

afterEach(() => {
  vi.useRealTimers();
});

const notice = () => document.getElementById("infoNoResult")!;
const messageBox = () => document.getElementById("messageBox")!;

function loadBuilding(id: string): void {
  state.buildings.set(id, {} as MarkerEntry);
}

/** Every building of the box is loaded. */
function loadArea(box: { south: number; west: number; north: number; east: number }): void {
  state.coverage ??= new Coverage();
  for (const tile of tilesOf(box, levelFor(box))) state.coverage.markComplete(tile);
}

describe("the 0.0001 nudge", () => {
  it.each([
    ["equal", { lat: 45.5, lng: -73.6 }, { lat: 45.5, lng: -73.6 }, true],
    ["equal to 4 decimals", { lat: 45.50001, lng: -73.60004 }, { lat: 45.5, lng: -73.6 }, true],
    ["rounding up on both sides", { lat: 45.12345, lng: -73.6 }, { lat: 45.12354, lng: -73.6 }, true],
    ["latitude differs at the 4th decimal", { lat: 45.5001, lng: -73.6 }, { lat: 45.5, lng: -73.6 }, false],
    ["longitude differs at the 4th decimal", { lat: 45.5, lng: -73.6001 }, { lat: 45.5, lng: -73.6 }, false],
    ["half a step apart rounds apart", { lat: 45.12345, lng: -73.6 }, { lat: 45.12344, lng: -73.6 }, false],
    ["far apart", { lat: 40, lng: -70 }, { lat: 45.5, lng: -73.6 }, false],
  ])("%s: nudged %s", (_case, center, target, nudged) => {
    const result = nudgedTarget(center, target);
    expect(result.lng).toBe(target.lng);
    expect(result.lat).toBeCloseTo(nudged ? target.lat + 0.0001 : target.lat, 10);
  });

  it("takes each value as floor(v × 10000 + 0.5), negative values included", () => {
    expect(sameToFourDecimals(-73.60005, -73.6)).toBe(true);
    expect(sameToFourDecimals(-73.60006, -73.6)).toBe(false);
    expect(sameToFourDecimals(0.00005, 0.0001)).toBe(true);
  });

  it("moves a map that stands on the target 0.0001 north, at the default zoom", () => {
    onGeoPosition({ success: true, latitude: "45.5", longitude: "-73.6", type: "building", id: 7 });
    expect(map.center.lat).toBeCloseTo(45.5001, 10);
    expect(map.center.lng).toBe(-73.6);
    expect(map.zoom).toBe(16);
  });
});

describe("number search", () => {
  it("sends the typed text with the request record's fields", () => {
    placeChosen({ text: " L123 " });
    expect(calls.remote).toHaveLength(1);
    expect(calls.remote[0].method).toBe("getGeoPositionByID");
    expect(calls.remote[0].params).toEqual([
      { ID: " L123 ", websiteId: 18, os: "Android", typeApp: "tablet", buildingTypeId: [1, 3] },
    ]);
    expect(geoPositionRequest("P4").buildingTypeId).not.toBe(geoPositionRequest("P4").buildingTypeId);
  });

  it("hides the no-result notice on every place chosen", () => {
    placeChosen({ text: "L1" });
    expect(notice().hidden).toBe(true);
    notice().hidden = false;
    placeChosen({ text: "Montréal", location: { lat: 45.5, lng: -73.6 } });
    expect(notice().hidden).toBe(true);
  });

  it("shows a unit of a loaded building at once and resets the filter to its property type", () => {
    loadBuilding("7");
    onGeoPosition({
      success: true,
      latitude: 46,
      longitude: -72,
      type: "rent",
      id: 7,
      bn_rent_id: 70,
      attributeSetId: 13,
    });
    expect(map.center).toEqual({ lat: 46, lng: -72 });
    expect(calls.details).toEqual([[7, 70]]);
    expect(calls.filterResets).toEqual([13]);
    expect(state.opennedMarker).toBeUndefined();
    expect(state.toOpenBuilding).toBeUndefined();
    expect(state.toOpenAppartment).toBeUndefined();
  });

  it("leaves a building to open after the load: info window and building page", () => {
    onGeoPosition({
      success: true,
      latitude: 46,
      longitude: -72,
      type: "building",
      id: 8,
      attributeSetId: 12,
    });
    expect(state.opennedMarker).toBe(8);
    expect(state.toOpenBuilding).toBe(8);
    expect(calls.details).toEqual([]);
    expect(calls.filterResets).toEqual([12]);
  });

  it("shows a unit of a building not loaded yet once a load brings it", () => {
    onGeoPosition({
      success: true,
      latitude: 46,
      longitude: -72,
      type: "rent",
      id: 9,
      bn_rent_id: 90,
      attributeSetId: 12,
    });
    expect(calls.details).toEqual([]);
    expect(calls.filterResets).toEqual([12]);
    // A load elsewhere, finished before the one of the new area, keeps it waiting.
    loadArea({ south: 40, west: -70.1, north: 40.1, east: -70 });
    servePendingAppartment();
    expect(state.toOpenAppartment).toBeDefined();
    loadArea({ south: 45.9, west: -72.1, north: 46.1, east: -71.9 });
    loadBuilding("9");
    servePendingAppartment();
    expect(calls.details).toEqual([[9, 90]]);
    servePendingAppartment();
    expect(calls.details).toHaveLength(1);
  });

  it("is served by the building loader when the load of the new area completes", () => {
    state.applicationLoaded = true;
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 });
    const { NE, SW } = map.getBounds();
    fetchBuilding(NE, SW);
    const building = { id: 9, latitude: "46", longitude: "-72", name: "B", appartments: [{ id: 90 }] };
    // Each sub-box of the view answers; the one holding the building brings it.
    for (const load of calls.remote.filter((call) => call.method === "getBuildingsMobile")) {
      load.success({ result: { success: true, buildings: [building], moreBuildings: false } });
    }
    expect(calls.details).toEqual([[9, 90]]);
    expect(state.toOpenAppartment).toBeUndefined();
  });

  describe("a found building that is not loaded yet", () => {
    const found = { success: true, latitude: 46, longitude: -72, type: "building", id: 8 } as const;
    const building = { id: 8, latitude: "46", longitude: "-72", name: "B", appartments: [{ id: 80 }] };

    /** The area in view is still loading when the answer comes; its last page lands after it. */
    /** The pages of the area in view that `load` asks for. */
    function pagesAskedBy(load: () => void) {
      const before = calls.remote.length;
      load();
      return calls.remote.slice(before).filter((call) => call.method === "getBuildingsMobile");
    }

    function answerDuringALoad(): void {
      state.applicationLoaded = true;
      const before = map.getBounds();
      const earlier = pagesAskedBy(() => fetchBuilding(before.NE, before.SW));
      onGeoPosition(found);
      for (const page of earlier)
        page.success({ result: { success: true, buildings: [], moreBuildings: false } });
    }

    function loadNewArea(buildings: unknown[]): void {
      const { NE, SW } = map.getBounds();
      for (const page of pagesAskedBy(() => fetchBuilding(NE, SW))) {
        page.success({ result: { success: true, buildings, moreBuildings: false } });
      }
    }

    it("waits through the end of a load elsewhere, and opens when the load of its place brings it", () => {
      answerDuringALoad();
      expect(calls.openings).toEqual([]);
      loadNewArea([building]);
      expect(calls.openings).toEqual(["window 8", "page 8"]);
      expect(state.toOpenBuilding).toBeUndefined();
      expect(state.toOpenBuildingAt).toBeUndefined();
    });

    it("is given up when the load of its place does not bring it", () => {
      answerDuringALoad();
      loadNewArea([]);
      expect(state.toOpenBuilding).toBeUndefined();
      loadBuilding("8");
      servePendingAppartment();
      expect(state.toOpenBuilding).toBeUndefined();
      expect(calls.openings).toEqual([]);
    });
  });

  it("gives the unit up when the load of its area does not bring the building", () => {
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 });
    loadArea({ south: 45.9, west: -72.1, north: 46.1, east: -71.9 });
    servePendingAppartment();
    expect(state.toOpenAppartment).toBeUndefined();
    loadBuilding("9");
    servePendingAppartment();
    expect(calls.details).toEqual([]);
  });

  it.each([
    ["unit", { success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 }],
    ["building", { success: true, latitude: 46, longitude: -72, type: "building", id: 9 }],
  ] as const)("drops a waiting %s when a place is chosen next", (_kind, result) => {
    onGeoPosition(result);
    placeChosen({ text: "Montréal", location: { lat: 45.5, lng: -73.6 } });
    loadBuilding("9");
    servePendingAppartment();
    expect(state.toOpenBuilding).toBeUndefined();
    expect(state.opennedMarker).toBeUndefined();
    expect(calls.details).toEqual([]);
  });

  it("replaces a waiting unit by a later search", () => {
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "rent", id: 9, bn_rent_id: 90 });
    onGeoPosition({ success: true, latitude: 46, longitude: -72, type: "building", id: 10 });
    loadBuilding("9");
    servePendingAppartment();
    expect(calls.details).toEqual([]);
  });

  it.each([
    ["no success", { success: false }],
    ["success without a position", { success: true, latitude: "", longitude: "x", type: "building", id: 3 }],
  ])("%s: the message box, and nothing else changes", (_case, result) => {
    state.opennedMarker = 5;
    onGeoPosition(result);
    expect(messageBox().hidden).toBe(false);
    expect(document.getElementById("messageBoxContent")!.innerHTML).toBe(
      "<b>We could not locate any listings based on the criteria you entered.</b>",
    );
    expect(map.center).toEqual({ lat: 45.5, lng: -73.6 });
    expect(map.zoom).toBe(12);
    expect(calls.filterResets).toEqual([]);
    expect(state.opennedMarker).toBe(5);
  });

  it("a failed call shows the message box too", () => {
    placeChosen({ text: "L1" });
    calls.remote[0].failure();
    expect(messageBox().hidden).toBe(false);
    expect(map.center).toEqual({ lat: 45.5, lng: -73.6 });
  });

  it("shows the message in French with the French table", () => {
    state.language = "fr";
    onGeoPosition({ success: false });
    expect(document.getElementById("messageBoxContent")!.textContent).not.toBe(
      "We could not locate any listings based on the criteria you entered.",
    );
  });
});

describe("a suggestion chosen", () => {
  it("centres, then fits the viewport when the place has one", () => {
    const viewport = { NE: { lat: 45.8, lng: -73.3 }, SW: { lat: 45.2, lng: -73.9 } };
    placeChosen({ text: "Montréal", location: { lat: 45.5, lng: -73.58 }, viewport });
    expect(map.center).toEqual({ lat: 45.5, lng: -73.58 });
    expect(map.fitted).toEqual([viewport]);
    expect(calls.remote).toEqual([]);
  });

  it("centres at the default zoom otherwise", () => {
    placeChosen({ text: "Adstock", location: { lat: 46.05, lng: -71.08 } });
    expect(map.center).toEqual({ lat: 46.05, lng: -71.08 });
    expect(map.zoom).toBe(16);
    expect(map.fitted).toEqual([]);
  });
});

describe("suggestion requests", () => {
  it("carry the text, the country, the language and the main map's area", () => {
    state.language = "fr";
    const url = suggestionUrl("mont", "ca", "fr", "http://127.0.0.1/fr.html");
    expect(url.pathname).toBe("/places/search");
    const query = Object.fromEntries(url.searchParams);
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
    state.baseUrl = "https://services.example/listings";
    const url = suggestionUrl("mont", undefined, "en", "https://www.corvala.example/");
    expect(`${url.origin}${url.pathname}`).toBe("https://services.example/listings/places/search");
  });

  it("go unrestricted without a country", () => {
    expect(suggestionUrl("mont", undefined, "en", "http://127.0.0.1/").searchParams.has("country")).toBe(
      false,
    );
  });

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
    expect(searchArea({ NE: { lat: 85, lng: 200 }, SW: { lat: -85, lng: -200 } })).toBeUndefined();
    expect(searchArea({ NE: { lat: 95, lng: 190 }, SW: { lat: -95, lng: 170 } })).toEqual({
      south: -90,
      west: 170,
      north: 90,
      east: -170,
    });
  });

  it("read only well-formed places", () => {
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

describe("the combobox", () => {
  const places: Suggestion[] = [
    { name: "Montréal", description: "Montréal, Quebec, Canada", location: { lat: 45.5, lng: -73.6 } },
    { name: "Mont-Royal", description: "Mont-Royal, Quebec, Canada", location: { lat: 45.52, lng: -73.65 } },
    {
      name: "Montréal-Est",
      description: "Montréal-Est, Quebec, Canada",
      location: { lat: 45.63, lng: -73.51 },
    },
  ];

  interface Harness {
    input: HTMLInputElement;
    list: HTMLUListElement;
    chosen: ChosenPlace[];
    asked: string[];
    autocomplete: InstanceType<typeof PlaceAutocomplete>;
  }

  function setUp(suggest?: (text: string, signal: AbortSignal) => Promise<Suggestion[]>): Harness {
    vi.useFakeTimers();
    const input = document.getElementById("location") as HTMLInputElement;
    const chosen: ChosenPlace[] = [];
    const asked: string[] = [];
    const autocomplete = new PlaceAutocomplete({
      input,
      suggest:
        suggest ??
        (async (text) => {
          asked.push(text);
          return places;
        }),
      onPlace: (place) => chosen.push(place),
      listLabel: "Suggestions",
    });
    input.focus();
    return { input, list: autocomplete.list, chosen, asked, autocomplete };
  }

  async function type(input: HTMLInputElement, text: string): Promise<void> {
    input.value = text;
    input.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(suggestDelay);
  }

  function press(input: HTMLInputElement, key: string): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event;
  }

  const options = (list: HTMLUListElement) => [...list.querySelectorAll<HTMLElement>('[role="option"]')];

  it("has the combobox roles and wiring", () => {
    const { input, list } = setUp();
    expect(input.getAttribute("role")).toBe("combobox");
    expect(input.getAttribute("aria-autocomplete")).toBe("list");
    expect(input.getAttribute("aria-controls")).toBe(list.id);
    expect(input.getAttribute("aria-expanded")).toBe("false");
    expect(list.getAttribute("role")).toBe("listbox");
    expect(list.getAttribute("aria-label")).toBe("Suggestions");
    expect(list.hidden).toBe(true);
  });

  it("asks once the typing pauses and opens the list with the places", async () => {
    const { input, list, asked } = setUp();
    input.value = "m";
    input.dispatchEvent(new Event("input"));
    input.value = "mo";
    input.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(suggestDelay - 1);
    expect(asked).toEqual([]);
    await type(input, "mon");
    expect(asked).toEqual(["mon"]);
    expect(list.hidden).toBe(false);
    expect(input.getAttribute("aria-expanded")).toBe("true");
    expect(options(list).map((option) => option.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "Montréal Quebec, Canada",
      "Mont-Royal Quebec, Canada",
      "Montréal-Est Quebec, Canada",
    ]);
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
  });

  it("moves with the arrow keys, wrapping round, and marks the active option", async () => {
    const { input, list } = setUp();
    await type(input, "mon");
    const steps: [string, number][] = [
      ["ArrowDown", 0],
      ["ArrowDown", 1],
      ["ArrowDown", 2],
      ["ArrowDown", 0],
      ["ArrowUp", 2],
      ["ArrowUp", 1],
    ];
    for (const [key, index] of steps) {
      expect(press(input, key).defaultPrevented).toBe(true);
      const active = options(list)[index];
      expect(input.getAttribute("aria-activedescendant")).toBe(active.id);
      expect(options(list).map((option) => option.getAttribute("aria-selected"))).toEqual(
        options(list).map((option) => (option === active ? "true" : "false")),
      );
    }
  });

  it("chooses the active option with Enter: the field shows it and the place has a position", async () => {
    const { input, list, chosen } = setUp();
    await type(input, "mon");
    press(input, "ArrowDown");
    press(input, "ArrowDown");
    expect(press(input, "Enter").defaultPrevented).toBe(true);
    expect(chosen).toEqual([
      { text: "Mont-Royal, Quebec, Canada", location: places[1].location, viewport: undefined },
    ]);
    expect(input.value).toBe("Mont-Royal, Quebec, Canada");
    expect(list.hidden).toBe(true);
    expect(input.getAttribute("aria-expanded")).toBe("false");
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
  });

  it("confirms the text itself with Enter when no option is active", async () => {
    const { input, chosen } = setUp();
    await type(input, "L123");
    press(input, "Enter");
    expect(chosen).toEqual([{ text: "L123" }]);
  });

  it("confirms nothing for a blank field", () => {
    const { input, chosen } = setUp();
    input.value = "  ";
    press(input, "Enter");
    expect(chosen).toEqual([]);
  });

  it("closes with Escape and keeps the text; the arrow key opens it again", async () => {
    const { input, list } = setUp();
    await type(input, "mon");
    press(input, "ArrowDown");
    expect(press(input, "Escape").defaultPrevented).toBe(true);
    expect(list.hidden).toBe(true);
    expect(input.value).toBe("mon");
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
    expect(press(input, "Escape").defaultPrevented).toBe(false);
    press(input, "ArrowDown");
    expect(list.hidden).toBe(false);
    expect(input.getAttribute("aria-activedescendant")).toBe(options(list)[0].id);
  });

  it("chooses with a pointer, keeping the focus in the field", async () => {
    const { input, list, chosen } = setUp();
    await type(input, "mon");
    const option = options(list)[2];
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    option.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    option.click();
    expect(chosen.map((place) => place.text)).toEqual(["Montréal-Est, Quebec, Canada"]);
  });

  it("drops a reply that a later keystroke has overtaken", async () => {
    const pending = new Map<string, (places: Suggestion[]) => void>();
    const { input, list } = setUp(
      (text) =>
        new Promise((resolve) => {
          pending.set(text, resolve);
        }),
    );
    await type(input, "mo");
    await type(input, "mont-r");
    pending.get("mont-r")!([places[1]]);
    await vi.advanceTimersByTimeAsync(0);
    pending.get("mo")!(places);
    await vi.advanceTimersByTimeAsync(0);
    expect(options(list).map((option) => option.id)).toHaveLength(1);
    expect(list.textContent).toContain("Mont-Royal");
  });

  it("aborts the request in flight and opens nothing after Enter", async () => {
    let signal: AbortSignal | undefined;
    let resolve: ((places: Suggestion[]) => void) | undefined;
    const { input, list, chosen } = setUp(
      (_text, given) =>
        new Promise((done) => {
          signal = given;
          resolve = done;
        }),
    );
    await type(input, "L12");
    press(input, "Enter");
    expect(signal?.aborted).toBe(true);
    resolve!(places);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.hidden).toBe(true);
    expect(chosen).toEqual([{ text: "L12" }]);
  });

  it("closes when the field is emptied or loses the focus, and takes no reply while away", async () => {
    const { input, list } = setUp();
    await type(input, "mon");
    await type(input, "");
    expect(list.hidden).toBe(true);
    await type(input, "mon");
    input.blur();
    expect(list.hidden).toBe(true);
    await type(input, "mont");
    expect(list.hidden).toBe(true);
  });

  it("shows service texts as text, never as markup", async () => {
    const { input, list } = setUp(async () => [
      { name: "<img src=x onerror=alert(1)>", description: "<b>x</b>, y", location: { lat: 1, lng: 2 } },
    ]);
    await type(input, "x");
    expect(list.querySelector("img, b")).toBeNull();
    expect(list.textContent).toContain("<img src=x onerror=alert(1)>");
  });
});
