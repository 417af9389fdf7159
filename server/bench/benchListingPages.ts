// `npm run bench:pages`: what a listing's page costs beside the plain page, on one
// process: 2,000 requests one after the other over one kept-alive loopback connection,
// for the plain page, building pages and unit pages (a different listing each time),
// plain and with brotli as browsers and previews ask. Prints p50 and p99 in ms, the
// mean, and the bytes sent.
//
// Needs the built pages (`npm run build`, or STATIC_DIR). BENCH_SQLITE names a seeded
// file; without it, BENCH_BUILDINGS (2000) demo buildings are seeded into a temporary file.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "../app.ts";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { openSqliteStore } from "../sqliteStore.ts";

const staticDir = resolve(process.env.STATIC_DIR ?? "dist");
if (!existsSync(join(staticDir, "index.html")))
  throw new Error(`${staticDir} has no pages: run npm run build`);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2000);

let directory: string | undefined;
let database = process.env.BENCH_SQLITE;
if (!database) {
  directory = mkdtempSync(join(tmpdir(), "bench-pages-"));
  database = join(directory, "listings.db");
  const seeding = openSqliteStore(database);
  await seedDemoInParallel(seeding, { buildings: Number(process.env.BENCH_BUILDINGS ?? 2000), seed: 1 });
  await seeding.close();
}

const reading = openSqliteStore(database);
const ids = reading.db
  .prepare("SELECT building_id, id FROM units ORDER BY random() LIMIT ?")
  .raw()
  .all(rounds) as Array<[number, number]>;
await reading.close();

const app = await buildServer({ database, staticDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(path: string, encoding: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((done, fail) => {
    request(
      { host: "127.0.0.1", port, path, agent, headers: { "accept-encoding": encoding } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () => done({ ms: performance.now() - started, bytes }));
        response.on("error", fail);
      },
    )
      .on("error", fail)
      .end();
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function row(name: string, path: (index: number) => string, encoding: string): Promise<void> {
  // A few rounds first: the first requests pay for the page's reading and the JIT.
  for (let index = 0; index < 50; index++) await get(path(index), encoding);
  const times: number[] = [];
  let bytes = 0;
  for (let index = 0; index < rounds; index++) {
    const reply = await get(path(index), encoding);
    times.push(reply.ms);
    bytes += reply.bytes;
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  console.log(
    `${name.padEnd(30)} p50 ${quantile(times, 0.5).toFixed(2)} ms  p99 ${quantile(times, 0.99).toFixed(2)} ms  ` +
      `mean ${mean.toFixed(2)} ms  ${Math.round(bytes / rounds)} bytes`,
  );
}

console.log(`${ids.length} listings of ${database}; ${rounds} requests a row, one at a time`);
for (const [encoding, label] of [
  ["identity", "plain"],
  ["br", "brotli"],
] as const) {
  await row(`plain page, ${label}`, () => "/", encoding);
  await row(`building pages, ${label}`, (index) => `/?pid=${ids[index % ids.length][0]}`, encoding);
  await row(
    `unit pages (French), ${label}`,
    (index) => `/fr.html?lid=${ids[index % ids.length][1]}`,
    encoding,
  );
}
agent.destroy();
await app.close();
if (directory) rmSync(directory, { recursive: true, force: true });
