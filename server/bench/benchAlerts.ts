// `npm run bench:alerts`: one alert pass over 10,000 saved searches of 1,000 confirmed
// addresses (areas of a few blocks to a city around demo buildings, varied filters)
// against 100,000 demo buildings, after an import of 1,000 changed units (500 new,
// 500 rents lowered). Prints the pass's time, the mails it queued, and its memory: the
// pass runs in a process of its own, whose heap and resident size at their highest are said.
//
//   BENCH_BUILDINGS (100000), BENCH_SEARCHES (10000), BENCH_CHANGED (1000)
//   BENCH_SQLITE=FILE.db reuses a file seeded with `listings -- seed` (a copy is made);
//   BENCH_POSTGRES=postgres://… runs on a PostgreSQL database instead (it is seeded);
//   BENCH_ENGINE=postgres on one of a temporary cluster of its own.

import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runAlertPass } from "../alerts.ts";
import { importBuildings } from "../importer.ts";
import type { ListingStore } from "../listingStore.ts";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { createDatabase, startPostgresCluster } from "../postgresCluster.ts";
import { openPostgresStore } from "../postgresStore.ts";
import { Random } from "../prng.ts";
import { openSqliteStore } from "../sqliteStore.ts";

const buildings = Number(process.env.BENCH_BUILDINGS ?? 100_000);
const searches = Number(process.env.BENCH_SEARCHES ?? 10_000);
const changed = Number(process.env.BENCH_CHANGED ?? 1_000);
const everywhere = { south: -90, west: -180, north: 90, east: 180 };
const sizes = ["1.0", "2.5", "3.0", "4.0", "5.0", "6.0"];
const allTypes = ["1", "9", "2", "5", "7", "3", "8"];

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function openBenchStore(directory: string, postgres: string | undefined): Promise<ListingStore> {
  if (postgres) {
    const store = await openPostgresStore(postgres);
    await seedDemoInParallel(store, { buildings, seed: 1 });
    return store;
  }
  const file = join(directory, "listings.db");
  if (process.env.BENCH_SQLITE) {
    copyFileSync(process.env.BENCH_SQLITE, file);
    return openSqliteStore(file);
  }
  const store = openSqliteStore(file);
  await seedDemoInParallel(store, { buildings, seed: 1 });
  return store;
}

/** Buildings as the service sends them, from a page over everything: `count` of them, after `after`. */
async function servedBuildings(store: ListingStore, count: number, after: number) {
  const page = await store.areaPage(everywhere, [1, 3], after, count, "en");
  return page.buildings.map((text) => JSON.parse(text.toString()) as Record<string, unknown>);
}

/** A filter as the app stores it: a few sizes, sometimes a rent range or an option. */
function filterOf(random: Random): Record<string, unknown> {
  const chosen = sizes.filter(() => random.chance(0.4));
  const unitSizes = chosen.length > 0 ? chosen : ["3.0"];
  const top = random.chance(0.5) ? String(1000 + random.int(0, 20) * 100) : "9999999999";
  return {
    typesAppartment: allTypes,
    unitSizeAppartment: unitSizes,
    bath: "0",
    minPrice: "0",
    maxPrice: top,
    options: random.chance(0.2) ? [random.pick(["2", "6", "8", "9"])] : [],
    propertyTypes: 12,
  };
}

async function saveSearches(store: ListingStore, random: Random): Promise<void> {
  // Around the buildings themselves, so that the areas are where the listings are.
  const places = await servedBuildings(store, 2_000, 0);
  const now = new Date();
  for (let index = 0; index < searches; index++) {
    const email = `renter${Math.floor(index / 10)}@example.org`;
    const place = random.pick(places);
    const lat = Number(place.latitude);
    const lng = Number(place.longitude);
    const half = 0.005 + random.next() * 0.1;
    await store.saveSearch(
      {
        email,
        language: random.chance(0.3) ? "fr" : "en",
        area: { south: lat - half, west: lng - half * 1.4, north: lat + half, east: lng + half * 1.4 },
        filter: JSON.stringify(filterOf(random)),
        sort: null,
        frequency: random.chance(0.7) ? "soon" : "daily",
      },
      now,
      10,
    );
    if (index % 10 === 9) await store.confirmAddress(email, now);
  }
}

/** Half of the changes new units (new buildings of one unit), half lower rents of units held. */
async function importChanges(store: ListingStore): Promise<void> {
  const lowered = await servedBuildings(store, changed / 2, 0);
  for (const building of lowered) {
    const [unit] = building.appartments as Array<Record<string, unknown>>;
    const rent = Number(unit.startingPrice);
    if (rent > 100) unit.startingPrice = unit.maxPrice = (rent - 50).toFixed(2);
  }
  const models = await servedBuildings(store, changed / 2, 50_000);
  const added = models.map((model, index) => {
    const id = 1_900_000_000 + index;
    const [unit] = model.appartments as Array<Record<string, unknown>>;
    return {
      ...model,
      id,
      appartments: [{ ...unit, id: 1_900_000_000 + index, buildingId: String(id), pkHash: `bench${index}` }],
    };
  });
  await importBuildings([...lowered, ...added], store);
}

/** Runs one pass in this process on the prepared database, and says what it took. */
async function passOnly(database: string): Promise<void> {
  const store = database.startsWith("postgres")
    ? await openPostgresStore(database)
    : openSqliteStore(database);
  try {
    // Every search due now, as after a day.
    const now = new Date(Date.now() + 25 * 3600_000);
    // Sampled: a child's own high-water mark starts from its parent's on Linux.
    const before = process.memoryUsage();
    const peak = { heap: before.heapUsed, resident: before.rss };
    const sample = () => {
      const usage = process.memoryUsage();
      peak.heap = Math.max(peak.heap, usage.heapUsed);
      peak.resident = Math.max(peak.resident, usage.rss);
    };
    const sampler = setInterval(sample, 10);
    const started = performance.now();
    const pass = await runAlertPass(store, { now });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    sample();
    console.log(
      `one pass: ${pass.searches} searches run, ${pass.mails} alerts queued in ${seconds.toFixed(2)} s; ` +
        `heap ${megabytes(before.heapUsed)} at the start, ${megabytes(peak.heap)} at most; ` +
        `resident ${megabytes(before.rss)} with the store open, ${megabytes(peak.resident)} at most`,
    );
    const again = performance.now();
    const second = await runAlertPass(store, { now });
    console.log(
      `the same pass again: ${second.searches} searches due, in ${((performance.now() - again) / 1000).toFixed(2)} s`,
    );
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "bench-alerts-"));
  const cluster =
    process.env.BENCH_ENGINE === "postgres" && !process.env.BENCH_POSTGRES
      ? await startPostgresCluster()
      : undefined;
  const postgres = cluster ? (await createDatabase(cluster.url)).url : process.env.BENCH_POSTGRES;
  const random = new Random(7);
  let started = performance.now();
  const store = await openBenchStore(directory, postgres);
  try {
    console.log(
      `${store.description}: ${buildings} buildings in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    started = performance.now();
    await saveSearches(store, random);
    await importChanges(store);
    console.log(
      `${searches} saved searches and ${changed} changed units in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await store.close();
  }
  try {
    // The pass in a process of its own, so that its memory is the pass's and not the seed's.
    execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        "--pass",
        postgres ?? join(directory, "listings.db"),
      ],
      { stdio: "inherit" },
    );
  } finally {
    await cluster?.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--pass") await passOnly(process.argv[3]);
else await main();
