// `npm run bench:abuse`: what abusive clients cost the service. Seeds 100,000 demo
// buildings, starts the service as its own process (anew for each row, so that its
// peak memory is the row's) and, for each abusive load, times an empty batch every
// 50 ms from another address meanwhile (how long everybody else waits; from a thread
// of its own), reads the resident memory of the service's processes, and the longest
// its event loop was held up ("loop": the service's own part of the wait, the rest is
// the machine's). Each row says what the service refused.
//
// Rows: abusive batches; clients that pipeline requests and never read (1 × 1,000 and
// 8 × 200); amplification, bytes out per byte in, within the client's budget and past
// it, and what one address pulls per second; the connection cap with 2 and 8 processes,
// with and without TRUST_PROXY; IPv6 addresses of one /56, each in a /64 of its own
// (needs root, to bind them on the loopback interface); slow connections.
//
// BENCH_BUILDINGS (100000), BENCH_SLOW_CONNECTIONS (2000), BENCH_SLOW_SECONDS (40),
// BENCH_SQLITE (a seeded file to reuse) and BENCH_ONLY (parts of row names, separated
// by ";") change the run.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { openDatabase } from "../database.ts";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { buildInWorker } from "../places/buildInWorker.ts";
import { placeIndexFile } from "../places/placeIndex.ts";
import { killHard, type ServiceProcess, startServiceProcess } from "../serviceProcess.ts";
import { openSqliteStore } from "../sqliteStore.ts";
import { common, rpc } from "../testing.ts";

const buildings = Number(process.env.BENCH_BUILDINGS ?? 100_000);
const slowConnections = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 2000);
const slowSeconds = Number(process.env.BENCH_SLOW_SECONDS ?? 40);
const only = (process.env.BENCH_ONLY ?? "").split(";").filter(Boolean);
const wanted = (name: string) => only.length === 0 || only.some((part) => name.includes(part));

/** The address the abusive clients come from; the probe comes from 127.0.0.1. */
const attacker = "127.0.0.2";

const world = { NE: { lat: 90, lng: 180 }, SW: { lat: -90, lng: -180 } };
/** The densest window of the demo data: Montréal's centre. */
const centre = { NE: { lat: 45.53, lng: -73.54 }, SW: { lat: 45.48, lng: -73.62 } };
const area = (box: object, buildingTypeId: number[], language = "en") => ({
  ...box,
  buildingTypeId,
  offset: 0,
  language,
  ...common,
});
const batch = (calls: number, params: (index: number) => Record<string, unknown>) =>
  JSON.stringify(
    Array.from({ length: calls }, (_, index) => rpc("getBuildingsMobile", params(index), index)),
  );
/** The worst a batch may ask for in full: 20 pages of the densest window, in French. */
const amplifying = batch(20, () => area(centre, [1, 3], "fr"));

/** The id form at its largest: per call 500 buildings with one named unit each. */
function idBatch(database: string): string {
  const db = openDatabase(database);
  const pairs = db
    .prepare(
      "SELECT building_id AS building, min(id) AS unit FROM units GROUP BY building_id ORDER BY building_id",
    )
    .all() as Array<{ building: number; unit: number }>;
  db.close();
  return batch(150, (index) => {
    const slice = pairs.slice((index * 500) % Math.max(1, pairs.length - 500)).slice(0, 500);
    return {
      buildingIds: slice.map((pair) => pair.building),
      rentIds: slice.map((pair) => pair.unit),
      buildingTypeId: [1, 3],
      language: "en",
      ...common,
    };
  });
}

/** Small area requests, one call each, spread over the city (about 260 bytes apiece). */
function smallAreaRequests(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    const lat = 45.48 + (index % 50) * 0.001;
    const lng = -73.62 + Math.floor(index / 50) * 0.004;
    const body = batch(1, () =>
      area({ NE: { lat: lat + 0.004, lng: lng + 0.006 }, SW: { lat, lng } }, [1, 3], "fr"),
    );
    return `POST /core/direct/router HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Posted {
  status: number;
  /** Bytes of the body as it came (compressed when asked for so). */
  bytes: number;
  ms: number;
  text: string;
}

/** Posts a body; resolves with the status, the reply's size on the wire, the time taken and the text when plain. */
function post(
  url: string,
  body: string,
  options: { localAddress?: string; brotli?: boolean; agent?: Agent | false } = {},
): Promise<Posted> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/core/direct/router`,
      {
        method: "POST",
        agent: options.agent ?? agent,
        localAddress: options.localAddress,
        headers: {
          "content-type": "application/json",
          ...(options.brotli ? { "accept-encoding": "br" } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            bytes: all.length,
            ms: performance.now() - started,
            text: response.headers["content-encoding"] ? "" : all.toString(),
          });
        });
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** The resident memory of the service's processes together, now and at their peaks (MB). */
function memoryOf(service: ServiceProcess): { rss: number; peak: number } {
  const root = service.child.pid!;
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
  let rss = 0;
  let peak = 0;
  for (const pid of tree) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
      rss += field("VmRSS");
      peak += field("VmHWM");
    } catch {
      // gone meanwhile
    }
  }
  return { rss, peak };
}

interface Figures {
  ms: number;
  worstWait: number;
  medianWait: number;
  idleRss: number;
  maxRss: number;
  /** The longest the service's event loop was held up, over all its processes (ms). */
  loopMax: number;
}

/**
 * The service's longest event-loop delay since the last scrape (the metric starts
 * again at each), in ms: what it held everybody up by itself, apart from the machine.
 */
async function loopMaxOf(service: ServiceProcess): Promise<number> {
  const text = await (await fetch(`${service.url}/metrics`)).text();
  const line = text
    .split("\n")
    .find((entry) => entry.startsWith("listings_nodejs_eventloop_lag_max_seconds"));
  return line ? Number(line.slice(line.lastIndexOf(" ") + 1)) * 1000 : Number.NaN;
}

/**
 * Posts an empty batch every 50 ms (one at a time) from 127.0.0.1 until told to stop,
 * then hands back the waits. A thread of its own: this process's own work on the
 * abusive replies (parsing, garbage) would otherwise count as the service's wait.
 */
const probeSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const agent = new Agent({ keepAlive: true });
const waits = [];
let running = true;
parentPort.on("message", () => { running = false; });
const probe = () => new Promise((resolve) => {
  const started = performance.now();
  const sent = request(workerData.url + "/core/direct/router",
    { method: "POST", agent, headers: { "content-type": "application/json" } },
    (response) => { response.resume(); response.on("end", () => resolve(performance.now() - started)); });
  sent.on("error", () => resolve(Number.POSITIVE_INFINITY));
  sent.end("[]");
});
(async () => {
  // Its connection is open before the load starts, as an app's would be.
  await probe();
  parentPort.postMessage({ ready: true });
  while (running) {
    const tick = new Promise((resolve) => setTimeout(resolve, 50));
    waits.push(await probe());
    await tick;
  }
  agent.destroy();
  parentPort.postMessage({ waits });
})();
`;

/** Runs `load` while the probe thread times empty batches and the service's memory is read every 50 ms. */
async function whileProbing<T>(service: ServiceProcess, load: () => Promise<T>) {
  const idleRss = memoryOf(service).rss;
  let maxRss = idleRss;
  const prober = new Worker(probeSource, { eval: true, workerData: { url: service.url } });
  const message = () =>
    new Promise<{ ready?: true; waits?: number[] }>((resolve, reject) => {
      prober.once("message", resolve);
      prober.once("error", reject);
    });
  await message();
  const waited = message();
  const reading = setInterval(() => {
    maxRss = Math.max(maxRss, memoryOf(service).rss);
  }, 50);
  await loopMaxOf(service);
  const started = performance.now();
  const outcome = await load();
  const ms = performance.now() - started;
  const loopMax = await loopMaxOf(service);
  prober.postMessage("stop");
  const waits = (await waited).waits ?? [];
  clearInterval(reading);
  maxRss = Math.max(maxRss, memoryOf(service).rss);
  await prober.terminate();
  waits.sort((a, b) => a - b);
  const figures: Figures = {
    ms,
    medianWait: waits[Math.floor(waits.length / 2)] ?? 0,
    worstWait: waits[waits.length - 1] ?? 0,
    idleRss,
    maxRss,
    loopMax,
  };
  return { outcome, figures };
}

const mb = (bytes: number) =>
  bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} KB` : `${(bytes / 1e6).toFixed(1)} MB`;

function row(name: string, figures: Figures, refused: string): void {
  const memory = `${Math.round(figures.maxRss)} MB (+${Math.round(figures.maxRss - figures.idleRss)})`;
  console.log(
    `${name.padEnd(46)}${memory.padStart(16)}${`${Math.round(figures.worstWait)} ms`.padStart(10)}${`${Math.round(figures.medianWait)} ms`.padStart(8)}${`${Math.round(figures.loopMax)} ms`.padStart(8)}   ${refused}`,
  );
}

/** The exception messages of replies, counted as they come, shown as "12 × Too many …". */
class Refusals {
  private readonly counts = new Map<string, number>();

  add(reply: Posted): void {
    if (reply.status !== 200) this.count(`HTTP ${reply.status}`);
    if (!reply.text) return;
    for (const element of JSON.parse(reply.text) as Array<{ type?: string; message?: string }>) {
      if (element.type === "exception") this.count((element.message ?? "").split(";")[0]);
    }
  }

  private count(text: string): void {
    this.counts.set(text, (this.counts.get(text) ?? 0) + 1);
  }

  toString(): string {
    if (this.counts.size === 0) return "nothing";
    return [...this.counts].map(([text, count]) => `${count} × ${text}`).join("; ");
  }
}

function refusals(replies: readonly Posted[]): string {
  const tally = new Refusals();
  for (const reply of replies) tally.add(reply);
  return String(tally);
}

/** Sockets from `localAddress` that write `requests` in one go and never read. */
async function pipelining(
  url: string,
  connections: number,
  requests: readonly string[],
  localAddress: string,
) {
  const { hostname, port } = new URL(url);
  const text = requests.join("");
  const sockets = await Promise.all(
    Array.from(
      { length: connections },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress });
          socket.on("error", () => {});
          socket.once("connect", () => resolve(socket));
        }),
    ),
  );
  for (const socket of sockets) {
    socket.pause();
    socket.write(text);
  }
  return sockets;
}

/** Reads what the paused sockets hold and tells how many replies came, and how many closed. */
async function drained(sockets: readonly Socket[]): Promise<{ replies: number; closed: number }> {
  let replies = 0;
  let closed = 0;
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.destroyed) {
            closed++;
            return resolve();
          }
          let text = "";
          socket.on("data", (chunk: Buffer) => {
            text += chunk.toString("latin1");
          });
          const done = (wasClosed: boolean) => {
            replies += text.split("HTTP/1.1 ").length - 1;
            if (wasClosed) closed++;
            resolve();
          };
          const timer = setTimeout(() => {
            socket.destroy();
            done(false);
          }, 3000);
          socket.once("close", () => {
            clearTimeout(timer);
            done(true);
          });
          socket.resume();
        }),
    ),
  );
  return { replies, closed };
}

/** Opens `count` connections from `localAddress`; how many the service still holds after 2 s. */
async function heldConnections(url: string, count: number, localAddress: string): Promise<number> {
  const { hostname, port } = new URL(url);
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: hostname.replace(/^\[|\]$/g, ""), port: Number(port), localAddress });
    socket.on("error", () => {});
    // Reading, so that a close by the service is seen.
    socket.resume();
    return socket;
  });
  await sleep(2000);
  const held = sockets.filter((socket) => !socket.destroyed && socket.readyState === "open").length;
  for (const socket of sockets) socket.destroy();
  return held;
}

/** Connections from another loopback address that declare 1 MB and send one byte every 10 s. */
function slowSenders(url: string, count: number) {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const early = new Set<Socket>();
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const socket = connect({ host: hostname, port: Number(port), localAddress: "127.0.0.3" });
    // Read (and drop) what the service answers, so that its closing is seen.
    socket.resume();
    socket.on("connect", () => {
      if (performance.now() - started < 2000) early.add(socket);
      socket.write(
        `POST /core/direct/router HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n[`,
      );
      timers.push(setInterval(() => socket.write(" "), 10_000));
    });
    socket.on("error", () => {});
    sockets.push(socket);
  }
  return {
    held: () => sockets.filter((socket) => !socket.destroyed && socket.readyState === "open").length,
    /** Of those that got in during the first 2 s, how many the service still holds. */
    heldSinceStart: () =>
      [...early].filter((socket) => !socket.destroyed && socket.readyState === "open").length,
    stop() {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Puts `addresses` on the loopback interface, when we may (root); the function returned takes them off. */
function onLoopback(addresses: readonly string[]): (() => void) | undefined {
  const batchOf = (verb: string, suffix: string) =>
    addresses.map((address) => `addr ${verb} ${address}/128 dev lo${suffix}`).join("\n");
  try {
    execFileSync("ip", ["-6", "-batch", "-"], {
      input: batchOf("add", " nodad"),
      stdio: ["pipe", "ignore", "ignore"],
    });
  } catch {
    return undefined;
  }
  return () => {
    try {
      execFileSync("ip", ["-6", "-batch", "-"], {
        input: batchOf("del", ""),
        stdio: ["pipe", "ignore", "ignore"],
      });
    } catch {
      // Some were never added.
    }
  };
}

const directory = mkdtempSync(join(tmpdir(), "bench-abuse-"));
const database = process.env.BENCH_SQLITE ?? join(directory, "listings.db");
const running: ServiceProcess[] = [];

/** A fresh service on the database, with settings of its own (HOST "::1" for IPv6). */
async function service(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const started = await startServiceProcess({ DATABASE: database, ...env });
  running.push(started);
  if (env.HOST === "::1") started.url = started.url.replace("127.0.0.1", "[::1]");
  // A fresh connection each, so that every process has answered once before the row: a
  // process's first requests are slow (code not yet compiled), which is not the load's cost.
  for (let index = 0; index < 2 * Number(env.WORKERS ?? 1); index++)
    await post(started.url, "[]", { agent: false });
  return started;
}

async function stop(started: ServiceProcess): Promise<void> {
  await killHard(started);
  running.splice(running.indexOf(started), 1);
}

try {
  if (!process.env.BENCH_SQLITE || !existsSync(database)) {
    const store = openSqliteStore(database);
    await seedDemoInParallel(store, { buildings, seed: 1 });
    await store.close();
  }
  // Built once here: a service that built it at its start would count its memory to the first row.
  await buildInWorker(placeIndexFile(database));
  console.log(`${buildings} buildings; an empty batch is timed every 50 ms from 127.0.0.1 during each load`);
  console.log(`abusive clients come from ${attacker}; memory is the service's processes together\n`);
  console.log(
    `${"load".padEnd(46)}${"RSS max (+idle)".padStart(16)}${"empty: worst".padStart(14)}${"median".padStart(8)}${"loop".padStart(8)}   refused`,
  );

  // Abusive batches, one service for them all (as before).
  if (wanted("abusive batches")) {
    const loads = [
      { name: "200 world areas, type 2", body: batch(200, () => area(world, [2])) },
      { name: "200 world areas, types 1,3", body: batch(200, () => area(world, [1, 3])) },
      { name: "150 x 500 ids", body: idBatch(database) },
      { name: "20 world areas, types 1,3", body: batch(20, () => area(world, [1, 3])) },
      { name: "200 world areas, type 3", body: batch(200, () => area(world, [3])) },
    ];
    const abused = await service();
    for (const load of loads) {
      const { outcome, figures } = await whileProbing(abused, () =>
        post(abused.url, load.body, { localAddress: attacker }),
      );
      row(
        `${load.name} (${(load.body.length / 1024).toFixed(0)} KB): ${mb(outcome.bytes)}`,
        figures,
        refusals([outcome]),
      );
    }
    await stop(abused);
  }

  // Pipelining clients that never read.
  for (const [connections, count] of [
    [1, 1000],
    [8, 200],
  ] as const) {
    const name = `pipelined, never read: ${connections} x ${count}`;
    if (!wanted(name)) continue;
    const target = await service();
    const requests = smallAreaRequests(count);
    let sockets: Socket[] = [];
    const { figures } = await whileProbing(target, async () => {
      sockets = await pipelining(target.url, connections, requests, attacker);
      await sleep(10_000);
    });
    const { replies, closed } = await drained(sockets);
    row(
      `${name} (${(requests.join("").length / 1024).toFixed(0)} KB)`,
      figures,
      `${closed} of ${connections} connections closed by the service; ${replies} of ${connections * count} requests answered`,
    );
    await stop(target);
  }

  // Amplification: bytes out per byte in, within the budget and past it.
  if (wanted("amplification, ")) {
    const target = await service();
    const requestBytes = Buffer.byteLength(amplifying);
    const ratio = (reply: Posted) => `${Math.round(reply.bytes / requestBytes)}x`;
    const { outcome: fresh, figures } = await whileProbing(target, async () => ({
      plain: await post(target.url, amplifying, { localAddress: attacker }),
      brotli: await post(target.url, amplifying, { localAddress: attacker, brotli: true }),
    }));
    row(
      `amplification, within budget (${(requestBytes / 1024).toFixed(1)} KB in)`,
      figures,
      `out ${mb(fresh.plain.bytes)} plain (${ratio(fresh.plain)}), ${mb(fresh.brotli.bytes)} br (${ratio(fresh.brotli)}); ${refusals([fresh.plain])}`,
    );
    // Spend the budget, then ask once more.
    const spent = await whileProbing(target, async () => {
      let replies = 0;
      for (; replies < 200; replies++) {
        const reply = await post(target.url, amplifying, { localAddress: attacker });
        if (reply.text.includes('"retryAfter"')) break;
      }
      const plain = await post(target.url, amplifying, { localAddress: attacker });
      const brotli = await post(target.url, amplifying, { localAddress: attacker, brotli: true });
      return { replies, plain, brotli };
    });
    row(
      `amplification, past the budget (after ${spent.outcome.replies})`,
      spent.figures,
      `out ${mb(spent.outcome.plain.bytes)} plain (${ratio(spent.outcome.plain)}), ${mb(spent.outcome.brotli.bytes)} br (${ratio(spent.outcome.brotli)}); ${refusals([spent.outcome.plain])}`,
    );
    await stop(target);
  }

  // What one address pulls, 8 connections repeating the batch for 20 s, plain and brotli.
  for (const brotli of [false, true]) {
    const name = `amplification: one address, 8 connections, 20 s${brotli ? ", br" : ""}`;
    if (!wanted(name)) continue;
    const pulled = await service();
    const own = new Agent({ keepAlive: true, maxSockets: 8 });
    // The first seconds take the budget's full minute at once; what follows is the rate it allows.
    const { outcome, figures: pulling } = await whileProbing(pulled, async () => {
      const started = performance.now();
      let bytes = 0;
      let bytesIn = 0;
      let lastBytes = 0;
      const until = started + 20_000;
      // Tallied as they come: replies kept whole would make this process pause for its
      // own garbage. Compressed ones are not read.
      const refused = new Refusals();
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (performance.now() < until) {
            const reply = await post(pulled.url, amplifying, { localAddress: attacker, agent: own, brotli });
            bytes += reply.bytes;
            bytesIn += Buffer.byteLength(amplifying);
            if (performance.now() > started + 10_000) lastBytes += reply.bytes;
            refused.add(reply);
          }
        }),
      );
      return { bytes, bytesIn, lastBytes, refused };
    });
    own.destroy();
    row(
      name,
      pulling,
      `${mb(outcome.bytes)} out for ${mb(outcome.bytesIn)} in; the last 10 s ${mb(outcome.lastBytes / 10)}/s` +
        (brotli ? "" : `; ${outcome.refused}`),
    );
    await stop(pulled);
  }

  // The connection cap across processes, with and without trusted proxies.
  for (const workers of [2, 8]) {
    for (const trustProxy of ["", "127.0.0.1"]) {
      const name = `connection cap: ${workers} processes${trustProxy ? ", TRUST_PROXY" : ""}`;
      if (!wanted(name)) continue;
      const target = await service({ WORKERS: String(workers), TRUST_PROXY: trustProxy });
      const { outcome, figures } = await whileProbing(target, async () => ({
        direct: await heldConnections(target.url, 600, attacker),
        proxy: trustProxy ? await heldConnections(target.url, 600, trustProxy) : undefined,
      }));
      row(
        name,
        figures,
        `of 600 from ${attacker}, ${outcome.direct} held` +
          (outcome.proxy === undefined ? "" : `; of 600 from the proxy ${trustProxy}, ${outcome.proxy} held`),
      );
      await stop(target);
    }
  }

  // IPv6: one address in each of 256 /64s of one /56.
  if (wanted("IPv6")) {
    const addresses = Array.from({ length: 256 }, (_, index) => `2001:db8:5600:${index.toString(16)}::7`);
    const undo = onLoopback(addresses);
    const name = "IPv6 rotation inside a /56 (256 /64s x 4)";
    if (!undo)
      console.log(`${name.padEnd(46)}  skipped: putting addresses of 2001:db8:5600::/56 on lo needs root`);
    else {
      try {
        const target = await service({ HOST: "::1" });
        const url = target.url;
        const { outcome, figures } = await whileProbing(target, async () => {
          const held = await Promise.all(addresses.map((address) => heldConnections(url, 4, address)));
          return held.reduce((sum, count) => sum + count, 0);
        });
        row(name, figures, `of 1024 connections, ${outcome} held`);
        await stop(target);
      } finally {
        undo();
      }
    }
  }

  if (wanted("slow")) {
    const target = await service();
    console.log(`\n${slowConnections} slow connections from 127.0.0.3 (1 MB declared, 1 byte every 10 s)`);
    const slow = slowSenders(target.url, slowConnections);
    await sleep(2000);
    const early = await post(target.url, "[]").catch(() => ({ status: 0, ms: Number.NaN }));
    console.log(
      `  after 2 s: ${slow.held()} held open; an empty batch from 127.0.0.1: ${early.status} in ${Math.round(early.ms)} ms`,
    );
    await sleep(slowSeconds * 1000);
    const late = await post(target.url, "[]").catch(() => ({ status: 0, ms: Number.NaN }));
    console.log(
      `  after ${slowSeconds + 2} s: ${slow.held()} held open, ${slow.heldSinceStart()} of them since the first 2 s; an empty batch: ${late.status} in ${Math.round(late.ms)} ms`,
    );
    slow.stop();
    await stop(target);
  }
} finally {
  agent.destroy();
  for (const started of [...running]) await killHard(started);
  rmSync(directory, { recursive: true, force: true });
}
