// `npm run bench:counts`: getBuildingCounts over seeded demo data, as the app asks it
// (a grid of 80 px cells over the view) at desktop and phone sizes, from zoom 8 to 16
// over Montréal: summed from the count pyramid, against counted building by building.
// Prints per view the buildings in it and each way's median and slowest time, which
// is also how long the process is held (both engines answer within the call).
//
//   npx tsx server/bench/benchCounts.ts FILE.db [FILE.db ...]   SQLite files seeded with `listings -- seed`
//   BENCH_POSTGRES=postgres://… adds a seeded PostgreSQL database; BENCH_RUNS (20) the runs per view.

import type { BuildingCounts } from "../buildingCounts.ts";
import type { ListingStore } from "../listingStore.ts";
import { openPostgresStore } from "../postgresStore.ts";
import { openSqliteStore } from "../sqliteStore.ts";

const runs = Number(process.env.BENCH_RUNS ?? 20);
const centre = { lat: 45.5017, lng: -73.5673 };
const screens = [
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
];
const zooms = [8, 10, 12, 14, 16];
const countCellSize = 80;

/** The map's view at a zoom (Web Mercator, 256 px tiles). */
function viewBox(width: number, height: number, zoom: number) {
  const worldPixels = 256 * 2 ** zoom;
  const y = (lat: number) =>
    (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI)) * worldPixels;
  const lat = (pixels: number) =>
    (360 / Math.PI) * Math.atan(Math.exp((0.5 - pixels / worldPixels) * 2 * Math.PI)) - 90;
  const halfWidth = ((width / 2) * 360) / worldPixels;
  const middle = y(centre.lat);
  return {
    south: lat(middle + height / 2),
    north: lat(middle - height / 2),
    west: centre.lng - halfWidth,
    east: centre.lng + halfWidth,
  };
}

async function timed(
  count: () => Promise<BuildingCounts>,
): Promise<{ median: number; slowest: number; total: number }> {
  const times: number[] = [];
  let total = 0;
  await count();
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    total = (await count()).total;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], slowest: times[times.length - 1], total };
}

async function bench(name: string, store: ListingStore): Promise<void> {
  console.log(`\n${name}\n`);
  console.log(
    "| view | grid | buildings | pyramid, median | slowest | building by building, median | slowest |",
  );
  console.log("|---|---|---|---|---|---|---|");
  for (const screen of screens) {
    for (const zoom of zooms) {
      const box = viewBox(screen.width, screen.height, zoom);
      const columns = Math.min(64, Math.max(1, Math.round(screen.width / countCellSize)));
      const rows = Math.min(64, Math.max(1, Math.round(screen.height / countCellSize)));
      const summed = await timed(() => store.buildingCounts(box, [1, 3], columns, rows));
      const exact = await timed(() =>
        store.buildingCounts(box, [1, 3], columns, rows, Number.POSITIVE_INFINITY),
      );
      const ms = (value: number) => `${value.toFixed(2)} ms`;
      console.log(
        `| ${screen.name}, zoom ${zoom} | ${columns} x ${rows} | ${exact.total} | ${ms(summed.median)} | ${ms(summed.slowest)} | ${ms(exact.median)} | ${ms(exact.slowest)} |`,
      );
    }
  }
}

for (const file of process.argv.slice(2)) {
  const store = openSqliteStore(file);
  try {
    await bench(`SQLite ${file}`, store);
  } finally {
    await store.close();
  }
}
if (process.env.BENCH_POSTGRES) {
  const store = await openPostgresStore(process.env.BENCH_POSTGRES);
  try {
    await bench("PostgreSQL", store);
  } finally {
    await store.close();
  }
}
