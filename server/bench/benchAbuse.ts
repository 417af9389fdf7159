// `npm run bench:abuse`: what abusive requests cost the service. Seeds 100,000 demo
// buildings, starts the service as its own process and, for each abusive load,
// times an empty batch every 50 ms meanwhile (how long everybody else waits), and
// reads the process's resident memory. Last, slow connections that trickle a body
// one byte at a time: how many the service still holds, and whether others get in.
//
// BENCH_BUILDINGS (100000), BENCH_SLOW_CONNECTIONS (2000) and BENCH_SLOW_SECONDS (40)
// change the run.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { openDatabase } from "../database.ts";
import { seedDemoInParallel } from "../parallelSeed.ts";
import { freePort, killHard, startServiceProcess } from "../serviceProcess.ts";
import { openSqliteStore } from "../sqliteStore.ts";
import { common, rpc } from "../testing.ts";

const buildings = Number(process.env.BENCH_BUILDINGS ?? 100_000);
const slowConnections = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 2000);
const slowSeconds = Number(process.env.BENCH_SLOW_SECONDS ?? 40);

const world = { NE: { lat: 90, lng: 180 }, SW: { lat: -90, lng: -180 } };
const area = (buildingTypeId: number[]) => ({
  ...world,
  buildingTypeId,
  offset: 0,
  language: "en",
  ...common,
});
const batch = (calls: number, params: (index: number) => Record<string, unknown>) =>
  JSON.stringify(
    Array.from({ length: calls }, (_, index) => rpc("getBuildingsMobile", params(index), index)),
  );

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

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** Posts a body; resolves with the status, the reply's size and the time taken. */
function post(url: string, body: string): Promise<{ status: number; bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/core/direct/router`,
      { method: "POST", agent, headers: { "content-type": "application/json" } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, bytes, ms: performance.now() - started }),
        );
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/**
 * Runs `load` while an empty batch is posted every 50 ms (one at a time), and the
 * process's memory is read as often; returns the empty batches' worst and median wait.
 */
async function whileProbing(url: string, pid: number, load: () => Promise<unknown>) {
  const waits: number[] = [];
  let maxRss = 0;
  let running = true;
  const probing = (async () => {
    while (running) {
      const tick = sleep(50);
      const probe = await post(url, "[]").catch(() => ({ ms: Number.POSITIVE_INFINITY }));
      waits.push(probe.ms);
      try {
        maxRss = Math.max(maxRss, rssMb(pid).rss);
      } catch {
        // The process is gone.
      }
      await tick;
    }
  })();
  const started = performance.now();
  const outcome = await load();
  const ms = performance.now() - started;
  running = false;
  await probing;
  waits.sort((a, b) => a - b);
  return {
    outcome,
    ms,
    probes: waits.length,
    medianWait: waits[Math.floor(waits.length / 2)] ?? 0,
    worstWait: waits[waits.length - 1] ?? 0,
    maxRss,
  };
}

/** Sockets that send the request and never read the reply. */
function nonReaders(url: string, body: string, count: number): Socket[] {
  const { hostname, port } = new URL(url);
  return Array.from({ length: count }, () => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.on("error", () => {});
    socket.write(
      `POST /core/direct/router HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.pause();
    return socket;
  });
}

/** Connections from another loopback address that declare 1 MB and send one byte every 10 s. */
function slowSenders(url: string, count: number) {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const early = new Set<Socket>();
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const socket = connect({ host: hostname, port: Number(port), localAddress: "127.0.0.2" });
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

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

const directory = mkdtempSync(join(tmpdir(), "bench-abuse-"));
const database = join(directory, "listings.db");
try {
  const store = openSqliteStore(database);
  await seedDemoInParallel(store, { buildings, seed: 1 });
  await store.close();
  const loads = [
    { name: "200 world areas, type 2", body: batch(200, () => area([2])) },
    { name: "200 world areas, types 1,3", body: batch(200, () => area([1, 3])) },
    { name: "150 x 500 ids", body: idBatch(database) },
    // The most a batch may ask for in full.
    { name: "20 world areas, types 1,3", body: batch(20, () => area([1, 3])) },
    { name: "200 world areas, type 3", body: batch(200, () => area([3])) },
  ];
  let service = await startServiceProcess({ DATABASE: database }, await freePort());
  let pid = service.child.pid!;
  try {
    await post(service.url, "[]");
    console.log(`${buildings} buildings; an empty batch is timed every 50 ms during each load\n`);
    console.log(
      "load                                  status     reply      time  empty: median     worst   RSS max",
    );
    const row = (
      name: string,
      status: string,
      bytes: string,
      figures: Awaited<ReturnType<typeof whileProbing>>,
    ) =>
      console.log(
        `${name.padEnd(38)}${status.padStart(6)}${bytes.padStart(10)}${`${Math.round(figures.ms)} ms`.padStart(10)}${`${Math.round(figures.medianWait)} ms`.padStart(15)}${`${Math.round(figures.worstWait)} ms`.padStart(10)}${`${Math.round(figures.maxRss)} MB`.padStart(10)}`,
      );
    for (const load of loads) {
      const figures = await whileProbing(service.url, pid, () => post(service.url, load.body));
      const reply = figures.outcome as Awaited<ReturnType<typeof post>>;
      row(
        `${load.name} (${(load.body.length / 1024).toFixed(0)} KB)`,
        String(reply.status),
        mb(reply.bytes),
        figures,
      );
    }
    const heaviest = loads[2].body;
    {
      let sockets: Socket[] = [];
      const figures = await whileProbing(service.url, pid, async () => {
        sockets = nonReaders(service.url, heaviest, 8);
        await sleep(8000);
      });
      row("8 clients that never read (8 s)", "-", "-", figures);
      for (const socket of sockets) socket.destroy();
      await sleep(1000);
    }
    {
      const figures = await whileProbing(service.url, pid, () =>
        Promise.all(
          Array.from({ length: 32 }, () =>
            post(service.url, heaviest).catch(() => ({ status: 0, bytes: 0, ms: 0 })),
          ),
        ),
      );
      const replies = figures.outcome as Array<Awaited<ReturnType<typeof post>>>;
      const statuses = [...new Set(replies.map((reply) => reply.status))].join("/");
      row("16 clients x 2 requests", statuses, mb(replies.reduce((sum, r) => sum + r.bytes, 0)), figures);
    }
    if (service.child.exitCode !== null || service.child.signalCode !== null) {
      console.log(`\nthe service died (${service.child.signalCode ?? service.child.exitCode}); restarted`);
      service = await startServiceProcess({ DATABASE: database }, await freePort());
      pid = service.child.pid!;
    } else console.log(`\npeak RSS of the service: ${Math.round(rssMb(pid).peak)} MB`);

    console.log(`\n${slowConnections} slow connections from 127.0.0.2 (1 MB declared, 1 byte every 10 s)`);
    const slow = slowSenders(service.url, slowConnections);
    await sleep(2000);
    const early = await post(service.url, "[]").catch(() => ({ status: 0, ms: Number.NaN }));
    console.log(
      `  after 2 s: ${slow.held()} held open; an empty batch from 127.0.0.1: ${early.status} in ${Math.round(early.ms)} ms`,
    );
    await sleep(slowSeconds * 1000);
    const late = await post(service.url, "[]").catch(() => ({ status: 0, ms: Number.NaN }));
    console.log(
      `  after ${slowSeconds + 2} s: ${slow.held()} held open, ${slow.heldSinceStart()} of them since the first 2 s; an empty batch: ${late.status} in ${Math.round(late.ms)} ms`,
    );
    slow.stop();
  } finally {
    agent.destroy();
    await killHard(service);
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
