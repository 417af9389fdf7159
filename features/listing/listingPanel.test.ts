// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit, on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { defaultOrderCfg } from "../../shared/unitGroups.ts";
import { activeAppartmentId, resetShownBuilding, setActiveAppartmentId } from "../building/shownBuilding.ts";
import { hideCounts, showCounts } from "../map/countBubbles.ts";
import { markerStore } from "../map/markerStore.ts";
import { resetOpenWindow, setCurrentOpenMarkerBuildingId } from "../map/openWindow.ts";
import { FakeMapView } from "../map/testing/clustererFakeMap.ts";
import { filterInForce, resetFilterInForce } from "./filterInForce.ts";
import { resetFilter } from "./filters.ts";
import { resetOrderCfg, setOrderCfg } from "./groups.ts";
import { resetListedPages } from "./listedPages.ts";
import { resetListingHold } from "./listingHold.ts";
import { refreshFrame, resetListingPanel } from "./listingPanel.ts";

/**
 * The mock factories below are hoisted above the imports, so the recorder they write to has to be
 * hoisted too. The event listeners and mocks keep hold of this one object for the whole run, which
 * is why the reset before a test assigns its fields rather than replacing it. While inView is
 * undefined, the whole map counts as in view.
 */
const calls = vi.hoisted(() => ({
  clustered: [] as unknown[][],
  opened: [] as unknown[][],
  details: [] as unknown[][],
  notice: [] as string[],
  closedPictures: 0,
  hiddenWindow: 0,
  inView: undefined as ((entry: MarkerEntry) => boolean) | undefined,
}));

vi.mock("../map/clusterer.ts", () => ({
  // One array is pushed per refresh of the map, so the length of calls.clustered counts the
  // refreshes and its last item is what the map holds now. Many tests below rest on both readings.
  refreshClusterer: (entries: unknown[]) => calls.clustered.push(entries),
  mainClusterReach: () => undefined,
  // Units with attributeSetId "12" are thus of the type being shown. Tests give a unit "13" to
  // have it fail for its type, whatever its price.
  currentPropertyType: () => 12,
}));
// What the listing asks of the info window and the building screens.
on("openMarker", (...args) => calls.opened.push(args));
// The listeners are registered once for the file and stay on between tests; what starts afresh is
// the fields they write to.
on("hideInfoWindow", () => calls.hiddenWindow++);
on("noResult", (shown) => calls.notice.push(shown ? "shown" : "hidden"));
on("showUnitDetails", (...args) => calls.details.push(args));
on("closePictures", () => calls.closedPictures++);
// The factory runs before the file's own imports are ready, so it imports the marker store itself.
// It gets the same module instance as the tests, so buildings added by a test are seen here.
vi.mock("../map/visibleMarkers.ts", async () => {
  const { markerStore } = await import("../map/markerStore.ts");
  return {
    // Newest first, visible only; the test decides which entries lie in the bounds.
    getVisibleMarkers: () =>
      markerStore.markers.filter((entry) => entry.visible && (calls.inView?.(entry) ?? true)).reverse(),
    // This total is taken before the filter: it goes by showOnMap and the units of originalData,
    // while getVisibleMarkers goes by visible, which a filter run decides. The two numbers of "2
    // of 3" come from this difference.
    unitsInView: (propertyType: number) =>
      markerStore.markers
        .filter((entry) => entry.showOnMap && (calls.inView?.(entry) ?? true))
        .flatMap((entry) => entry.originalData.appartments)
        .filter((unit) => Number(unit.attributeSetId) === propertyType).length,
  };
});
// A request asked for during a test does nothing and gets no answer, so buildings arrive when the
// test adds them and at no other moment.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: () => {} }));

/**
 * This is the same module instance as the static import of refreshFrame and resetListingPanel
 * above, so the reset before a test clears the state these functions work on.
 */
const {
  updateListing,
  updateListingSoon,
  scheduleListingUpdate,
  listingRefreshInterval,
  loadListingView,
  listLoadsOf,
} = await import("./listingPanel.ts");
/** The loads of the view, as the area loader would tell them. */
let loads = { viewTurn: 0, viewPending: false, tooManyInView: false };
// The rows' view is in, as once the first buildings are: drawings run at once.
const { showListingPage, firstRowCount } = await loadListingView();
/**
 * The hold is module state shared with resetListingHold, so a hold taken in one test has to be
 * undone before the next.
 */
const { holdListing, releaseListing } = await import("./listingHold.ts");
const { doFilter } = await import("./doFilter.ts");

/** A passing one-bedroom at $950; addBuilding gives it its building's id unless it names one. */
const unit = (id: number, fields: Partial<ApartmentRecord> = {}) =>
  apartmentRecord({
    id: String(id),
    buildingId: undefined,
    regroupTextWithDen: "1 bedroom",
    typeSubType: "Apartment",
    availability: "Now",
    attributeSetId: "12",
    startingPrice: "950",
    maxPrice: "950",
    ...fields,
  });

/**
 * Puts a building in the store as one no filter run has seen: not visible and with no units in
 * data, though showOnMap is true. It can be listed only after a run has filled in both, so a test
 * that lists it also shows that the filter ran.
 */
function addBuilding(
  id: number,
  units: ApartmentRecord[],
  fields: Partial<BuildingRecord> = {},
): MarkerEntry {
  // A unit that names its own building keeps that id. The test of a row without a loaded building
  // relies on it with "404".
  for (const unit of units) unit.buildingId ??= String(id);
  const building = buildingRecord({
    id: String(id),
    name: `Building ${id}`,
    address: `${id} Main St`,
    appartments: units,
    ...fields,
  });
  // The copy in data gets a unit list of its own, so filling it with the passing units leaves the
  // full list in originalData as it was.
  const entry: MarkerEntry = {
    marker: { setVisible: () => {} } as unknown as MarkerEntry["marker"],
    originalData: building,
    data: { ...building, appartments: [] },
    showOnMap: true,
    markerId: markerStore.markers.length,
    visible: false,
  };
  // Order of arrival is order in this array, and the mocked getVisibleMarkers reverses it:
  // buildings added as 1, 2, 3 are listed 3, 2, 1, while the map's entries stay in the order
  // added.
  markerStore.markers.push(entry);
  // A second building with the same id takes the place of the first in this map, yet both entries
  // stay in the array. The test of a retired building needs exactly that.
  markerStore.buildings.set(String(id), entry);
  return entry;
}

/** A building as the loader adds it: shown, with all its units, until a filter run says otherwise. */
function arriveBuilding(id: number, units: ApartmentRecord[]): MarkerEntry {
  const entry = addBuilding(id, units);
  // Visible with all its units before any filter run, such a building would be listed even if its
  // units fail the filter. Tests use it to show that a refresh filters late arrivals before it
  // lists them.
  entry.visible = true;
  // A copy, so that a later change to one of the two lists does not reach the other.
  entry.data.appartments = [...entry.originalData.appartments];
  return entry;
}

/**
 * The helpers look the elements up at the time of the call, because the body is rebuilt before a
 * test and a redraw may put new elements in place. An element kept in a variable is kept to
 * compare identity.
 */
const content = () => document.getElementById("listingsContent")!;
const rows = () => [...content().querySelectorAll<HTMLElement>(".listingRow")];
const headers = () => [...content().querySelectorAll(".listingHeader")].map((header) => header.textContent);
const counter = () => document.querySelector('#mainMenu [data-item="listings"] span')!.textContent;
/**
 * Gives null when the button is not drawn, which is how the tests check for the first and the last
 * page.
 */
const button = (name: "listingPrevious" | "listingNext") => content().querySelector<HTMLElement>(`.${name}`);

beforeEach(() => {
  resetState();
  resetOpenWindow();
  resetOrderCfg();
  // Empties the store before the listing's own state is reset, so that buildings of the previous
  // test are in neither.
  markerStore.reset();
  loads = { viewTurn: 0, viewPending: false, tooManyInView: false };
  // The panel is handed the object itself and tests change its fields afterwards, so a new object
  // has to be handed over again here. Otherwise the panel would go on reading the previous test's
  // flags.
  listLoadsOf(loads);
  resetListedPages();
  resetListingPanel();
  resetListingHold();
  resetFilterInForce();
  resetShownBuilding();
  hideCounts();
  setOrderCfg([...defaultOrderCfg]);
  // The filter is reset in place: tests write to filterInForce.filters directly, and a price limit
  // left over would drop units in the next test.
  resetFilter(filterInForce.filters);
  // The fields get new arrays, but calls stays the same object, the one the listeners and mocks
  // closed over.
  Object.assign(calls, {
    clustered: [],
    opened: [],
    details: [],
    notice: [],
    closedPictures: 0,
    hiddenWindow: 0,
  });
  calls.inView = undefined;
  releaseListing();
  // The listing needs the menu's counter and the list's container. The summary element is left out
  // here, and the one test that reads it adds it.
  document.body.innerHTML = `<nav id="mainMenu"><a data-item="listings" href="#main-listings">Listings<span>0</span></a></nav>
    <div id="listings"><div id="listingsContent"></div></div>`;
});

describe("pages of the listing", () => {
  // The upper edge of a single page: 50 rows fill it exactly, and no empty second page may follow.
  it("shows 50 passing units on one page with neither button", () => {
    addBuilding(
      1,
      Array.from({ length: 50 }, (_, index) => unit(index + 1)),
    );
    updateListing();
    expect(rows()).toHaveLength(50);
    expect([button("listingPrevious"), button("listingNext")]).toEqual([null, null]);
    expect(counter()).toBe("50");
  });

  it("gives 51 units two pages, the second opening with the 51st unit's header", () => {
    // The two regroup values fall under different headers, so the header alone tells which page is
    // shown: 50 studios fill page 0 and the 51st unit opens page 1 under "2 bedrooms".
    const studios = Array.from({ length: 50 }, (_, index) => unit(index + 1, { regroup: "1.0-0-0-0-1-12" }));
    addBuilding(1, [...studios, unit(51, { regroup: "4.0-0-0-0-2-12" })]);
    updateListing();
    expect(headers()).toEqual(["Studio / Bachelor"]);
    expect(button("listingPrevious")).toBeNull();
    button("listingNext")!.click();
    expect(headers()).toEqual(["2 bedrooms"]);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["51"]);
    expect(button("listingNext")).toBeNull();
    button("listingPrevious")!.click();
    expect(rows()).toHaveLength(50);
  });

  it("keeps the page and its place through a rebuild that lists the same rows", () => {
    addBuilding(
      1,
      Array.from({ length: 60 }, (_, index) => unit(index + 1)),
    );
    updateListing();
    // Pages count from 0, so this is the second page, holding units 51 to 60. That is why 10 rows
    // are expected after the rebuild.
    showListingPage(1);
    // Set after the page was turned, so that what is checked is the rebuild keeping the place and
    // not the turn.
    content().scrollTop = 300;
    updateListing();
    expect(rows()).toHaveLength(10);
    expect(content().scrollTop).toBe(300);
  });

  it("goes back to page 0, scrolled to the top, when the rows change", () => {
    addBuilding(
      1,
      Array.from({ length: 60 }, (_, index) => unit(index + 1)),
    );
    updateListing();
    showListingPage(1);
    content().scrollTop = 300;
    // The newest building is listed first, so unit 61 takes the top row and the rest move down by
    // one. The page and place kept until now would point at other rows.
    addBuilding(2, [unit(61)]);
    updateListing();
    expect(rows()).toHaveLength(50);
    expect(content().scrollTop).toBe(0);
  });
});

describe("what is listed and counted", () => {
  it("lists the passing units of the buildings in view, newest building first", () => {
    addBuilding(1, [unit(1), unit(2, { startingPrice: "1500", maxPrice: "1500" })]);
    addBuilding(2, [unit(3)]);
    addBuilding(3, [unit(4)], { name: "Far away" });
    // Of the four units, number 2 fails at 1500 and number 4 passes but lies out of view. That
    // leaves 3 and 1, the newer building first.
    filterInForce.filters.maxPrice = "1000";
    calls.inView = (entry) => entry.originalData.name !== "Far away";
    updateListing();
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["3", "1"]);
    expect(counter()).toBe("2");
    expect(calls.notice).toEqual(["hidden"]);
    // The clusterer gets every loaded building with a passing unit, in view or not.
    expect(calls.clustered).toHaveLength(1);
    expect((calls.clustered[0] as MarkerEntry[]).map((entry) => entry.originalData.id)).toEqual([
      "1",
      "2",
      "3",
    ]);
  });

  // Each building's units are split by group once and kept: what changes them must show.
  it.each([
    {
      change: "another filter passing as many units",
      maxPrice: "1000",
      before: ["Studio / Bachelor"],
      // One unit passes before (unit 1 at 950 under 1000) and one after (unit 2 at 1500 over
      // 1200). A kept split recognised only by the number of passing units would still show unit
      // 1.
      apply: () => {
        filterInForce.filters.maxPrice = "";
        filterInForce.filters.minPrice = "1200";
      },
      listed: ["2"],
      grouped: ["2 bedrooms"],
    },
    {
      change: "another group order",
      maxPrice: "",
      before: ["Studio / Bachelor", "2 bedrooms"],
      // Here the same units pass before and after and only the order of the groups differs, so the
      // kept split has to depend on the order too.
      apply: () => {
        setOrderCfg(["4.0-0-0-0-2-12", "1.0-0-0-0-1-12"]);
      },
      listed: ["2", "1"],
      grouped: ["2 bedrooms", "Studio / Bachelor"],
    },
  ])("lists a building anew after $change", ({ maxPrice, before, apply, listed, grouped }) => {
    addBuilding(1, [
      unit(1, { regroup: "1.0-0-0-0-1-12" }),
      unit(2, { regroup: "4.0-0-0-0-2-12", startingPrice: "1500", maxPrice: "1500" }),
    ]);
    filterInForce.filters.maxPrice = maxPrice;
    // The first listing is what fills the kept split. Without it the second would be made from
    // nothing and the test would show nothing.
    updateListing();
    expect(headers()).toEqual(before);
    apply();
    updateListing();
    expect(rows().map((row) => row.dataset.unitId)).toEqual(listed);
    expect(headers()).toEqual(grouped);
  });

  it("shows the map notice and the no-result block when no building is in view", () => {
    // The unit's type differs from the 12 the mocked map reports, so the building has no passing
    // unit and drops out of view altogether.
    addBuilding(1, [unit(1, { attributeSetId: "13" })]);
    updateListing();
    expect(calls.notice).toEqual(["shown"]);
    expect(content().querySelector(".listingNoResultTitle")?.textContent).toBe("No results found!");
    expect(counter()).toBe("0");
  });

  it("counts units whose group the order lacks, without listing them", () => {
    // Both units pass the filter, and the counter and the map notice go by that. The rows go by
    // the group order, which has neither group, so the list shows its no-result block while the
    // counter says 2.
    addBuilding(1, [unit(1, { regroup: "99-0-0-0-1-12" }), unit(2, { regroup: "unknown" })]);
    updateListing();
    expect(counter()).toBe("2");
    expect(calls.notice).toEqual(["hidden"]);
    expect(rows()).toHaveLength(0);
    expect(content().querySelector(".listingNoResult")).not.toBeNull();
    expect([button("listingPrevious"), button("listingNext")]).toEqual([null, null]);
  });

  it("hides the info window when the building opened last no longer passes", () => {
    addBuilding(7, [unit(1, { attributeSetId: "13" })]);
    // Building 7 is open, but its only unit is of another type, so the filter run leaves it
    // without a passing unit. The window must then go, as its marker does.
    setCurrentOpenMarkerBuildingId(7);
    updateListing();
    expect(calls.hiddenWindow).toBe(1);
  });
});

describe("a listing row", () => {
  it.each([
    ["0", "0", "Contact for price", null],
    ["0.00", "1", "Contact for price", null],
    ["850", "1", "$850", "Rent starting at:"],
    ["850.00", "0", "$850.00", "Rent:"],
  ])("priced %s (starting at %s) shows %s", (startingPrice, rentStartingAt, price, label) => {
    // A price of zero, written "0" or "0.00", gives the contact text and no label, whatever
    // rentStartingAt says. Otherwise rentStartingAt picks the label, and the price keeps the
    // decimals it came with: "850" gives $850, "850.00" gives $850.00.
    addBuilding(1, [unit(1, { startingPrice, maxPrice: startingPrice, rentStartingAt })]);
    updateListing();
    const right = rows()[0].querySelector(".listingRight")!;
    expect(right.querySelector(".price, .contactForPrice")?.textContent).toBe(price);
    expect(right.querySelector(".priceLabel")?.textContent ?? null).toBe(label);
  });

  it("shows the unit's and building's texts", () => {
    addBuilding(1, [unit(42)]);
    updateListing();
    // Runs of white space are folded into one blank, so the expected texts do not depend on how
    // the row's markup is laid out.
    const text = rows()[0].textContent!.replace(/\s+/g, " ");
    expect(text).toContain("Building 1");
    expect(text).toContain("LID: L42");
    expect(text).toContain("Size: 1 bedroom for rent");
    expect(text).toContain("Availability: Now");
    expect(text).toContain("1 Main St");
  });

  it("names each row's button after its unit, in the edition's language", () => {
    addBuilding(1, [unit(42, { typeSubType: "Condo 4½" }), unit(43, { typeSubType: "Loft" })]);
    updateListing();
    // A function, so that after the change of language it reads the buttons of the rebuilt rows.
    const names = () => rows().map((row) => row.querySelector(".listingGo")!.getAttribute("aria-label"));
    expect(names()).toEqual([
      "Listing Details, Building 1, Condo 4½, L42",
      "Listing Details, Building 1, Loft, L43",
    ]);
    state.language = "fr";
    updateListing();
    expect(names()[0]).toBe("Détails de l'annonce, Building 1, Condo 4½, L42");
  });

  it("keeps the row of a unit whose building id names no loaded building", () => {
    addBuilding(1, [unit(1, { buildingId: "404" })]);
    // A missing building must not stop the drawing of the list: the row keeps the id it was given
    // and its title stays empty.
    updateListing();
    expect(rows()[0].dataset.buildingId).toBe("404");
    expect(rows()[0].querySelector(".listingTitle")!.textContent).toBe("");
  });

  it("shows service texts as text, never as markup", () => {
    const hostile = '<img src="x" onerror="alert(1)">';
    addBuilding(1, [unit(1, { typeSubType: hostile, availability: hostile })], {
      name: hostile,
      address: hostile,
    });
    updateListing();
    // Had the string been parsed, there would be an img element and no text in the title. Both are
    // checked, since a missing title would also leave no image.
    expect(rows()[0].querySelector("img")).toBeNull();
    expect(rows()[0].querySelector(".listingTitle")!.textContent).toBe(hostile);
  });
});

describe("row taps", () => {
  // Runs after the outer reset, so each test here starts with two drawn rows of building 5, unit 1
  // above unit 2, and none selected.
  beforeEach(() => {
    addBuilding(5, [unit(1), unit(2)]);
    updateListing();
  });
  const selected = () =>
    rows()
      .filter((row) => row.classList.contains("selected"))
      .map((row) => row.dataset.unitId);

  it("selects the row, makes its unit active and opens its building's window with moving", () => {
    rows()[0].click();
    // The second tap is on another row of the same building. The window is asked for again all the
    // same, since the active unit has changed, and the mark moves rather than being added to.
    rows()[1].click();
    expect(selected()).toEqual(["2"]);
    expect(activeAppartmentId()).toBe("2");
    expect(calls.opened).toEqual([
      ["5", true, true],
      ["5", true, true],
    ]);
  });

  it("unselects the selected row on a second tap and closes the gallery", () => {
    rows()[0].click();
    // The same row again: the mark goes and the gallery closes, but the window is not asked for a
    // second time, so calls.opened stays at one.
    rows()[0].click();
    expect(selected()).toEqual([]);
    expect(calls.closedPictures).toBe(1);
    expect(calls.opened).toHaveLength(1);
  });

  it("opens the details from the go-button without tapping the row", () => {
    // The button lies inside the row, so its click would bubble up to it. The empty calls.opened
    // and the absent mark show that the row did not take it as a tap.
    rows()[1].querySelector<HTMLElement>(".listingGo")!.click();
    expect(calls.details).toEqual([["5", "2"]]);
    expect(calls.opened).toEqual([]);
    expect(selected()).toEqual([]);
  });

  it("selects the active unit's row again after a rebuild", () => {
    // The id is given as a number while the row's data holds a string, so the match must not
    // depend on the type.
    setActiveAppartmentId(2);
    updateListing();
    expect(selected()).toEqual(["2"]);
  });
});

describe("while buildings arrive", () => {
  // Refreshes are spread over frames and an interval. With a fake clock a test can stop between
  // two of these steps and change something there.
  beforeEach(() => vi.useFakeTimers());
  // The real clock is put back so that the tests of other groups do not run on a stopped one.
  afterEach(() => vi.useRealTimers());

  it("refreshes once however often it is asked, at most every refresh interval", () => {
    updateListing();
    addBuilding(1, [unit(11)]);
    scheduleListingUpdate();
    scheduleListingUpdate();
    // Asking draws nothing by itself: the rows come when the clock runs, and two requests before
    // that make one refresh.
    expect(rows()).toHaveLength(0);
    // The filter, the map, the walk and the rows each in a frame of their own.
    vi.advanceTimersByTime(listingRefreshInterval + 100);
    expect(rows()).toHaveLength(1);
    addBuilding(2, [unit(21)]);
    scheduleListingUpdate();
    // A direct rebuild takes the place of the one asked for.
    updateListing();
    expect(rows()).toHaveLength(2);
    // This local holds the list's HTML as a string and hides the helper of the same name until the
    // end of the test.
    const content = document.getElementById("listingsContent")!.innerHTML;
    vi.advanceTimersByTime(2 * listingRefreshInterval);
    expect(document.getElementById("listingsContent")!.innerHTML).toBe(content);
  });

  it("leaves the rows of a view drawn while its pages arrive, the count following them; the last page redraws", () => {
    // While viewPending is true and viewTurn stays the same, a refresh leaves the rows drawn for
    // this view and updates only the count: 11 stays alone in the list while the counter goes to
    // 2.
    loads.viewPending = true;
    addBuilding(1, [unit(11)]);
    updateListing();
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["11"]);
    arriveBuilding(2, [unit(21)]);
    scheduleListingUpdate();
    vi.advanceTimersByTime(listingRefreshInterval + 100);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["11"]);
    expect(document.querySelector('#mainMenu [data-item="listings"] span')?.textContent).toBe("2");
    // Another view: its first refresh draws its rows.
    loads.viewTurn++;
    arriveBuilding(3, [unit(31)]);
    scheduleListingUpdate();
    vi.advanceTimersByTime(listingRefreshInterval + 100);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["31", "21", "11"]);
    // The view's last page: every row as it now stands, in rows of its own (a new list,
    // not the rows shown moved about).
    arriveBuilding(4, [unit(41)]);
    arriveBuilding(5, [unit(51)]);
    scheduleListingUpdate();
    vi.advanceTimersByTime(listingRefreshInterval + 100);
    const waited = rows()[0];
    // Cleared before the refresh is asked for, because it is what allows the rows of a view
    // already drawn to be drawn again.
    loads.viewPending = false;
    updateListingSoon(() => {});
    vi.advanceTimersByTime(100);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["51", "41", "31", "21", "11"]);
    // Compares the elements, not their contents: the end of the view's load builds new rows. A
    // refresh between loads does the opposite and reuses the row elements, as a test further down
    // checks.
    expect(rows()[0]).not.toBe(waited);
  });

  it("filters again before listing when a building arrived between the filter's frame and the list's", () => {
    updateListing();
    addBuilding(1, [unit(11)]);
    scheduleListingUpdate();
    const clusteredBefore = calls.clustered.length;
    // Up to the filter's frame: the map is refreshed, the list not yet.
    for (let step = 0; step < 200 && calls.clustered.length === clusteredBefore; step++)
      vi.advanceTimersByTime(5);
    // Exactly one more refresh of the map, so the loop stopped right after it. The loop's limit of
    // 200 steps makes a refresh that never comes fail here instead of running on.
    expect(calls.clustered.length).toBe(clusteredBefore + 1);
    expect(rows()).toHaveLength(0);
    // A building whose units the filter has not seen yet: listed only once filtered.
    arriveBuilding(2, [unit(21, { startingPrice: "999999", maxPrice: "999999" })]);
    // Unit 11 at 950 stays under the limit and unit 21 at 999999 does not. As building 2 arrived
    // visible with its unit, 21 would be listed if the list were drawn without another filter run.
    filterInForce.filters.maxPrice = "1000";
    vi.advanceTimersByTime(2 * listingRefreshInterval + 100);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["11"]);
  });
});

describe("a refresh's rows", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs the timers until the list shows something; returns the items (rows and headers) shown. */
  function untilListed(): number {
    for (let step = 0; step < 200 && rows().length === 0; step++) vi.advanceTimersByTime(5);
    // Counts headers along with rows, because the first part of a page is measured in list items
    // of both kinds.
    return content().querySelectorAll("li").length;
  }

  it("come a screenful first and the rest of the page in the next frame, as a rebuild draws it", () => {
    addBuilding(
      1,
      Array.from({ length: 60 }, (_, index) => unit(index + 1)),
    );
    scheduleListingUpdate();
    expect(untilListed()).toBe(firstRowCount);
    // The paging button comes with the first part of the rows, before the rest of the page is
    // there.
    expect(button("listingNext")).not.toBeNull();
    vi.advanceTimersByTime(20);
    // The page drawn in two parts is compared with one drawn whole by a direct rebuild. Equal HTML
    // means that the split loses, repeats and reorders nothing.
    const drawn = content().innerHTML;
    updateListing();
    expect(rows()).toHaveLength(50);
    expect(drawn).toBe(content().innerHTML);
  });

  it("take the new values in place on a page already drawn, the whole page in the first frame", () => {
    addBuilding(
      1,
      Array.from({ length: 60 }, (_, index) => unit(index + 1)),
    );
    updateListing();
    const firstRow = rows()[0];
    // Newest first: the next refresh's page holds none of these rows.
    arriveBuilding(
      2,
      Array.from({ length: 60 }, (_, index) => unit(index + 101)),
    );
    scheduleListingUpdate();
    // Stops at the first step at which the top row is no longer unit 1. All 50 new rows are
    // expected at that moment, so filling a drawn page is not split in two.
    for (let step = 0; step < 200 && rows()[0].dataset.unitId === "1"; step++) vi.advanceTimersByTime(5);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(
      Array.from({ length: 50 }, (_, index) => String(index + 101)),
    );
    // The element is the same though it now shows unit 101: the refresh wrote new values into the
    // existing rows instead of replacing them.
    expect(rows()[0]).toBe(firstRow);
  });

  it("of an order changed after their walk are walked again in the new order", () => {
    addBuilding(1, [unit(1, { startingPrice: "700" }), unit(2, { startingPrice: "1200" })]);
    updateListing();
    updateListingSoon(() => {});
    // The walk's frame, then the order changes before the frame that draws it.
    vi.advanceTimersByTime(17);
    // The walk has already gathered the rows in the old order. If the next frame drew that result,
    // it would put unit 1 at 700 back above unit 2 at 1200.
    filterInForce.filters.sort = "priceHigh";
    emit("relistListing");
    vi.advanceTimersByTime(100);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["2", "1"]);
  });

  it("leave the zoom-in notice drawn in between as it is", () => {
    addBuilding(
      1,
      Array.from({ length: 60 }, (_, index) => unit(index + 1)),
    );
    scheduleListingUpdate();
    expect(untilListed()).toBe(firstRowCount);
    loads.tooManyInView = true;
    // The rest of the page is still waiting for its frame when the notice replaces the list. That
    // frame must not add its rows beneath the notice.
    updateListing();
    const notice = content().innerHTML;
    vi.advanceTimersByTime(50);
    expect(content().innerHTML).toBe(notice);
  });
});

describe("the refresh at a load's end", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("filters and refreshes the map at once, lists in the next frames, then calls back", () => {
    updateListing();
    const entry = addBuilding(1, [unit(11)]);
    // The check sits inside the callback, so it looks at the list at the moment of the call: the
    // row has to be there before the caller is told.
    const then = vi.fn(() => expect(rows()).toHaveLength(1));
    updateListingSoon(then);
    // No timer has run yet, so the filter run and the map's refresh happen inside the call itself.
    // Only the list waits.
    expect(calls.clustered.at(-1)).toEqual([entry]);
    expect(rows()).toHaveLength(0);
    expect(then).not.toHaveBeenCalled();
    // Time for two frames, one for the walk and one for the rows.
    vi.advanceTimersByTime(40);
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * listingRefreshInterval);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it("lists a building that came before the list's frame, filtered, and puts it on the map at a refresh after", () => {
    filterInForce.filters.maxPrice = "1000";
    updateListing();
    const first = addBuilding(1, [unit(11)]);
    updateListingSoon(() => {});
    const late = [
      arriveBuilding(2, [unit(21)]),
      arriveBuilding(3, [unit(31, { startingPrice: "2000", maxPrice: "2000" })]),
    ];
    // The late ones filtered in a frame of their own, then the walk and the rows.
    vi.advanceTimersByTime(20);
    // The first frame went to filtering the two late buildings, so the list comes one frame later
    // than it otherwise would.
    expect(rows()).toHaveLength(0);
    vi.advanceTimersByTime(40);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["21", "11"]);
    vi.advanceTimersByTime(2 * listingRefreshInterval);
    // Unit 21 was in the list before its building was on the map; this later refresh catches up.
    // Building 3 is missing from both, since its unit at 2000 is over the limit of 1000.
    expect(calls.clustered.at(-1)).toEqual([first, late[0]]);
  });

  it("calls back at a rebuild that comes before its frame, once", () => {
    updateListing();
    addBuilding(1, [unit(11)]);
    const then = vi.fn();
    updateListingSoon(then);
    // A direct rebuild takes over the pending refresh along with its callback. Dropping the
    // callback would leave the caller waiting, and leaving the frame in place would call it twice.
    updateListing();
    expect(then).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * listingRefreshInterval);
    expect(then).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(1);
  });
});

describe("buildings arriving during a refresh", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs the timers until the map was refreshed once more; returns the entries it was given. */
  function untilMapRefreshed(): unknown[] {
    const before = calls.clustered.length;
    for (let step = 0; step < 200 && calls.clustered.length === before; step++) vi.advanceTimersByTime(5);
    // The length before the loop is the index of the next refresh. If none comes within the steps,
    // this is undefined and the caller's comparison fails.
    return calls.clustered[before];
  }

  /** Runs the timers until the filter's frame ran and the map's is due. */
  function afterFilterFrame(): void {
    for (const _frame of ["the filter's", "the map's"]) {
      // A changed value of refreshFrame marks the end of a step. The clock moves by 1 ms so that a
      // change is seen before the step after it can run as well.
      const before = refreshFrame();
      for (let step = 0; step < 1000 && refreshFrame() === before; step++) vi.advanceTimersByTime(1);
    }
    // Holds the helper to its promise: the one refresh counted is that of the caller's own
    // updateListing, so the map's frame has not run. A test must therefore have made exactly one
    // direct rebuild before calling this.
    expect(calls.clustered).toHaveLength(1);
  }

  it("lists a building that came after the map's frame, and puts it on the map at the next refresh", () => {
    filterInForce.filters.maxPrice = "1000";
    updateListing();
    const first = addBuilding(1, [unit(11)]);
    scheduleListingUpdate();
    expect(untilMapRefreshed()).toEqual([first]);
    const late = [
      arriveBuilding(2, [unit(21)]),
      arriveBuilding(3, [unit(31, { startingPrice: "2000", maxPrice: "2000" })]),
    ];
    // Their own request comes while the refresh runs, and is taken up after it.
    scheduleListingUpdate();
    vi.advanceTimersByTime(20);
    expect(rows()).toHaveLength(0);
    // One more arriving while the late ones are filtered: filtered too, the list not put off again.
    const later = arriveBuilding(4, [unit(41)]);
    vi.advanceTimersByTime(40);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["41", "21", "11"]);
    expect(untilMapRefreshed()).toEqual([first, late[0], later]);
  });

  it("lists the view as it is when the map moved between the walk's frame and the rows'", () => {
    updateListing();
    addBuilding(1, [unit(11)]);
    const near = addBuilding(2, [unit(21)]);
    scheduleListingUpdate();
    untilMapRefreshed();
    vi.advanceTimersByTime(17);
    expect(rows()).toHaveLength(0);
    calls.inView = (entry) => entry === near;
    // The turn tells the panel that its walk belongs to an earlier view; the changed inView alone
    // only alters what a new walk would find. The rows then come in the same frame, walked anew,
    // with unit 21 alone.
    loads.viewTurn++;
    vi.advanceTimersByTime(20);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["21"]);
  });

  it("lists a building that came between the walk's frame and the rows' at the refresh after", () => {
    updateListing();
    addBuilding(1, [unit(11)]);
    scheduleListingUpdate();
    untilMapRefreshed();
    vi.advanceTimersByTime(17);
    arriveBuilding(2, [unit(21)]);
    // Its own request comes while the refresh runs.
    scheduleListingUpdate();
    vi.advanceTimersByTime(20);
    // Unlike a moved map, an arrival after the walk does not undo it: the list is drawn as walked,
    // and unit 21 waits for the request made above.
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["11"]);
    vi.advanceTimersByTime(listingRefreshInterval + 100);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["21", "11"]);
  });

  it("keeps a building retired during a refresh off the map", () => {
    updateListing();
    const old = addBuilding(1, [unit(11)]);
    scheduleListingUpdate();
    afterFilterFrame();
    // A record with another number of units replaces the entry, as the loader does.
    old.showOnMap = false;
    old.originalData.appartments = [];
    const replacement = addBuilding(1, [unit(11), unit(12)]);
    // Empty, because the old entry is retired and its replacement has not been filtered yet. The
    // refresh after it brings the replacement with both its units.
    expect(untilMapRefreshed()).toEqual([]);
    expect(untilMapRefreshed()).toEqual([replacement]);
    vi.advanceTimersByTime(40);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["11", "12"]);
  });

  it("starts over when buildings were dropped in between", () => {
    updateListing();
    addBuilding(1, [unit(11)]);
    addBuilding(2, [unit(21)]);
    scheduleListingUpdate();
    afterFilterFrame();
    // As the drop beyond the budget does: a new list without the dropped entry.
    markerStore.markers = markerStore.markers.slice(1);
    const [kept] = markerStore.markers;
    expect(untilMapRefreshed()).toEqual([kept]);
    vi.advanceTimersByTime(40);
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["21"]);
  });
});

describe("a view holding more buildings than the budget", () => {
  it("asks to zoom in, lists nothing and shows no map notice, with the counts in place of the markers", () => {
    addBuilding(1, [unit(11)]);
    loads.tooManyInView = true;
    state.mainMap = new FakeMapView({ lat: 45.5, lng: -73.6 }, 9);
    // The counts are put on the map before the rebuild, since they stand for the markers while the
    // view holds too many buildings.
    showCounts([{ lat: 45.5, lng: -73.6, count: 30000 }]);
    updateListing();
    expect(rows()).toEqual([]);
    expect(content().textContent).toContain("Zoom in to see the listings of this area");
    // Empty rather than "0": the number is not known here, and a zero would say that nothing was
    // found.
    expect(counter()).toBe("");
    // The map is still refreshed, with an empty list, which takes the markers off so that they do
    // not stand beside the counts.
    expect(calls.clustered).toEqual([[]]);
    state.language = "fr";
    updateListing();
    expect(content().textContent).toContain("Zoomez pour voir les annonces de ce secteur");
  });
});

describe("while the app moves the map to a tapped building", () => {
  it("keeps the rows, their page and the counter, and follows the map again once released", () => {
    // 60 rows over two pages; the tapped row is the 55th, on page 2.
    addBuilding(
      1,
      Array.from({ length: 60 }, (_, index) => unit(index + 1)),
    );
    const near = addBuilding(2, [unit(101)]);
    calls.inView = (entry) => entry !== near;
    updateListing();
    showListingPage(1);
    content().scrollTop = 120;
    const shown = rows().map((row) => row.dataset.unitId);
    // The second page starts at unit 51, so its fifth row is unit 55.
    rows()[4].click();
    // Called by hand, because the openMarker event of the tap is only recorded in this file and
    // nothing here moves a map.
    holdListing();

    // The pan brings building 2 into view and building 1 half out of it.
    calls.inView = () => true;
    // Takes units 1 to 30 out of building 1. With building 2 now in view, a list that followed the
    // map would hold 30 + 1 = 31 units, the number expected after the release.
    markerStore.markers[0].originalData.appartments.splice(0, 30);
    updateListing();
    expect(rows().map((row) => row.dataset.unitId)).toEqual(shown);
    expect(content().querySelector(".selected")?.getAttribute("data-unit-id")).toBe("55");
    expect(button("listingPrevious")).not.toBeNull();
    expect(content().scrollTop).toBe(120);
    // The counter is held together with the rows. A count of 31 above the 60 rows still listed
    // would contradict them.
    expect(counter()).toBe("60");
    // The map itself is filtered all the same.
    expect(calls.clustered).toHaveLength(2);

    releaseListing();
    updateListing();
    expect(rows()[0].dataset.unitId).toBe("101");
    expect(counter()).toBe("31");
  });
});

describe("a filter put in force while the app moves the map", () => {
  it("is listed at once, hold or not: the reset of a number search", () => {
    addBuilding(1, [unit(1), unit(2, { startingPrice: "1500", maxPrice: "1500" })]);
    filterInForce.filters.minPrice = "1000";
    updateListing();
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["2"]);
    holdListing();
    // Unit 1 at 950 was kept out by the minimum of 1000 and passes again after the reset. The hold
    // covers moves of the map, so a changed filter has to get past it even though nobody released
    // it.
    resetFilter(filterInForce.filters);
    updateListing();
    expect(rows().map((row) => row.dataset.unitId)).toEqual(["1", "2"]);
    expect(counter()).toBe("2");
  });
});

describe("the count of what the filter leaves", () => {
  it("says how many units in view pass of all those in view, once a filter narrows them", () => {
    // Added for this test alone, as the page built before each test has no summary.
    document.body.insertAdjacentHTML("beforeend", '<span id="listingSummary"></span>');
    const summary = () => document.getElementById("listingSummary")!.textContent;
    const outside = addBuilding(3, [unit(31), unit(32)]);
    addBuilding(4, [unit(41, { attributeSetId: "13" })]);
    calls.inView = (entry) => entry !== outside;
    addBuilding(1, [unit(1), unit(2, { startingPrice: "1500", maxPrice: "1500" })]);
    addBuilding(2, [unit(3, { startingPrice: "1600", maxPrice: "1600" })]);
    updateListing();
    // Everything in view passes, and "3 of 3" would say nothing, so the summary stays empty.
    expect(summary()).toBe("");
    filterInForce.filters.minPrice = "1000";
    updateListing();
    // Three units of the shown type are in view: 1, 2 and 3. Units 31 and 32 are outside it and 41
    // is of another type, so none of them is in the total. The minimum of 1000 then drops unit 1
    // at 950.
    expect([summary(), counter()]).toEqual(["2 of 3", "2"]);
  });
});

describe("a listing in another order", () => {
  const sortedIds = () => rows().map((row) => row.dataset.unitId);

  it("is one flat list by rent, units without one last, paged 50 a row", () => {
    const studios = Array.from({ length: 30 }, (_, index) =>
      unit(index + 1, { regroup: "1.0-0-0-0-1-12", startingPrice: String(900 + index) }),
    );
    const larger = Array.from({ length: 25 }, (_, index) =>
      unit(index + 101, { regroup: "4.0-0-0-0-2-12", startingPrice: String(500 + index) }),
    );
    // The unit priced 0 comes first in its building, so its last place in the list can only come
    // from the sorting. Taken as a number, 0 would put it at the top.
    addBuilding(1, [unit(99, { regroup: "1.0-0-0-0-1-12", startingPrice: "0" }), ...studios]);
    addBuilding(2, larger);
    filterInForce.filters.sort = "priceLow";
    updateListing();
    expect(headers()).toEqual([]);
    expect(sortedIds().slice(0, 3)).toEqual(["101", "102", "103"]);
    expect(rows()).toHaveLength(50);
    button("listingNext")!.click();
    // There are 56 units. Page 0 takes the 25 larger ones at 500 to 524 and studios 1 to 25 at 900
    // to 924; studios 26 to 30 and the unit without a rent are left for page 1.
    expect(sortedIds()).toEqual(["26", "27", "28", "29", "30", "99"]);
  });

  it("changes with the choice alone: no filter run, no clusterer refresh", () => {
    addBuilding(1, [unit(1, { startingPrice: "700" }), unit(2, { startingPrice: "1200" })]);
    updateListing();
    const clustered = calls.clustered.length;
    filterInForce.filters.sort = "priceHigh";
    // Were the filter run now, unit 1 at 700 would fall out. Its staying in the list shows that
    // the new order was applied to the units that passed before.
    filterInForce.filters.minPrice = "1000";
    emit("relistListing");
    // The filter in force changed too, but only "Apply" runs it.
    expect(sortedIds()).toEqual(["2", "1"]);
    expect(calls.clustered).toHaveLength(clustered);
  });

  it("leaves out units whose group the order lacks, as the grouped list does", () => {
    addBuilding(1, [unit(1), unit(2, { regroup: "0.5-0-0-0-1-12" })]);
    filterInForce.filters.sort = "priceLow";
    updateListing();
    expect(sortedIds()).toEqual(["1"]);
    // The flat list shows no groups but still leaves out a unit whose group the order lacks. The
    // counter goes by the filter and includes it, so it reads 2 above a single row.
    expect(counter()).toBe("2");
  });
});

describe("a change of order after the view changed without a list", () => {
  const sortedIds = () => rows().map((row) => row.dataset.unitId);
  // A map whose bounds the test moves; calls.inView says what lies in them.
  let bounds = { NE: { lat: 1, lng: 1 }, SW: { lat: 0, lng: 0 } };

  beforeEach(() => {
    bounds = { NE: { lat: 1, lng: 1 }, SW: { lat: 0, lng: 0 } };
    state.mainMap = {
      // Returns whatever bounds holds at the time of the call, so a case can move the map by
      // assigning a new value.
      getBounds: () => bounds,
      getCenter: () => ({ lat: 0.5, lng: 0.5 }),
    } as unknown as typeof state.mainMap;
  });

  it.each<[string, (far: MarkerEntry) => void, string[]]>([
    [
      "the map moved",
      (far) => {
        // Both are changed together: the bounds are what the map reports, while the mocked
        // getVisibleMarkers goes by inView and does not look at them.
        bounds = { NE: { lat: 3, lng: 3 }, SW: { lat: 2, lng: 2 } };
        calls.inView = (entry) => entry === far;
      },
      ["3"],
    ],
    ["a building arrived", () => arriveBuilding(4, [unit(5, { startingPrice: "500" })]), ["2", "1", "5"]],
    [
      "the filter ran, its list still to come",
      () => {
        filterInForce.filters.minPrice = "1000";
        // Runs the filter without a listing after it, so the list drawn earlier still holds unit 1
        // at 700, which no longer passes.
        doFilter();
      },
      ["2"],
    ],
    ["nothing", () => {}, ["2", "1"]],
  ])("lists the units in view as they are: %s", (_, change, expected) => {
    const far = addBuilding(3, [unit(3, { startingPrice: "800" })]);
    addBuilding(1, [unit(1, { startingPrice: "700" }), unit(2, { startingPrice: "1200" })]);
    calls.inView = (entry) => entry !== far;
    filterInForce.filters.sort = "priceLow";
    // Makes a sorted list first, so that there is something gathered for the old view which the
    // change below puts out of date.
    updateListing();
    expect(sortedIds()).toEqual(["1", "2"]);
    change(far);
    filterInForce.filters.sort = "priceHigh";
    emit("relistListing");
    expect(sortedIds()).toEqual(expected);
    // And back: the order asked before is made again for what is in view now.
    filterInForce.filters.sort = "priceLow";
    emit("relistListing");
    // The rents in a case all differ, so the opposite order is the exact reverse: with the new
    // building, 2, 1, 5 becomes 5, 1, 2. The list made for priceLow before the change would lack
    // unit 5.
    expect(sortedIds()).toEqual([...expected].reverse());
  });
});
