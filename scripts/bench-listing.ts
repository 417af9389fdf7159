// Times `updateListing` (filter the buildings within the clusters' reach, the rest
// being left to the tasks after; refresh the clusterer, walk the units in view and
// cut all pages, show page 0) in happy-dom, for 1,000, 10,000
// and 50,000 loaded buildings of six units on average; then a change of the
// listing's order, to its first page drawn.
//
//   npm run bench:listing
//
// The real clusterer and loader run over the Web Mercator stand-in of the map view
// (features/map/testing/clustererFakeMap.ts); the views are "every building in view" and a 1280x800
// px window at zoom 14 and 16 over buildings spread across the city.

import { setOrderCfg } from "../features/listing/groups.ts";
import { listedPages } from "../features/listing/listedPages.ts";
import { markerStore } from "../features/map/markerStore.ts";
import { installPage } from "./benchPage.ts";

installPage(`<nav id="mainMenu"><a data-item="listings">Listings<span>0</span></a></nav>
  <div id="listings"><div id="listingsContent"></div></div><div id="infoNoResult"></div><div id="infoWindow"></div>`);

const { state } = await import("../base/state.ts");
const { filterInForce } = await import("../features/listing/filterInForce.ts");
const { defaultOrderCfg } = await import("../shared/unitGroups.ts");
const { filterMarkers, resetFilter, settleRun } = await import("../features/listing/filters.ts");
const { updateListing, listedUnitLists, loadListingView } = await import(
  "../features/listing/listingPanel.ts"
);
const { showListingPage } = await loadListingView();
const { mainClusterReach, refreshClusterer } = await import("../features/map/clusterer.ts");
const { getVisibleMarkers } = await import("../features/map/visibleMarkers.ts");
const { FakeMapView } = await import("../features/map/testing/clustererFakeMap.ts");
const { groupedUnitLists } = await import("../features/listing/groups.ts");
const { pagesOf } = await import("../core/paging.ts");
type Entry = (typeof markerStore.markers)[number];

/** Deterministic PRNG, so every run lists the same units. */
function random(seed: number): () => number {
  // The state is kept an unsigned 32-bit integer. The largest product, about 7.15e15, stays below
  // 2^53, so the arithmetic is exact before `>>> 0` cuts it back to 32 bits. Results lie in [0,
  // 1); seed 1000 gives 2678429223 / 2^32, about 0.624, first.
  let value = seed >>> 0;
  return () => {
    value = (value * 1664525 + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

const sizes = ["1.0", "2.5", "3.0", "4.0", "5.0", "6.0", "7.0", "8.0", "9.0", "10.0"];
const baths = ["1", "1.5", "2", "2.5", "3"];
const types = ["1", "9", "2", "5", "7", "3", "8"];

/** The view: every loaded building at once, or a 1280x800 px window at a zoom. */
type View = { name: string; zoom: number; all: boolean };
const views: View[] = [
  { name: "all in view", zoom: 10, all: true },
  { name: "zoom 14", zoom: 14, all: false },
  { name: "zoom 16", zoom: 16, all: false },
];

/** Web Mercator over Montréal; the buildings lie in 0.3 x 0.5 degrees around the centre. */
function fakeMap(view: View): InstanceType<typeof FakeMapView> {
  const map = new FakeMapView({ lat: 45.55, lng: -73.65 }, view.zoom, { width: 1280, height: 800 });
  // The fixed box encloses the whole area `load` scatters buildings over (latitude 45.4 to 45.7,
  // longitude -73.9 to -73.4), whatever the zoom and window size.
  if (view.all) map.getBounds = () => ({ NE: { lat: 46.5, lng: -72.5 }, SW: { lat: 44.5, lng: -74.8 } });
  return map;
}

function load(buildingCount: number, view: View): void {
  const next = random(buildingCount);
  markerStore.reset();
  const map = fakeMap(view);
  state.mainMap = map;
  for (let b = 0; b < buildingCount; b++) {
    const latitude = 45.4 + next() * 0.3;
    const longitude = -73.9 + next() * 0.5;
    const unitCount = 1 + Math.floor(next() * 11);
    const appartments = [];
    for (let u = 0; u < unitCount; u++) {
      const size = sizes[Math.floor(next() * sizes.length)];
      const bath = baths[Math.floor(next() * 3)];
      const rooms = next() < 0.1;
      const price = String(500 + Math.floor(next() * 2500));
      appartments.push({
        id: String(b * 20 + u),
        buildingId: String(b),
        regroup: `${size}-${next() < 0.2 ? 1 : 0}-0-0-${bath}-${rooms ? 13 : 12}`,
        regroupTextWithDen: "2 bedrooms",
        typeSubType: "Apartment - Low-rise",
        availability: "Now",
        startingPrice: price,
        maxPrice: price,
        rentStartingAt: next() < 0.3 ? "1" : "0",
        unitSize: size,
        typeListing: types[Math.floor(next() * types.length)],
        attributeSetId: rooms ? "13" : "12",
        nbBathroom: bath,
        luxury: next() < 0.1 ? "1" : "0",
        furnished: "0",
        promotion: "0",
        indoorParking: next() < 0.3 ? "1" : "0",
        outdoorParking: next() < 0.3 ? "1" : "0",
        covertParking: "0",
        unitDetails: `{"newConstruction":"0","dogsAllowed":"${next() < 0.3 ? 1 : 0}","catsAllowed":"1","nonSmoking":"0"}`,
      });
    }
    const building = {
      id: String(b),
      name: `Building ${b}`,
      address: `${b} Main Street`,
      latitude: String(latitude),
      longitude: String(longitude),
      appartments,
    } as unknown as Entry["originalData"];
    const entry: Entry = {
      marker: map.createMarker({ position: { lat: latitude, lng: longitude } }),
      originalData: building,
      data: JSON.parse(JSON.stringify(building)),
      showOnMap: true,
      markerId: b,
      visible: false,
    };
    markerStore.markers.push(entry);
    markerStore.buildings.set(String(b), entry);
  }
}

function time(runs: number, work: () => void = updateListing): { median: number; mean: number } {
  return timeParts(runs, () => {
    const start = performance.now();
    work();
    return performance.now() - start;
  });
}

/** Medians and means of the milliseconds that each run of `work` returns (the part it times). */
function timeParts(runs: number, work: () => number): { median: number; mean: number } {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(work());
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    mean: times.reduce((a, b) => a + b, 0) / times.length,
  };
}

setOrderCfg([...defaultOrderCfg]);

const filtersToTime: Array<[string, (filters: typeof filterInForce.filters) => void]> = [
  ["reset filter", () => {}],
  [
    "narrow filter",
    (filters) => {
      Object.assign(filters, {
        minPrice: "1001",
        maxPrice: "2000",
        bath: "1.5",
        options: ["6", "9"],
        covertParking: 1,
        catsAllowed: '"catsAllowed":"1"',
      });
    },
  ],
];

/** Where the clusters of the main map can reach, as the app's refresh tests a new filter. */
function mapReach() {
  const reach = mainClusterReach();
  return reach && { reach, positionOf: (entry: Entry) => entry.marker.getPosition() };
}

/** The steps of updateListing timed one by one (medians, ms). */
function phaseTimes(runs: number): string {
  const run = filterMarkers(markerStore.markers, filterInForce.filters, -1);
  const inView = getVisibleMarkers();
  const steps: Array<[string, () => void]> = [
    ["filter", () => filterMarkers(markerStore.markers, filterInForce.filters, -1)],
    [
      "changed filter",
      () => {
        // As after "Apply": every unit is tested again.
        filterInForce.filters.minPrice = filterInForce.filters.minPrice === "0" ? "1" : "0";
        filterMarkers(markerStore.markers, filterInForce.filters, -1);
      },
    ],
    [
      "changed filter in the map's reach",
      () => {
        filterInForce.filters.minPrice = filterInForce.filters.minPrice === "0" ? "1" : "0";
        filterMarkers(markerStore.markers, filterInForce.filters, -1, undefined, mapReach());
      },
    ],
    ["clusterer", () => refreshClusterer(run.clustered)],
    ["in view", () => getVisibleMarkers()],
    ["walk+pages", () => pagesOf(groupedUnitLists(listedUnitLists(inView), { headers: true }), 50)],
    ["page 0", () => showListingPage(0)],
  ];
  const result = steps.map(([step, work]) => `${step} ${time(runs, work).median.toFixed(2)}`).join(", ");
  // What the tasks after such a change test: the entries beyond the reach.
  const rest = timeParts(runs, () => {
    filterInForce.filters.minPrice = filterInForce.filters.minPrice === "0" ? "1" : "0";
    const partial = filterMarkers(markerStore.markers, filterInForce.filters, -1, undefined, mapReach());
    const start = performance.now();
    settleRun(partial);
    return performance.now() - start;
  });
  filterInForce.filters.minPrice = "0";
  return `${result}, the rest beyond it ${rest.median.toFixed(2)}`;
}
const phases: Array<[number, string, string]> = [];

console.log("buildings   units  view          filter         in view  listed  pages  median ms  mean ms");
for (const count of [1_000, 10_000, 50_000]) {
  for (const view of views) {
    load(count, view);
    const units = markerStore.markers.reduce((sum, entry) => sum + entry.originalData.appartments.length, 0);
    for (const [name, narrow] of filtersToTime) {
      resetFilter(filterInForce.filters);
      narrow(filterInForce.filters);
      time(3);
      const { median, mean } = time(count >= 50_000 ? 7 : 21);
      const listed = document.querySelector('#mainMenu [data-item="listings"] span')?.textContent;
      const inView = getVisibleMarkers().length;
      console.log(
        [
          String(count).padStart(9),
          String(units).padStart(7),
          view.name.padEnd(12),
          name.padEnd(13),
          String(inView).padStart(7),
          String(listed).padStart(6),
          String(listedPages().length).padStart(5),
          median.toFixed(2).padStart(9),
          mean.toFixed(2).padStart(7),
        ].join("  "),
      );
      if (name === "reset filter") phases.push([count, view.name, phaseTimes(count >= 50_000 ? 7 : 21)]);
    }
  }
}
console.log("\nsteps of the reset-filter runs (median ms; the filter step re-runs an unchanged filter):");
for (const [count, view, steps] of phases)
  console.log(`${String(count).padStart(9)}  ${view.padEnd(12)}  ${steps}`);

// A change of order lists the units in view again, from the last filter run: no
// filter, no clusterer. Each run changes the order, so the first page is drawn anew.
// Either the orders before it read the units' keys already, or a filter run just
// came (as after "Apply"), so that every unit in view is read again.
const { emit } = await import("../base/events.ts");
const sortsToTime = ["priceLow", "priceHigh", "nearest", "size"] as const;
console.log(
  "\nsort change, to its first page drawn (median ms of the change to each order from the one before):",
);
console.log(
  `buildings   units  view          after         listed  pages  ${sortsToTime.map((sort) => sort.padStart(9)).join("")}`,
);
const befores = [
  ["other orders", () => {}],
  [
    "a filter run",
    () => {
      // Narrowed and widened in turn, every unit still passing: each run lists anew.
      filterInForce.filters.minPrice = filterInForce.filters.minPrice === "1" ? "0" : "1";
      updateListing();
    },
  ],
] as const;
for (const count of [10_000, 50_000]) {
  for (const view of views.slice(0, 2))
    for (const [after, prepare] of befores) {
      load(count, view);
      const units = markerStore.markers.reduce(
        (sum, entry) => sum + entry.originalData.appartments.length,
        0,
      );
      resetFilter(filterInForce.filters);
      updateListing();
      const medians = sortsToTime.map((sort, index) => {
        const before = sortsToTime[(index + sortsToTime.length - 1) % sortsToTime.length];
        return timeParts(count >= 50_000 ? 7 : 21, () => {
          filterInForce.filters.sort = before;
          prepare();
          emit("relistListing");
          filterInForce.filters.sort = sort;
          const start = performance.now();
          emit("relistListing");
          return performance.now() - start;
        });
      });
      const shownRows = (index: number) =>
        listedPages()
          .at(index)
          ?.filter((row) => typeof row !== "string").length ?? 0;
      const listed = (listedPages().length - 1) * 50 + shownRows(listedPages().length - 1);
      console.log(
        [
          String(count).padStart(9),
          String(units).padStart(7),
          view.name.padEnd(12),
          after.padEnd(12),
          String(listed).padStart(6),
          String(listedPages().length).padStart(5),
          medians.map(({ median }) => median.toFixed(2).padStart(7)).join("  "),
        ].join("  "),
      );
    }
}
