// Client figures: one reply of "getBuildingsMobile" with 50 buildings handled (marker
// entries, the filter run, the clusterer and the listing panel), and getVisibleMarkers
// over 10,000 and 100,000 marker entries. Runs in Node over happy-dom and a map
// without drawing (the clusterer's fake map view).
//
//   npm run bench:client

import type { ApartmentRecord, BuildingRecord } from "../base/records.ts";
import { apartmentRecord, buildingRecord } from "../base/testing/recordFixtures.ts";
import { markerStore } from "../features/map/markerStore.ts";
import { installPage } from "./benchPage.ts";

// The page has to stand before the modules below are evaluated. They are therefore brought in with
// `await import`, which runs in order after this call, while static imports are evaluated before
// any statement of this script.
installPage(`
  <div id="mainMap"></div><div id="buildingMapCanvas"></div>
  <div id="infoWindow" hidden></div><div id="infoNoResult" hidden></div>
  <div id="loadingMask" hidden><span data-text="Loading"></span></div>
  <nav id="mainMenu"><a data-item="listings">Listings<span>0</span></a></nav>
  <section id="listings"><div id="listingsContent"></div></section>`);

const { resetState, state } = await import("../base/state.ts");
const { filterInForce, resetFilterInForce } = await import("../features/listing/filterInForce.ts");
const { addBuildingMarker } = await import("../features/map/markerStore.ts");
const { getVisibleMarkers } = await import("../features/map/visibleMarkers.ts");
const { updateListing, loadListingView } = await import("../features/listing/listingPanel.ts");
// Awaited before any clock starts, so loading the view is not part of a figure.
await loadListingView();
const { FakeMapView } = await import("../features/map/testing/clustererFakeMap.ts");

// A small deterministic generator, so that every run measures the same data.
let seed = 20240611;
function random(): number {
  // The seed stays below 2^32, so the product stays below about 7.2e15, under the 2^53 up to which
  // numbers hold integers exactly. `>>> 0` then keeps the low 32 bits. A much larger multiplier
  // would lose low bits before that step.
  seed = (seed * 1664525 + 1013904223) >>> 0;
  // Dividing by 2^32 gives a value from 0 up to, but not including, 1, so `Math.floor(random() *
  // length)` is a valid index.
  return seed / 2 ** 32;
}

const montreal = { lat: 45.53, lng: -73.62 };
const regroups = ["1.1", "1.2", "2.1", "2.2", "3.1", "3.2", "4.1", "5.1"];

/**
 * Every value is a string, and fields such as `unitDetails` hold JSON as text. Parsing a reply
 * therefore leaves those inner texts unread, and reading them falls outside the parse time.
 */
function unitRecord(id: number, buildingId: number): ApartmentRecord {
  const regroup = regroups[Math.floor(random() * regroups.length)];
  return apartmentRecord({
    id: String(id),
    buildingId: String(buildingId),
    regroup,
    regroupText: `Group ${regroup}`,
    regroupTextWithDen: `Group ${regroup} + den`,
    typeSubType: "apartment",
    availability: "Immediately",
    availabilitesText: "Available now",
    startingPrice: String(700 + Math.floor(random() * 1500)),
    rentPriceType: "1",
    rentStartingAt: "1",
    attributeSetId: "12",
    furnished: random() < 0.2 ? "1" : "0",
    promotion: "0",
    indoorParking: "1",
    indoorParkingCost: "65",
    indoorParkingPriceType: "1",
    outdoorParkingPriceType: "1",
    covertParkingPriceType: "1",
    unitDetails: '{"dogsAllowed":"1","catsAllowed":"0","nonSmoking":"1"}',
    utilitiesIncluded: '{"heating":"1","hotWater":"1","electricity":"0"}',
    appliancesIncluded: '{"fridge":"1","stove":"1","dishwasher":"0"}',
    typeFlooring: '{"hardwood":"1","ceramic":"1"}',
    view: '{"city":"1"}',
    rentShortDay: "0",
    rentShortWeek: "0",
    rentShortMonth: "0",
    leaseTermText: "12 months",
    cc_unitSize_text: "3 1/2",
    cc_numBath_text: "1",
    unitSqFt: "750",
    pkHash: "0f3a9c",
  });
}

function residence(id: number, spread: number): BuildingRecord {
  // Gives 1 to 8 units. Unit ids are the building id times 100 plus the index, so they stay
  // distinct between buildings as long as a building has at most 100 units.
  const units = 1 + Math.floor(random() * 8);
  return buildingRecord({
    id: String(id),
    name: `Résidence ${id}`,
    address: `${id} rue Saint-Denis, Montréal`,
    latitude: String(montreal.lat + (random() - 0.5) * spread),
    longitude: String(montreal.lng + (random() - 0.5) * spread),
    buildingTypeId: random() < 0.8 ? "1" : "3",
    buildingTypeIdText: "Apartment building",
    location: "Montréal",
    locationPrefix: "in",
    propertyType: "[TYPE] [LOCATION_PREFIX] [LOCATION]",
    customerId: "42",
    email: "office@example.test",
    phone1: "(514) 555-0100",
    officeHours: '{"mondayOpen":"9:00","mondayClose":"17:00"}',
    link1Address: "www.example.test",
    description: "<p>Bright units close to the metro, with a pool and a gym.</p>",
    numberOfFloors: "6",
    numberOfUnitsInBuilding: "80",
    yearBuilt: "1998",
    typeHeating: '{"electric":"1"}',
    amenities: '{"pool":"1","gym":"1","elevator":"1"}',
    advantages: '{"metro":"1","schools":"1"}',
    appartments: Array.from({ length: units }, (_, index) => unitRecord(id * 100 + index, id)),
  });
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, as the default sort compares numbers as text. With an
  // even count the upper of the two middle values is taken: for 30 runs, index 15.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The random seed is not restarted here, so the data of a benchmark depends on the draws made
 * before it. Reordering the calls at the end, or changing their counts, changes what later ones
 * measure.
 */
function freshMap(zoom: number): void {
  resetState();
  resetFilterInForce();
  state.applicationLoaded = true;
  filterInForce.filters = { propertyTypes: 12 };
  state.mainMap = new FakeMapView(montreal, zoom, { width: 1280, height: 800 });
}

/**
 * Built as text so that reading the JSON can be timed apart from handling, and so that the handled
 * records are new objects, as from the network.
 */
function replyText(firstId: number, count: number, spread: number): string {
  const buildings = Array.from({ length: count }, (_, index) => residence(firstId + index, spread));
  return JSON.stringify([
    { type: "rpc", tid: 0, result: { success: true, buildings, moreBuildings: false } },
  ]);
}

/** Handles replies of 50 new buildings with `loaded` entries already there; ms per reply. */
function benchReply(loaded: number, runs: number): { parse: number; handled: number } {
  freshMap(14);
  for (let id = 1; id <= loaded; id++) addBuildingMarker(residence(id, 0.3));
  const parse: number[] = [];
  const handled: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each run takes its own block of 50 ids: 1,000,000 to 1,000,049, then 1,000,050 to 1,000,099.
    // None meets the preloaded ids, which start at 1, so every building is new. The entries of
    // earlier runs stay, so the last of 30 runs starts with 1,450 more than `loaded`.
    const text = replyText(1_000_000 + run * 50, 50, 0.05);
    const start = performance.now();
    const [element] = JSON.parse(text);
    const parsed = performance.now();
    // What a page costs: its entries, and the listing refresh of the frame it lands in.
    for (const building of element.result.buildings) addBuildingMarker(building);
    updateListing();
    const end = performance.now();
    parse.push(parsed - start);
    handled.push(end - parsed);
  }
  return { parse: median(parse), handled: median(handled) };
}

/** getVisibleMarkers over `count` entries, 80% visible, spread over the island; ms per call. */
function benchVisible(count: number, zoom: number, runs: number): { ms: number; listed: number } {
  freshMap(zoom);
  for (let id = 1; id <= count; id++) {
    // Small records: only the position and the visibility matter here.
    addBuildingMarker({
      id,
      name: "",
      latitude: montreal.lat + (random() - 0.5) * 0.4,
      longitude: montreal.lng + (random() - 0.5) * 0.5,
      buildingTypeId: 1,
      appartments: [],
    } as unknown as BuildingRecord);
    // Sets visibility directly, without a filter run. The index `id - 1` is right only while the
    // store starts empty and each call appends exactly one entry.
    markerStore.markers[id - 1].visible = random() < 0.8;
  }
  let listed = 0;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    // Nothing changes between the runs, so the count kept from the last one stands for all of
    // them.
    listed = getVisibleMarkers().length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), listed };
}

function figure(ms: number): string {
  return `${ms.toFixed(3)} ms`;
}

// Warm-up, so that the figures are of compiled code.
benchReply(0, 10);
benchVisible(10_000, 12, 20);

console.log("One getBuildingsMobile reply with 50 buildings (median of 30):");
// Each size starts again from a fresh map, so the entries do not add up from one size to the next.
for (const loaded of [0, 1_000, 10_000]) {
  const { parse, handled } = benchReply(loaded, 30);
  console.log(
    `  with ${loaded.toLocaleString("en")} entries loaded before the runs: handled ${figure(handled)} (JSON reading ${figure(parse)} more)`,
  );
}

console.log("getVisibleMarkers (median of 50 calls):");
for (const count of [10_000, 100_000]) {
  // Three zoom steps further in, the same pixel window spans an eighth of the degrees in
  // longitude, so far fewer entries are listed from the same number loaded.
  for (const zoom of [12, 15]) {
    const { ms, listed } = benchVisible(count, zoom, 50);
    console.log(
      `  ${count.toLocaleString("en")} entries, view at zoom ${zoom}: ${figure(ms)} (${listed} listed)`,
    );
  }
}
