// @vitest-environment happy-dom
import { render } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { defaultOrderCfg } from "../../shared/unitGroups.ts";
import { slimRecord } from "../../shared/wire.ts";
import { filterInForce, resetFilterInForce } from "../listing/filterInForce.ts";
import { type FilterState, resetFilter, setOptionFilter } from "../listing/filters.ts";
import { resetOrderCfg, setOrderCfg } from "../listing/groups.ts";
import { markerCluster, resetClusterer } from "./clusterer.ts";
import { resetFullRecords } from "./fullRecords.ts";
import { headerTemplate, linesTemplate } from "./infoWindow.ts";
import { addBuildingMarker, markerStore } from "./markerStore.ts";
import { noteDelivered } from "./slimRecords.ts";
import { FakeMapView } from "./testing/clustererFakeMap.ts";

// Vitest lifts this above the imports, so fullRecords.ts gets the mock too. The mock never calls
// back, so no full record can arrive and fill in a slim one during the comparison.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: vi.fn() }));

const { updateListing, loadListingView } = await import("../listing/listingPanel.ts");
// The listing's HTML is read straight after updateListing, with no wait in between, so the view
// has to be loaded before any test runs.
await loadListingView();

const center = { lat: 45.5, lng: -73.6 };
/**
 * The index wraps round the list: index 5 in a list of four gives element 1. Lists of different
 * lengths therefore fall out of step with each other, which varies the combinations from unit to
 * unit.
 */
const pick = <T>(list: readonly T[], index: number) => list[index % list.length];
const groupKeys = defaultOrderCfg.filter((key) => key.endsWith("-12")).slice(0, 9);
const roomKeys = defaultOrderCfg.filter((key) => key.endsWith("-13")).slice(0, 3);

/** Twelve buildings whose units differ in every field the filter, the listing and the info window read. */
function fixture(): BuildingRecord[] {
  // Everything is derived from the indexes, so two calls give equal but separate records.
  // Buildings 4, 8 and 12 (b = 3, 7, 11) are the room ones, with keys ending in -13 and attribute
  // set 13; the others use -12 and 12.
  return Array.from({ length: 12 }, (_, b) => {
    const rooms = b % 4 === 3;
    // The buildings form a grid of four latitudes by three longitudes around the centre. For b = 7
    // the offsets are +0.006 and 0.
    return buildingRecord({
      id: b + 1,
      name: `Résidence ${b + 1}`,
      address: `${100 + b} rue Sainte-Catherine`,
      latitude: String(center.lat + ((b % 4) - 1.5) * 0.004),
      longitude: center.lng + (Math.floor(b / 4) - 1) * 0.005,
      buildingTypeId: rooms ? "3" : "1",
      description: `<p>Building ${b + 1}, its whole description</p>`,
      propertyType: "[TYPE] in [LOCATION]",
      appartments: Array.from({ length: 3 }, (_, u) => {
        // Numbers the units 0 to 35 across all buildings: b = 3, u = 1 gives n = 10, so id 1010
        // and the second room key. The two price lists have equal length and so stay paired, which
        // keeps maxPrice from falling below startingPrice. The month and day in listedAt repeat
        // together only after 90 units, so no two units tie when sorted by newest.
        const n = b * 3 + u;
        return apartmentRecord({
          id: 1000 + n,
          buildingId: String(b + 1),
          regroup: rooms ? pick(roomKeys, n) : pick(groupKeys, n),
          regroupText: `Group ${n % 5}`,
          regroupTextWithDen: `${n % 4} bedrooms`,
          typeSubType: pick(["Apartment", "Condo", "Loft"], n),
          availability: pick(["Now", "July", "September"], n),
          startingPrice: pick(["0.00", "850", "1200", "1675.50", "2400"], n),
          maxPrice: pick(["0.00", "900", "1500", "1800", "2600"], n),
          rentStartingAt: pick(["0", "1"], n),
          unitSize: pick(["1.0", "2.5", "3.0", "4.0", "5.0"], n),
          typeListing: pick(["1", "2", "5", "7"], n),
          attributeSetId: rooms ? 13 : 12,
          nbBathroom: pick(["1", "1.5", "2", "3"], n),
          luxury: pick(["0", "1"], n),
          furnished: pick(["0", "0", "1"], n),
          promotion: pick([0, 0, 0, 2], n),
          indoorParking: pick(["0", "1"], n + 1),
          outdoorParking: pick(["0", "0", "1"], n),
          covertParking: pick(["0", "0", "0", "1"], n),
          unitDetails: pick(
            [
              '{"dogsAllowed":"1","nonSmoking":"0"}',
              '{"catsAllowed":"1"}',
              "",
              '{"waterfrontProperty":"1","newConstruction":"1"}',
            ],
            n,
          ),
          listedAt: `2026-0${1 + (n % 9)}-1${n % 10}T08:00:00.000Z`,
          pkHash: `key${n}`,
          description: `<p>Unit ${n}, its whole description</p>`,
        });
      }),
    });
  });
}

/**
 * Each case changes, in place, a filter that has just been reset, so it states only what differs
 * from the defaults.
 */
const filterCases: Array<[string, (filters: FilterState) => void]> = [
  ["the reset filter", () => {}],
  ["rooms and shares", (filters) => resetFilter(filters, 13)],
  ["a price range", (filters) => Object.assign(filters, { minPrice: "900", maxPrice: "2000" })],
  ["two sizes", (filters) => Object.assign(filters, { sizes: ["3.0", "4.0"] })],
  ["one unit type", (filters) => Object.assign(filters, { types: ["5"] })],
  ["two bathrooms", (filters) => Object.assign(filters, { bath: "2" })],
  [
    "options and features",
    (filters) => {
      filters.options = ["1", "6", "8"];
      setOptionFilter(filters);
    },
  ],
  ["moving in by July", (filters) => Object.assign(filters, { availableBy: "July" })],
  ["cheapest first", (filters) => Object.assign(filters, { sort: "priceLow" })],
  ["newest first", (filters) => Object.assign(filters, { sort: "newest" })],
];

/** What the screens show of the records, under each filter. */
function shown(records: BuildingRecord[], slim: boolean) {
  // Both runs happen inside one test, and the stores, clusterer, filter and slim marks are module
  // state. Without these resets the second run would add its markers to those of the first.
  resetState();
  resetOrderCfg();
  markerStore.reset();
  resetClusterer();
  resetFilterInForce();
  resetFullRecords();
  setOrderCfg([...defaultOrderCfg]);
  state.language = "en";
  state.mainMap = new FakeMapView(center, 15);
  document.body.innerHTML = `<nav id="mainMenu"><a data-item="listings" href="#main-listings">Listings<span>0</span></a></nav>
    <div id="listings"><div id="listingsContent"></div></div><div id="infoNoResult" hidden></div>`;
  const delivered = slim ? records.map((record) => slimRecord(record) as BuildingRecord) : records;
  // Has to follow resetFullRecords, which also clears the slim marks, and comes before the records
  // go into the marker store.
  if (slim) noteDelivered({ success: true, fields: "slim", buildings: delivered });
  for (const record of delivered) addBuildingMarker(record);
  return filterCases.map(([name, choose]) => {
    // The same filter object serves every case, so without this reset the price range, say, would
    // still apply under the sizes case. The markers are not rebuilt between cases.
    resetFilter(filterInForce.filters);
    choose(filterInForce.filters);
    updateListing();
    // Renders the info window's templates for every marker, including those the filter hides, into
    // a detached element, so no window has to be opened on the map.
    const infoWindows = markerStore.markers.map((entry) => {
      const box = document.createElement("div");
      render([headerTemplate(entry.data), linesTemplate(entry.data)], box);
      return box.innerHTML;
    });
    // The HTML is kept as strings and the unit ids as new arrays, so the next filter's update
    // cannot alter what this case recorded.
    return {
      name,
      listing: document.getElementById("listingsContent")!.innerHTML,
      counter: document.querySelector("#mainMenu span")!.textContent,
      markers: markerStore.markers.map((entry) => [
        entry.visible,
        entry.data.appartments.map((unit) => unit.id),
      ]),
      clusters: markerCluster()
        ?.getClusters()
        .map(({ members, position }) => [members, position]),
      infoWindows,
    };
  });
}

describe("slim area records", () => {
  beforeEach(() => resetFullRecords());

  it("show the same listing, markers, clusters and info windows as whole records, under every filter", () => {
    // Each run gets its own fixture, so nothing the first run writes into its records can reach
    // the second.
    const whole = shown(fixture(), false);
    const slim = shown(fixture(), true);
    // The fixture is not trivial: filters tell units apart, and the listing shows some.
    expect(new Set(whole.map((view) => JSON.stringify(view.markers))).size).toBeGreaterThan(5);
    expect(whole.every((view) => view.listing.length > 0)).toBe(true);
    // Two empty listings would also compare equal, so more than five of the ten filters must yield
    // actual rows.
    expect(whole.filter((view) => view.listing.includes("listingRow")).length).toBeGreaterThan(5);
    // Both runs go through the filters in the same order, so equal indexes mean the same filter,
    // and the name in each view tells which one differs when this fails.
    for (const [index, view] of slim.entries()) expect(view).toEqual(whole[index]);
  });
});
