// `npm run bench:metrics`: what the metrics and the call log cost a page. Times, in
// this process, what the router does for each call besides running it (two counters
// and two histograms, one log line of the call to a file), and a scrape of /metrics
// with every method's series filled; then serves pages from a service process over
// 20,000 demo buildings and reads the CPU a page cost it, to give those costs as a
// share of a page. Prints figures and asserts nothing. BENCH_BUILDINGS, BENCH_SECONDS.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import autocannon from "autocannon";
import { pino } from "pino";
import { metricsRegistry, replyBytes, routerCallSeconds, routerCalls } from "../metrics.ts";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { startServiceProcess, stopGently } from "../serviceProcess.ts";
import { openSqliteStore } from "../sqliteStore.ts";
import { common, rpc, temporaryDirectory } from "../testing.ts";

const buildings = Number(process.env.BENCH_BUILDINGS ?? 20_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const methods = ["getBuildingsMobile", "getBuildingCounts", "getRentImages", "getOrderCfg", "sendMessage"];

function perCall(work: (index: number) => void, count = 200_000): number {
  for (let index = 0; index < 10_000; index++) work(index);
  const started = process.hrtime.bigint();
  for (let index = 0; index < count; index++) work(index);
  return Number(process.hrtime.bigint() - started) / count / 1000;
}

const instrumentation = perCall((index) => {
  const method = methods[index % methods.length];
  routerCalls.inc({ method, outcome: "success" });
  routerCallSeconds.observe({ method }, 0.0012);
  if (index % 4 === 0) replyBytes.observe(48_000);
});

const directory = temporaryDirectory();
const logFile = join(directory, "calls.log");
const log = pino({ level: "info" }, pino.destination({ dest: logFile, sync: true })).child({
  reqId: "5f0c3c8e-8d5c-4a3b-9b53-2ab6a3cbbd7c",
});
const logLine = perCall(
  (index) =>
    log.info({ remoteMethod: methods[index % methods.length], outcome: "success", ms: 1.2 }, "router call"),
  50_000,
);

const scrapeStarted = performance.now();
for (let index = 0; index < 20; index++) await metricsRegistry.metrics();
const scrapeMs = (performance.now() - scrapeStarted) / 20;

/** CPU of a process and its children so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

try {
  const database = join(directory, "listings.db");
  const store = openSqliteStore(database);
  await seedDemoInParallel(store, { buildings, seed: 1 });
  await store.close();
  // The load comes from one address: one client's budgets would refuse most of it.
  const unlimited = {
    CLIENT_AREA_CALLS_PER_MINUTE: "0",
    CLIENT_REPLY_MB_PER_MINUTE: "0",
    REPLY_BYTES_PER_REQUEST_BYTE: "0",
  };
  const service = await startServiceProcess({ DATABASE: database, WORKERS: "1", ...unlimited });
  const page = JSON.stringify([
    rpc("getBuildingsMobile", { ...common, NE: { lat: 45.52, lng: -73.55 }, SW: { lat: 45.49, lng: -73.6 } }),
  ]);
  try {
    const run = () =>
      autocannon({
        url: `${service.url}/core/direct/router`,
        method: "POST",
        headers: { "content-type": "application/json", "accept-encoding": "br" },
        body: page,
        connections: 16,
        duration: seconds,
      });
    await run();
    const before = cpuMs(service.child.pid ?? 0);
    const result = await run();
    const pageMs = (cpuMs(service.child.pid ?? 0) - before) / result.requests.total;
    const share = (us: number) => `${((100 * us) / 1000 / pageMs).toFixed(2)} % of a page`;
    console.log(
      `A page of 50 buildings (brotli) cost the service ${pageMs.toFixed(3)} ms of CPU (${result.requests.total} pages)`,
    );
    console.log(
      `Per router call: metrics ${instrumentation.toFixed(2)} µs (${share(instrumentation)}), its log line ${logLine.toFixed(2)} µs (${share(logLine)})`,
    );
    console.log(
      `A scrape of /metrics (${methods.length} methods' series filled): ${scrapeMs.toFixed(2)} ms; one a second costs ${((100 * scrapeMs) / 1000).toFixed(2)} % of one core`,
    );
  } finally {
    await stopGently(service);
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
