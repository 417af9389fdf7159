// Times one clusterer refresh of a 1280x800 view at zoom 12 and 16 over 1,000, 10,000,
// 20,000 and 100,000 loaded markers spread like a large city's listings: our
// cell-indexed search, our plain reference and supercluster (load plus one query), and
// a 300 px pan and a zoom step with no new data. Prints medians and the ratio of each
// to ours.
//
//   npm run bench:cluster
//   npm run bench:cluster -- --quick   (1,000 and 10,000 markers only)

import Supercluster from "supercluster";
import type { LatLng } from "../../../base/mapTypes.ts";
import type { MarkerEntry } from "../../../base/markerEntry.ts";
import type { BuildingRecord } from "../../../base/records.ts";
import { resetState, state } from "../../../base/state.ts";
import { type ClusterInput, clusterFast, clusterPlain, gridSize } from "../../../core/clusterCore.ts";
import { markerCluster, refreshClusterer, resetClusterer } from "../clusterer.ts";
import { FakeMapView, FakeMarker, generator, webMercator } from "../testing/clustererFakeMap.ts";

const downtown: LatLng = { lat: 45.50884, lng: -73.58781 };
const viewSize = { width: 1280, height: 800 };
const zooms = [12, 16];
const counts = process.argv.includes("--quick") ? [1_000, 10_000] : [1_000, 10_000, 20_000, 100_000];
/** Each case runs until this much time has passed (at least once, at most `maxRuns`). */
const budgetMs = 1_500;
const maxRuns = 40;

/**
 * A dense centre, neighbourhood hot spots and a thin spread over the island and
 * its suburbs; some buildings share one spot (several listings at one address).
 */
function cityListings(count: number): LatLng[] {
  const random = generator(20240);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const spots = Array.from({ length: 40 }, () => ({
    lat: downtown.lat + normal() * 0.06,
    lng: downtown.lng + normal() * 0.09,
    spread: 0.002 + random() * 0.01,
  }));
  const positions: LatLng[] = [];
  while (positions.length < count) {
    const kind = random();
    if (kind < 0.35) {
      positions.push({ lat: downtown.lat + normal() * 0.02, lng: downtown.lng + normal() * 0.03 });
    } else if (kind < 0.8) {
      const spot = spots[Math.floor(random() * spots.length)];
      positions.push({
        lat: spot.lat + normal() * spot.spread,
        lng: spot.lng + normal() * spot.spread * 1.4,
      });
    } else if (kind < 0.95) {
      positions.push({ lat: 45.35 + random() * 0.4, lng: -74.0 + random() * 0.6 });
    } else {
      const previous = positions[Math.floor(random() * positions.length)] ?? downtown;
      positions.push({ ...previous });
    }
  }
  return positions;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Median milliseconds of `run` after one warm-up run; a run that takes longer than
 * the budget by itself is measured once.
 */
function time(run: () => unknown): { ms: number; runs: number } {
  const start = performance.now();
  run();
  const first = performance.now() - start;
  if (first > budgetMs) return { ms: first, runs: 1 };
  const times: number[] = [];
  while (times.length < maxRuns && (times.length === 0 || performance.now() - start < budgetMs)) {
    const before = performance.now();
    run();
    times.push(performance.now() - before);
  }
  return { ms: median(times), runs: times.length };
}

/** A loaded page: the clusterer refreshed with `pageSize` entries added after the others. */
const pageSize = 500;
function timePage(entries: MarkerEntry[]): number {
  const before = entries.slice(0, entries.length - pageSize);
  const times: number[] = [];
  const start = performance.now();
  while (times.length < maxRuns && (times.length < 3 || performance.now() - start < budgetMs)) {
    markerCluster()?.markerMoved(0);
    refreshClusterer(before);
    const at = performance.now();
    refreshClusterer(entries);
    times.push(performance.now() - at);
  }
  return median(times.slice(1));
}

/**
 * A map moved with no new data, as the app handles it at rest: the refresh of the
 * listing replaces the clusterer over the same entries. `move` alternates its way, so
 * that the view stays around the city.
 */
function timeMove(entries: MarkerEntry[], move: (way: 1 | -1) => void): number {
  const map = state.mainMap as FakeMapView;
  const times: number[] = [];
  const start = performance.now();
  let way: 1 | -1 = 1;
  while (times.length < maxRuns && (times.length < 3 || performance.now() - start < budgetMs)) {
    const at = performance.now();
    move(way);
    map.emit("idle");
    refreshClusterer(entries);
    times.push(performance.now() - at);
    way = way === 1 ? -1 : 1;
  }
  return median(times.slice(1));
}

// --- The cases ---------------------------------------------------------------------

function entriesFor(positions: LatLng[]): MarkerEntry[] {
  return positions.map((position, id) => {
    const record = { id, latitude: position.lat, longitude: position.lng } as BuildingRecord;
    return {
      marker: new FakeMarker(position),
      originalData: record,
      data: record,
      showOnMap: true,
      markerId: id,
      visible: true,
    };
  });
}

const format = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));
const ratio = (ms: number, ours: number) => `${(ms / ours).toFixed(ms / ours < 10 ? 1 : 0)}x`;

const rows: string[][] = [];
console.log(`Clusterer refresh of one ${viewSize.width}x${viewSize.height} view, medians in ms`);
console.log(
  `(node ${process.version}; ratios are to ours; "refresh" is the whole clusterer over a stand-in map)\n`,
);

for (const count of counts) {
  const positions = cityListings(count);
  const entries = entriesFor(positions);
  for (const zoom of zooms) {
    process.stderr.write(`${count} markers at zoom ${zoom}...\n`);
    const projection = webMercator(downtown, zoom, viewSize);
    const input: ClusterInput = { positions, projection, bounds: projection.bounds, gridSize };

    const expected = clusterPlain(input);
    const same = JSON.stringify(clusterFast(input)) === JSON.stringify(expected);
    const inView = expected.reduce((sum, cluster) => sum + cluster.members.length, 0);

    const fast = time(() => clusterFast(input));
    const plain = time(() => clusterPlain(input));

    resetState();
    resetClusterer();
    state.mainMap = new FakeMapView(downtown, zoom, viewSize);
    refreshClusterer(entries);
    // A moved marker makes the clusterer place every marker again, as at a new view.
    const refresh = time(() => {
      markerCluster()?.markerMoved(0);
      refreshClusterer(entries);
    });
    const rest = time(() => {
      markerCluster()?.markerMoved(0);
      markerCluster()?.redraw();
    });
    const page = timePage(entries);
    const map = state.mainMap as FakeMapView;
    const pan = timeMove(entries, (way) => map.panBy(300 * way, 0));
    const zoomStep = timeMove(entries, (way) => map.setZoom(zoom - (way === 1 ? 1 : 0)));

    const points = positions.map((position, id) => ({
      type: "Feature" as const,
      properties: { id },
      geometry: { type: "Point" as const, coordinates: [position.lng, position.lat] },
    }));
    const { NE, SW } = projection.bounds;
    const superRun = () => {
      const index = new Supercluster({ radius: gridSize, extent: 256, minPoints: 2 }).load(points);
      return index.getClusters([SW.lng, SW.lat, NE.lng, NE.lat], zoom);
    };
    const supercluster = time(superRun);

    rows.push([
      count.toLocaleString("en"),
      String(zoom),
      inView.toLocaleString("en"),
      String(expected.length),
      format(fast.ms),
      `${format(plain.ms)} (${ratio(plain.ms, fast.ms)})`,
      `${format(supercluster.ms)} (${ratio(supercluster.ms, fast.ms)})`,
      format(refresh.ms),
      format(rest.ms),
      format(page),
      format(pan),
      format(zoomStep),
      same ? "yes" : "NO",
    ]);
  }
}

const header = [
  "markers",
  "zoom",
  "in view",
  "clusters",
  "ours",
  "plain",
  "supercluster",
  "refresh",
  "rest",
  "page",
  "pan",
  "zoom",
  "same result",
];
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells: string[]) =>
  `| ${cells.map((cell, column) => cell.padStart(widths[column])).join(" | ")} |`;
console.log(line(header));
console.log(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
for (const row of rows) console.log(line(row));
console.log(
  "\nours = clusterFast, plain = clusterPlain (both from the markers' positions); refresh = refreshClusterer" +
    "\nreplacing the previous clusterer (positions read, clusters, map diff); rest = a rebuild at rest;" +
    `\npage = refreshClusterer with ${pageSize} entries added after those of the previous one;` +
    "\npan, zoom = a 300 px pan, or a zoom out or back in by one, then the map's rest with no new data;" +
    "\nsupercluster = load of all markers plus one query (it indexes every zoom at load).",
);
