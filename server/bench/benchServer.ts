// `npm run bench:server`: seeds 100,000 demo buildings into a temporary database,
// starts the service as its own process, and measures with autocannon a page of
// getBuildingsMobile for city-sized boxes at several concurrencies, then the cost of
// an empty batch (the server's floor). Prints requests per second and p50/p99.
//
// BENCH_BUILDINGS, BENCH_SECONDS and BENCH_CONCURRENCY ("1,4,16") change the run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { freePort, killHard, startServiceProcess } from "../serviceProcess.ts";
import { openSqliteStore } from "../sqliteStore.ts";
import { common, postRouter, rpc } from "../testing.ts";

const buildings = Number(process.env.BENCH_BUILDINGS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const concurrencies = (process.env.BENCH_CONCURRENCY ?? "1,4,16").split(",").map(Number);

const boxes = [
  { name: "Montréal centre, 6 km", NE: { lat: 45.53, lng: -73.54 }, SW: { lat: 45.48, lng: -73.62 } },
  { name: "Plateau, 2 km", NE: { lat: 45.532, lng: -73.567 }, SW: { lat: 45.514, lng: -73.593 } },
  { name: "Québec City, 8 km", NE: { lat: 46.85, lng: -71.18 }, SW: { lat: 46.77, lng: -71.3 } },
  { name: "Sherbrooke, 8 km", NE: { lat: 45.44, lng: -71.83 }, SW: { lat: 45.37, lng: -71.95 } },
];

function body(box: (typeof boxes)[number], offset: number): string {
  const { NE, SW } = box;
  const params = { NE, SW, buildingTypeId: [1, 3], offset, language: "en", ...common };
  return JSON.stringify([rpc("getBuildingsMobile", params)]);
}

async function measure(url: string, requestBody: string, connections: number) {
  const result = await autocannon({
    url: `${url}/core/direct/router`,
    method: "POST",
    headers: { "content-type": "application/json" },
    body: requestBody,
    connections,
    duration: seconds,
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / Math.max(1, result.requests.average)),
    errors: result.errors + result.non2xx,
  };
}

/** How many buildings the box holds, and the `offset` that asks for its last page. */
async function walkBox(url: string, box: (typeof boxes)[number]) {
  let count = 0;
  let offset = 0;
  for (;;) {
    const reply = await postRouter(url, body(box, offset));
    const [element] = reply.json as Array<{
      result: { buildings: unknown[]; moreBuildings: boolean; offset: number };
    }>;
    count += element.result.buildings.length;
    if (!element.result.moreBuildings) return { count, lastPage: offset };
    offset = element.result.offset;
  }
}

const directory = mkdtempSync(join(tmpdir(), "bench-server-"));
const database = join(directory, "listings.db");
try {
  const started = performance.now();
  const store = openSqliteStore(database);
  const seeded = await seedDemoInParallel(store, { buildings, seed: 1 });
  await store.close();
  console.log(
    `Seeded ${seeded.buildings} buildings, ${seeded.units} units in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const service = await startServiceProcess({ DATABASE: database }, await freePort());
  try {
    console.log(`\n${seconds} s per run; latency in ms; one service process (one core)\n`);
    console.log("what                              buildings  conn    req/s    p50    p99   bytes/reply");
    const row = (what: string, total: string, connections: number, r: Awaited<ReturnType<typeof measure>>) =>
      console.log(
        `${what.padEnd(34)}${total.padStart(9)}${String(connections).padStart(6)}${String(r.rps).padStart(9)}${String(r.p50).padStart(7)}${String(r.p99).padStart(7)}${String(r.bytes).padStart(14)}${r.errors ? `  errors ${r.errors}` : ""}`,
      );
    for (const box of boxes) {
      const { count, lastPage } = await walkBox(service.url, box);
      for (const [page, offset] of [
        ["first page", 0],
        ["last page", lastPage],
      ] as const) {
        for (const connections of concurrencies) {
          const figures = await measure(service.url, body(box, offset), connections);
          row(`${box.name}, ${page}`, String(count), connections, figures);
        }
      }
    }
    for (const connections of concurrencies) {
      row("empty batch []", "-", connections, await measure(service.url, "[]", connections));
    }
  } finally {
    await killHard(service);
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
