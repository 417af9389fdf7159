// `npm run bench:sitemap`: the sitemaps of a large SQLite file, read as a crawler
// does: the index, then every English sitemap it names, one after the other, over
// loopback from a service in this process. Prints the time of each part, the addresses
// and bytes, and the process's peak memory above what it held before (sampled every 20 ms).
//
// BENCH_SQLITE names the seeded file (`npm run listings -- seed --buildings 190000`
// gives about a million units); without it, BENCH_BUILDINGS (20000) demo buildings are
// seeded into a temporary file first.

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { registerSitemap } from "../sitemap.ts";
import { openSqliteStore } from "../sqliteStore.ts";

const siteAddresses = { en: "https://www.corvala.example", fr: "https://www.logivette.example" };

let directory: string | undefined;
let file = process.env.BENCH_SQLITE;
if (!file) {
  directory = mkdtempSync(join(tmpdir(), "bench-sitemap-"));
  file = join(directory, "listings.db");
  const seeding = openSqliteStore(file);
  await seedDemoInParallel(seeding, { buildings: Number(process.env.BENCH_BUILDINGS ?? 20_000), seed: 1 });
  await seeding.close();
}

const store = openSqliteStore(file);
const units = store.db.prepare("SELECT count(*) FROM units").pluck().get() as number;
const buildings = store.db.prepare("SELECT count(DISTINCT building_id) FROM units").pluck().get() as number;
const app = Fastify();
registerSitemap(app, store, { siteAddresses });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;

global.gc?.();
const baseline = process.memoryUsage();
let peakRss = baseline.rss;
let peakHeap = baseline.heapUsed;
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peakRss = Math.max(peakRss, now.rss);
  peakHeap = Math.max(peakHeap, now.heapUsed);
}, 20);

/** One GET, read as it comes: its bytes, the <loc> count and the time to the last byte. */
function fetchCounted(path: string): Promise<{ bytes: number; locs: number; ms: number; text?: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path }, (response) => {
      let bytes = 0;
      let locs = 0;
      let tail = "";
      const kept: string[] = [];
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        bytes += Buffer.byteLength(chunk);
        // The last four characters can hold no whole "<loc>": none is counted twice.
        const text = tail + chunk;
        locs += text.split("<loc>").length - 1;
        tail = text.slice(-4);
        if (path === "/sitemap.xml") kept.push(chunk);
      });
      response.on("end", () =>
        resolve({
          bytes,
          locs,
          ms: performance.now() - started,
          text: kept.length ? kept.join("") : undefined,
        }),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

const index = await fetchCounted("/sitemap.xml");
const sitemaps = [...(index.text ?? "").matchAll(/<loc>([^<]*\/sitemaps\/en\/[^<]*)<\/loc>/g)].map(
  (match) => new URL(match[1]).pathname,
);
let addresses = 0;
let bytes = 0;
let slowest = 0;
const started = performance.now();
for (const path of sitemaps) {
  const sitemap = await fetchCounted(path);
  addresses += sitemap.locs;
  bytes += sitemap.bytes;
  slowest = Math.max(slowest, sitemap.ms);
}
const allMs = performance.now() - started;
clearInterval(sampler);

const mb = (value: number) => (value / 1024 / 1024).toFixed(1);
console.log(
  `listings: ${buildings} buildings with ${units} units (${buildings + units} addresses an edition)`,
);
console.log(`index: ${index.ms.toFixed(0)} ms, ${index.locs} sitemaps (both editions), ${index.bytes} bytes`);
console.log(
  `English sitemaps: ${sitemaps.length} in ${(allMs / 1000).toFixed(1)} s (slowest ${slowest.toFixed(0)} ms), ` +
    `${addresses} addresses, ${mb(bytes)} MB`,
);
console.log(
  `memory: peak RSS ${mb(peakRss)} MB (+${mb(peakRss - baseline.rss)} over the start), ` +
    `peak heap ${mb(peakHeap)} MB (+${mb(peakHeap - baseline.heapUsed)})`,
);
await app.close();
await store.close();
if (directory) rmSync(directory, { recursive: true, force: true });
