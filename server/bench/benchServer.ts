// `npm run bench:server`: seeds 100,000 demo buildings into a temporary SQLite file
// and into a throwaway PostgreSQL cluster, then measures, side by side, the service
// as one process and as one process per core, on SQLite and on PostgreSQL. First the
// app's own requests: the batches it sent in a browser (appBatches.json, recorded by
// captureBatches.ts over the same demo data), replayed at random, with what they
// cost on the wire per building at each view; and the same asking whole records, as
// a client without slim records does. Then a full page of getBuildingsMobile
// (50 buildings, asked for compressed as the browsers do) for city-sized boxes at 16
// and 64 connections, then an empty batch (the floor).
// Those rows repeat one page, which a process's reply cache (PostgreSQL) serves from
// memory after the first call: the varied rows ask, at random, any page of the
// Montréal box (about 280 pages of the demo data, more than a process's cache holds)
// or the first page of small boxes within it, and print the cache's hit rate.
// Prints requests per second (and buildings per second for the app's batches), p50/p99
// latency, the bytes of a reply as sent, the share of its cores the load took (the
// service, not the load, must be the limit), and the CPU a reply cost: of the service's processes and, on PostgreSQL, of the database
// server's, also shown apart (Linux only). The CPU per page is less disturbed than
// the rate by other work on the machine, and gives what a machine of `BENCH_CORES`
// cores (8 by default) would serve when the service had them all.
//
// BENCH_BUILDINGS, BENCH_SECONDS, BENCH_CONCURRENCY ("16,64"), BENCH_WORKERS
// ("auto", or a number), BENCH_CPUS (the cores the service and its database may use,
// as taskset writes them), BENCH_POOL (connections per process on PostgreSQL, 4) and
// BENCH_CORES change the run. For quick rounds: BENCH_SQLITE (a seeded file) and
// BENCH_POSTGRES (the URL of a seeded database on this machine) are used as they are
// instead of seeding, and BENCH_ONLY ("PostgreSQL", or other parts of the setups'
// names, separated by ";") picks setups.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import autocannon from "autocannon";
import pg from "pg";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { createDatabase, startPostgresCluster } from "../postgresCluster.ts";
import { openPostgresStore } from "../postgresStore.ts";
import { Random } from "../prng.ts";
import { type ServiceProcess, startServiceProcess, stopGently } from "../serviceProcess.ts";
import { parseWorkers } from "../settings.ts";
import { openSqliteStore } from "../sqliteStore.ts";
import { common, postRouter, rpc } from "../testing.ts";
import type { CapturedBatches } from "./appBatches.ts";

const buildings = Number(process.env.BENCH_BUILDINGS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const concurrencies = (process.env.BENCH_CONCURRENCY ?? "16,64").split(",").map(Number);
const manyWorkers = parseWorkers(process.env.BENCH_WORKERS ?? "auto", availableParallelism());
const cores = Number(process.env.BENCH_CORES ?? 8);
const reusedSqlite = process.env.BENCH_SQLITE;
const reusedPostgres = process.env.BENCH_POSTGRES;
const poolSize = Number(process.env.BENCH_POOL ?? 4);
const only = (process.env.BENCH_ONLY ?? "").split(";").filter(Boolean);
const serviceCpus = process.env.BENCH_CPUS;
const captured = JSON.parse(
  readFileSync(fileURLToPath(new URL("./appBatches.json", import.meta.url)), "utf8"),
) as CapturedBatches;

/** The process and its children (a supervisor's workers, a database server's backends). */
function processTree(root: number): number[] {
  const tree = [root];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === root) tree.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return tree;
}

/**
 * Keeps the service and its database on BENCH_CPUS (e.g. "0-7"), so that a run shows
 * what a machine of that size serves; the load comes from the cores left to this
 * process (start it under `taskset -c 8-14`). Children made later inherit the set.
 */
function pinToServiceCpus(root: number): void {
  if (!serviceCpus || !root) return;
  for (const pid of processTree(root)) {
    try {
      execFileSync("taskset", ["-a", "-p", "-c", serviceCpus, String(pid)], { stdio: "ignore" });
    } catch {
      // gone meanwhile
    }
  }
}

/** CPU time (ms) used so far by these processes and their children, per process; undefined off Linux. */
function cpuMilliseconds(roots: readonly number[]): Map<number, number> | undefined {
  const used = new Map<number, number>();
  try {
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try {
        stat = readFileSync(`/proc/${name}/stat`, "utf8");
      } catch {
        continue; // gone meanwhile
      }
      // After the command's closing parenthesis: state, ppid, …, utime (14th), stime (15th).
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (roots.includes(Number(name)) || roots.includes(Number(fields[1]))) {
        // Linux counts in hundredths of a second.
        used.set(Number(name), (Number(fields[11]) + Number(fields[12])) * 10);
      }
    }
  } catch {
    return undefined;
  }
  return used;
}

/** CPU time (ms) used between two samples; what a process that ended meanwhile used is lost. */
function cpuBetween(before: Map<number, number> | undefined, after: Map<number, number> | undefined) {
  if (!before || !after) return undefined;
  let total = 0;
  for (const [pid, used] of after) total += used - (before.get(pid) ?? 0);
  return total;
}

const boxes = [
  { name: "Montréal centre, 6 km", NE: { lat: 45.53, lng: -73.54 }, SW: { lat: 45.48, lng: -73.62 } },
  { name: "Québec City, 8 km", NE: { lat: 46.85, lng: -71.18 }, SW: { lat: 46.77, lng: -71.3 } },
];

type Corners = Pick<(typeof boxes)[number], "NE" | "SW">;

function body(box: Corners, offset = 0): string {
  const { NE, SW } = box;
  const params = { NE, SW, buildingTypeId: [1, 3], offset, language: "en", ...common };
  return JSON.stringify([rpc("getBuildingsMobile", params)]);
}

/** Every page of the box, as bodies: the `offset` of each reply leads to the next. */
async function everyPage(url: string, box: Corners): Promise<string[]> {
  const bodies = [body(box)];
  for (;;) {
    const reply = await postRouter(url, bodies[bodies.length - 1]);
    const page = (reply.json as Array<{ result: { moreBuildings: boolean; offset: number } }>)[0].result;
    if (!page.moreBuildings) return bodies;
    bodies.push(body(box, page.offset));
  }
}

/** First pages of small boxes (0.5 to 2 km a side) at random places within the box. */
function smallBoxes(box: Corners, count: number): string[] {
  const random = new Random(7);
  return Array.from({ length: count }, () => {
    const height = (0.5 + 1.5 * random.next()) / 111;
    const width = height * 1.4;
    const south = box.SW.lat + (box.NE.lat - box.SW.lat - height) * random.next();
    const west = box.SW.lng + (box.NE.lng - box.SW.lng - width) * random.next();
    return body({ SW: { lat: south, lng: west }, NE: { lat: south + height, lng: west + width } });
  });
}

const variedRequest = fileURLToPath(new URL("./variedRequest.cjs", import.meta.url));

/** The reply caches' counters of the service's processes, summed (undefined: no cache). */
function replyCacheCounters(service: ServiceProcess, processes: number) {
  return new Promise<{ hits: number; misses: number } | undefined>((resolve) => {
    const seen = new Map<number, { hits: number; misses: number } | undefined>();
    let output = "";
    const done = () => {
      clearTimeout(timer);
      service.child.stdout?.off("data", onData);
      const counted = [...seen.values()];
      resolve(
        counted.every((counters) => counters !== undefined) && counted.length > 0
          ? counted.reduce((sum, c) => ({ hits: sum.hits + c!.hits, misses: sum.misses + c!.misses }))
          : undefined,
      );
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      for (const match of output.matchAll(
        /reply cache of process (\d+): (?:(\d+) hits, (\d+) misses|off)/g,
      )) {
        seen.set(
          Number(match[1]),
          match[2] === undefined ? undefined : { hits: Number(match[2]), misses: Number(match[3]) },
        );
      }
      if (seen.size >= processes) done();
    };
    const timer = setTimeout(done, 2000);
    service.child.stdout?.on("data", onData);
    service.child.kill("SIGUSR2");
  });
}

async function measure(
  url: string,
  requestBody: string | string[],
  connections: number,
  service: number,
  database: number,
  duration = seconds,
  acceptEncoding = "br, gzip",
) {
  // A list of bodies: each request one of them at random (written for the worker threads to read).
  const varied = typeof requestBody !== "string";
  if (varied) {
    process.env.BENCH_BODIES_FILE = join(directory, `bodies-${++bodyFiles}.json`);
    writeFileSync(process.env.BENCH_BODIES_FILE, JSON.stringify(requestBody));
  }
  const cpuBefore = cpuMilliseconds([service]);
  const databaseBefore = database ? cpuMilliseconds([database]) : undefined;
  const loadBefore = process.cpuUsage();
  const loadStarted = performance.now();
  const result = await autocannon({
    url: `${url}/core/direct/router`,
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
    },
    ...(varied ? { requests: [{ setupRequest: variedRequest }] } : { body: requestBody }),
    connections,
    duration,
    // One thread of requests is not enough for several service processes.
    // Counted on the cores this process may use: under BENCH_CPUS, those left to the load.
    workers: loadWorkers,
  });
  const load = process.cpuUsage(loadBefore);
  // Of the cores the load generators may use.
  const loadShare = (load.user + load.system) / 1000 / (performance.now() - loadStarted) / loadWorkers;
  const cpuAfter = cpuMilliseconds([service]);
  const databaseAfter = database ? cpuMilliseconds([database]) : undefined;
  const used = cpuBetween(cpuBefore, cpuAfter);
  const databaseUsed = cpuBetween(databaseBefore, databaseAfter);
  const perReply = (ms: number | undefined) => (ms === undefined ? undefined : ms / result.requests.total);
  return {
    cpu: perReply(used === undefined ? undefined : used + (databaseUsed ?? 0)),
    databaseCpu: perReply(databaseUsed),
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / Math.max(1, result.requests.average)),
    loadShare,
    errors: result.errors + result.non2xx,
  };
}

/**
 * The load's threads: as many as the cores left to this process (all but the
 * service's under BENCH_CPUS), so that the service is the limit, at most 8.
 */
const loadWorkers = Math.min(8, Math.max(1, availableParallelism() - (serviceCpus ? 0 : cores)));

/** A request as a browser sends it: the reply's bytes as sent, and its buildings once decoded. */
function replayed(url: string, body: string): Promise<{ wire: number; plain: number; buildings: number }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/core/direct/router`,
      { method: "POST", headers: { "content-type": "application/json", "accept-encoding": "br, gzip" } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const wire = Buffer.concat(chunks);
          const plain = response.headers["content-encoding"] === "br" ? brotliDecompressSync(wire) : wire;
          const elements = JSON.parse(plain.toString()) as Array<{ result?: { buildings?: unknown[] } }>;
          const buildings = elements.reduce(
            (sum, element) => sum + (element.result?.buildings?.length ?? 0),
            0,
          );
          resolve({ wire: wire.length, plain: plain.length, buildings });
        });
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** A batch as a client that knows no slim records sends it. */
function wholeRecords(body: string): string {
  const calls = JSON.parse(body) as Array<{ data?: Array<Record<string, unknown>> }>;
  for (const call of Array.isArray(calls) ? calls : [calls]) {
    if (call.data?.[0]) delete call.data[0].fields;
  }
  return JSON.stringify(calls);
}

/** Per captured view, its requests one after the other: what they bring, and what it costs on the wire. */
async function wirePerView(url: string, form: (body: string) => string, name: string): Promise<number> {
  console.log(`\nThe app's requests, ${name}, replayed one after the other (brotli):\n`);
  console.log("view                          requests  buildings  plain MB  sent MB  bytes/building sent");
  let buildings = 0;
  let requests = 0;
  for (const view of captured.views) {
    const sum = { wire: 0, plain: 0, buildings: 0 };
    for (const body of view.batches) {
      const one = await replayed(url, form(body));
      sum.wire += one.wire;
      sum.plain += one.plain;
      sum.buildings += one.buildings;
    }
    buildings += sum.buildings;
    requests += view.batches.length;
    console.log(
      `${view.name.padEnd(30)}${String(view.batches.length).padStart(8)}${String(sum.buildings).padStart(11)}${(sum.plain / 1e6).toFixed(2).padStart(10)}${(sum.wire / 1e6).toFixed(2).padStart(9)}${String(Math.round(sum.wire / Math.max(1, sum.buildings))).padStart(21)}`,
    );
  }
  return buildings / requests;
}

/** The server's main process of a database on this machine: the parent of our session's process. */
async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    const stat = readFileSync(`/proc/${rows[0].pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  } finally {
    await client.end();
  }
}

const directory = mkdtempSync(join(tmpdir(), "bench-server-"));
let bodyFiles = 0;
const picked = (setup: string) => only.length === 0 || only.some((part) => setup.includes(part));
// A run of SQLite setups alone needs no database server, nor its long seed.
const usesPostgres = ["PostgreSQL, 1 process", `PostgreSQL, ${manyWorkers} processes`].some(picked);
const cluster = reusedPostgres || !usesPostgres ? undefined : await startPostgresCluster();
try {
  let started = performance.now();
  const took = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const database = reusedSqlite ?? join(directory, "listings.db");
  if (reusedSqlite) console.log(`SQLite: ${reusedSqlite} as it is`);
  else {
    const sqlite = openSqliteStore(database);
    const seeded = await seedDemoInParallel(sqlite, { buildings, seed: 1 });
    await sqlite.close();
    console.log(`Seeded ${seeded.buildings} buildings, ${seeded.units} units into SQLite in ${took()}`);
  }
  started = performance.now();
  let created: { url: string; drop(): Promise<void> };
  let serverPid: () => number;
  if (!usesPostgres) {
    created = { url: "", drop: async () => {} };
    serverPid = () => 0;
  } else if (reusedPostgres) {
    const pid = await postmasterOf(reusedPostgres);
    created = { url: reusedPostgres, drop: async () => {} };
    serverPid = () => pid;
    console.log("PostgreSQL: BENCH_POSTGRES as it is");
  } else {
    created = await createDatabase(cluster!.url);
    const postgres = await openPostgresStore(created.url);
    await seedDemoInParallel(postgres, { buildings, seed: 1 });
    await postgres.close();
    serverPid = cluster!.serverPid;
    console.log(`... and into PostgreSQL in ${took()}`);
  }

  const allSetups: Array<{ name: string; env: Record<string, string>; database?: () => number }> = [
    { name: "SQLite, 1 process", env: { DATABASE: database, WORKERS: "1" } },
    { name: `SQLite, ${manyWorkers} processes`, env: { DATABASE: database, WORKERS: String(manyWorkers) } },
    {
      name: "PostgreSQL, 1 process",
      env: { DATABASE_URL: created.url, WORKERS: "1", DATABASE_POOL_SIZE: String(poolSize) },
      database: serverPid,
    },
    {
      name: `PostgreSQL, ${manyWorkers} processes`,
      env: { DATABASE_URL: created.url, WORKERS: String(manyWorkers), DATABASE_POOL_SIZE: String(poolSize) },
      database: serverPid,
    },
  ];
  // The load comes from one address that stands for many clients: one client's budgets would refuse most of it.
  for (const setup of allSetups) {
    Object.assign(setup.env, {
      CLIENT_AREA_CALLS_PER_MINUTE: "0",
      CLIENT_REPLY_MB_PER_MINUTE: "0",
      REPLY_BYTES_PER_REQUEST_BYTE: "0",
    });
  }
  const setups = allSetups.filter((setup) => picked(setup.name));

  if (captured.buildings !== buildings || captured.seed !== 1)
    console.log(
      `The app's batches were captured over ${captured.buildings} buildings (seed ${captured.seed}).`,
    );
  const { plain, pages, buildingsPerBatch, buildingsPerWholeBatch } = await (async () => {
    const service = await startServiceProcess(allSetups[0].env);
    try {
      return {
        plain: (await postRouter(service.url, body(boxes[0]))).text.length,
        pages: await everyPage(service.url, boxes[0]),
        buildingsPerBatch: await wirePerView(service.url, (body) => body, "as captured"),
        buildingsPerWholeBatch: await wirePerView(service.url, wholeRecords, "asking whole records"),
      };
    } finally {
      await stopGently(service);
    }
  })();
  const varied: Array<[string, string[]]> = [
    [`Montréal, any of ${pages.length} pages`, pages],
    ["Montréal, 1-2 km boxes", smallBoxes(boxes[0], 2000)],
  ];
  console.log(`A full page of 50 buildings: ${plain} bytes uncompressed`);
  const appBatches = captured.views.flatMap((view) => view.batches);
  const wholeBatches = appBatches.map(wholeRecords);
  console.log(
    `\n${seconds} s per run; latency in ms; ${availableParallelism()} cores, ${loadWorkers} load threads; the app's batches bring ${buildingsPerBatch.toFixed(0)} buildings each on average\n`,
  );
  console.log(
    `setup                       what                        conn  reqs/s  bldgs/s    p50    p99  bytes/reply  load  CPU ms/reply  of it db  on ${cores} cores  cache hits`,
  );
  for (const setup of setups) {
    const service = await startServiceProcess(setup.env);
    const pids = [service.child.pid ?? 0, setup.database?.() ?? 0] as const;
    const processes = Number(setup.env.WORKERS);
    for (const pid of pids) pinToServiceCpus(pid);
    try {
      let counted = await replyCacheCounters(service, processes);
      const scrapes: number[] = [];
      const run = async (
        what: string,
        requestBody: string | string[],
        connections: number,
        buildingsPerRequest = 0,
        acceptEncoding?: string,
      ) => {
        // /metrics is scraped meanwhile, every second, as a monitor would (more often than most).
        const scraper = setInterval(() => {
          const started = performance.now();
          fetch(`${service.url}/metrics`)
            .then((response) => response.text())
            .then(
              () => scrapes.push(performance.now() - started),
              () => {},
            );
        }, 1000);
        const result = await measure(
          service.url,
          requestBody,
          connections,
          ...pids,
          seconds,
          acceptEncoding,
        ).finally(() => clearInterval(scraper));
        const now = await replyCacheCounters(service, processes);
        const hits = now && counted ? now.hits - counted.hits : 0;
        const asked = now && counted ? hits + now.misses - counted.misses : 0;
        counted = now;
        row(
          what,
          connections,
          result,
          buildingsPerRequest,
          asked > 0 ? `${((100 * hits) / asked).toFixed(1)} %` : "",
        );
      };
      const row = (
        what: string,
        connections: number,
        r: Awaited<ReturnType<typeof measure>>,
        buildingsPerRequest: number,
        hitRate: string,
      ) => {
        const cpu = r.cpu === undefined ? "" : r.cpu.toFixed(2).padStart(14);
        const ofDatabase = (r.databaseCpu === undefined ? "" : r.databaseCpu.toFixed(2)).padStart(10);
        const onCores = (r.cpu ? String(Math.round((cores * 1000) / r.cpu)) : "").padStart(12);
        console.log(
          `${setup.name.padEnd(28)}${what.padEnd(26)}${String(connections).padStart(6)}${String(r.rps).padStart(8)}${(buildingsPerRequest ? String(Math.round(r.rps * buildingsPerRequest)) : "").padStart(9)}${String(r.p50).padStart(7)}${String(r.p99).padStart(7)}${String(r.bytes).padStart(13)}${`${Math.round(100 * r.loadShare)} %`.padStart(6)}${cpu}${ofDatabase}${onCores}${hitRate.padStart(12)}${r.errors ? `  errors ${r.errors}` : ""}`,
        );
      };
      // Not counted: the processes' first pages run before their code is compiled.
      await measure(service.url, body(boxes[0]), Math.max(...concurrencies), ...pids, 2);
      for (const connections of concurrencies)
        await run("the app's batches", appBatches, connections, buildingsPerBatch);
      for (const connections of concurrencies)
        await run("the same, whole records", wholeBatches, connections, buildingsPerWholeBatch);
      // What compressing them costs: the same, asked for plain.
      await run("whole records, plain", wholeBatches, concurrencies[0], buildingsPerWholeBatch, "");
      for (const box of boxes) {
        for (const connections of concurrencies) await run(box.name, body(box), connections);
      }
      for (const [what, bodies] of varied) {
        for (const connections of concurrencies) await run(what, bodies, connections);
      }
      for (const connections of concurrencies) await run("empty batch []", "[]", connections);
      const sorted = [...scrapes].sort((a, b) => a - b);
      const metrics = await (await fetch(`${service.url}/metrics`)).text();
      const calls = [...metrics.matchAll(/^listings_router_calls_total\{[^}]*\} (\d+)/gm)].reduce(
        (sum, match) => sum + Number(match[1]),
        0,
      );
      console.log(
        `${setup.name.padEnd(28)}/metrics scraped ${sorted.length} times under the load: p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms; it counted ${calls.toLocaleString("en")} router calls`,
      );
    } finally {
      await stopGently(service);
    }
  }
  await created.drop();
} finally {
  await cluster?.stop();
  rmSync(directory, { recursive: true, force: true });
}
