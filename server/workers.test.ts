import { execFileSync } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, killHard, type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";
import { common, postRouter, result, rpc, temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const service of running) await killHard(service);
});

/** The service processes the supervisor runs (not the compiler process the TypeScript loader starts). */
function workersOf(service: ServiceProcess): number[] {
  try {
    const out = execFileSync("pgrep", ["-P", String(service.child.pid), "-f", "main.ts"], {
      encoding: "utf8",
    });
    return out.split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("gave up waiting");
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
    const service = await startServiceProcess(env, await freePort());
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
    const heavy = postRouter(
      service.url,
      JSON.stringify(Array.from({ length: 150 }, (_, tid) => rpc("getBuildingsMobile", wideArea, tid))),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const exited = new Promise<number | null>((resolve) =>
      service.child.once("exit", (code) => resolve(code)),
    );
    service.child.kill("SIGTERM");
    const reply = await heavy;
    expect(reply.status).toBe(200);
    expect(reply.json).toHaveLength(150);
    expect(await exited).toBe(0);
    expect(workersOf(service)).toEqual([]);
  });
});

/** Opens `count` connections from `localAddress`; resolves after `ms` with how many are still open. */
async function stillOpen(url: string, localAddress: string, count: number, ms = 1500): Promise<number> {
  const { hostname, port } = new URL(url);
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    socket.on("error", () => {});
    return socket;
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  const open = sockets.filter((socket) => !socket.destroyed && socket.readyState === "open").length;
  for (const socket of sockets) socket.destroy();
  return open;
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
    const service = await startServiceProcess(env, await freePort());
    running.push(service);
    await until(
      () => workersOf(service),
      (pids) => pids.length === 3,
    );
    expect(await stillOpen(service.url, "127.0.0.2", 12)).toBe(4);
    // The connections the processes counted are given back once closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stillOpen(service.url, "127.0.0.2", 4)).toBe(4);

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
  });
});
