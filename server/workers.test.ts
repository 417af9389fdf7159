import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { killHard, type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";
import { common, postRouter, result, rpc, temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
/**
 * A service is entered here as soon as it has started, so it is killed at the end even when an
 * expectation fails midway.
 */
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const service of running) await killHard(service);
});

/** The service processes the supervisor runs (not the compiler process the TypeScript loader starts). */
function workersOf(service: ServiceProcess): number[] {
  try {
    // `pgrep` exits with an error when nothing matches, and `execFileSync` then throws; the catch
    // turns that into an empty list, which the last expectation needs.
    const out = execFileSync("pgrep", ["-P", String(service.child.pid), "-f", "main.ts"], {
      encoding: "utf8",
    });
    return out.split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

// A process's start is what a loaded machine slows most: a worker may take seconds.
const startMs = 45_000;

async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + startMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Posts a batch; `sent` resolves once the whole request is on the wire, `reply` with the answer. */
function postBatch(url: string, body: string) {
  const asked = request(`${url}/core/direct/router`, {
    method: "POST",
    headers: { "content-type": "application/json" },
  });
  const reply = new Promise<{ status: number | undefined; json: unknown }>((resolve, reject) => {
    asked.on("error", reject);
    asked.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode, json: JSON.parse(text) }));
      response.on("error", reject);
    });
  });
  const sent = once(asked, "finish");
  asked.end(body);
  return { sent, reply };
}

const wideArea = {
  NE: { lat: 47, lng: -71 },
  SW: { lat: 45, lng: -76 },
  buildingTypeId: [1, 3],
  offset: 0,
  language: "en",
  ...common,
};

describe("several service processes on one port", () => {
  it("replace one that dies, and stop after the requests under way on SIGTERM", async () => {
    const env = {
      DATABASE: join(directory, "listings.db"),
      DEMO_BUILDINGS: "300",
      SEED_DEMO: "1",
      WORKERS: "2",
      // The stop is what this watches, not the drain before it.
      DRAIN_SECONDS: "0.5",
    };
    const service = await startServiceProcess(env);
    running.push(service);
    const [first] = await until(
      () => workersOf(service),
      (pids) => pids.length === 2,
    );
    expect((await result(service.url, "getOrderCfg", {})).success).toBe(true);

    process.kill(first, "SIGKILL");
    const replaced = await until(
      () => workersOf(service),
      (pids) => pids.length === 2 && !pids.includes(first),
    );
    expect(replaced).not.toContain(first);
    for (let index = 0; index < 6; index++) {
      expect((await result(service.url, "getBuildingsMobile", wideArea)).success).toBe(true);
    }

    // A heavy batch under way when the stop comes is answered in full.
    const heavy = postBatch(
      service.url,
      JSON.stringify(Array.from({ length: 150 }, (_, tid) => rpc("getBuildingsMobile", wideArea, tid))),
    );
    await heavy.sent;
    const exited = new Promise<number | null>((resolve) =>
      service.child.once("exit", (code) => resolve(code)),
    );
    service.child.kill("SIGTERM");
    const reply = await heavy.reply;
    expect(reply.status).toBe(200);
    expect(reply.json).toHaveLength(150);
    expect(await exited).toBe(0);
    expect(workersOf(service)).toEqual([]);
  }, 90_000);
});

/**
 * Opens `count` connections from `localAddress`; how many stay open once each has
 * connected and the service has closed those it refuses. That takes a while on a
 * loaded machine, so the answer is the first count that holds for half a second at
 * `expected`, or the last count seen within `ms`.
 */
async function stillOpen(
  url: string,
  localAddress: string,
  count: number,
  expected: number,
  ms = 20_000,
): Promise<number> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = Array.from({ length: count }, () => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.on("error", () => {});
    return socket;
  });
  const open = () => sockets.filter((socket) => !socket.destroyed && socket.readyState === "open").length;
  const settled = () => sockets.every((socket) => socket.destroyed || socket.readyState === "open");
  const deadline = Date.now() + ms;
  let last = -1;
  let since = Date.now();
  try {
    for (;;) {
      const now = settled() ? open() : -1;
      if (now !== last) [last, since] = [now, Date.now()];
      if ((now === expected && Date.now() - since >= 500) || Date.now() > deadline) return open();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

describe("what a client may hold of several processes", () => {
  it("is counted for the whole service: its connections and its area calls", async () => {
    const env = {
      DATABASE: join(directory, "listings.db"),
      DEMO_BUILDINGS: "300",
      WORKERS: "3",
      MAX_CONNECTIONS_PER_ADDRESS: "4",
      CLIENT_AREA_CALLS_PER_MINUTE: "6",
    };
    const service = await startServiceProcess(env);
    running.push(service);
    await until(
      () => workersOf(service),
      (pids) => pids.length === 3,
    );
    expect(await stillOpen(service.url, "127.0.0.2", 12, 4)).toBe(4);
    // The connections the processes counted are given back once closed (soon, not at once).
    await expect.poll(() => stillOpen(service.url, "127.0.0.2", 4, 4, 2_000), { timeout: 20_000 }).toBe(4);

    // Each batch on a connection of its own, so that the processes take turns.
    const answered: boolean[] = [];
    for (let batch = 0; batch < 5; batch++) {
      const reply = await postRouter(
        service.url,
        JSON.stringify([0, 1].map((tid) => rpc("getBuildingsMobile", wideArea, tid))),
      );
      for (const element of reply.json as Array<{ result?: { success: boolean } }>) {
        answered.push(element.result?.success === true);
      }
    }
    expect(answered.filter(Boolean)).toHaveLength(6);
    await killHard(service);
  }, 90_000);
});
