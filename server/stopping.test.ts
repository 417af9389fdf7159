// Stopping the service with real signals: once or again, to the process, to its
// whole group, through npm; and a rolling restart of two instances behind haproxy
// under load, which must lose no request.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { debianProgram } from "./debianPrograms.ts";
import { freePort, listeningPort } from "./serviceProcess.ts";
import { common, rpc, seededDatabase, temporaryDirectory } from "./testing.ts";

const root = resolve(import.meta.dirname, "..");
const directory = temporaryDirectory();
let database: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  database = await seededDatabase(directory, 60);
  // The service as production runs it: compiled, one node process.
  execFileSync(
    process.execPath,
    [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.server.json"],
    {
      cwd: root,
    },
  );
}, 120_000);

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(directory, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `node build/server/main.js` (or `command`) in a process group of its own, on `given` or any free port; resolves once it listens. */
async function start(
  env: Record<string, string>,
  command = [process.execPath, "build/server/main.js"],
  given?: string,
): Promise<Running> {
  const port = given ?? "0";
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...process.env,
      DATABASE: database,
      DATABASE_URL: "",
      HOST: "127.0.0.1",
      PORT: port,
      STATIC_DIR: "no-pages",
      DRAIN_SECONDS: "1",
      // Every request comes from one address here; the budgets of one client are not what this watches.
      CLIENT_AREA_CALLS_PER_MINUTE: "0",
      CLIENT_REPLY_MB_PER_MINUTE: "0",
      REPLY_BYTES_PER_REQUEST_BYTE: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  // Said once every process listens, with the port. A loaded machine takes seconds to start a process.
  await waitFor(() => listeningPort(output) !== undefined || child.exitCode !== null, 60_000);
  if (child.exitCode !== null) throw new Error(`the service did not start:\n${output}`);
  return { child, url: `http://127.0.0.1:${listeningPort(output)}`, output: () => output, exited };
}

async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("waited in vain");
    await new Promise((done) => setTimeout(done, 50));
  }
}

function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((done) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      done(false);
    });
    socket.once("error", () => done(true));
  });
}

const page = JSON.stringify([
  rpc("getBuildingsMobile", { ...common, NE: { lat: 60, lng: -60 }, SW: { lat: 40, lng: -80 } }),
]);

const reasons = new Set<string>();

/** One page through `url`: whether it came whole. */
async function onePage(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/core/direct/router`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: page,
    });
    if (response.status !== 200) {
      reasons.add(`status ${response.status}`);
      return false;
    }
    const [element] = (await response.json()) as Array<{ result?: { success: boolean }; message?: string }>;
    if (element.result?.success !== true) reasons.add(String(element.message));
    return element.result?.success === true;
  } catch (error) {
    reasons.add(String((error as Error).cause ?? error));
    return false;
  }
}

/** `clients` clients asking pages one after another until stopped; counts what came and what did not. */
function load(url: string, clients: number) {
  let running = true;
  const counts = { ok: 0, lost: 0 };
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      if (await onePage(url)) counts.ok++;
      else counts.lost++;
    }
  });
  return {
    counts,
    async stop() {
      running = false;
      await Promise.all(loops);
      return counts;
    },
  };
}

function walEmpty(): boolean {
  const wal = `${database}-wal`;
  return !existsSync(wal) || statSync(wal).size === 0;
}

describe("a stop signal", () => {
  it("drains: /readyz says 503 while requests are still answered, then the process exits 0", async () => {
    const service = await start({ DRAIN_SECONDS: "2" });
    const traffic = load(service.url, 4);
    await waitFor(() => traffic.counts.ok > 20, 30_000);
    const sent = Date.now();
    service.child.kill("SIGTERM");
    await waitFor(async () => (await fetch(`${service.url}/readyz`)).status === 503, 2_000);
    const draining = await fetch(`${service.url}/readyz`);
    expect(await draining.json()).toEqual({ status: "unavailable", reasons: ["draining"] });
    // A page asked once it says so is still answered.
    expect(await onePage(service.url)).toBe(true);
    expect(await service.exited).toBe(0);
    const seconds = (Date.now() - sent) / 1000;
    const { ok, lost } = await traffic.stop();
    // With no proxy in front, the pages asked once it takes no more connections are refused.
    console.log(
      `SIGTERM to exit: ${seconds.toFixed(2)} s (drain 2 s); pages ${ok} answered, ${lost} refused after`,
    );
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(walEmpty()).toBe(true);
    expect(await refusesConnections(service.url)).toBe(true);
  }, 90_000);

  it.each([
    [
      "twice to the process",
      (child: ChildProcess) => ["SIGTERM", "SIGTERM"].map((s) => child.kill(s as NodeJS.Signals)),
    ],
    [
      "as SIGINT, then SIGTERM",
      (child: ChildProcess) => ["SIGINT", "SIGTERM"].map((s) => child.kill(s as NodeJS.Signals)),
    ],
    [
      "to the whole group, supervisor and workers",
      (child: ChildProcess) => process.kill(-child.pid!, "SIGTERM"),
    ],
    [
      "to the whole group twice",
      (child: ChildProcess) =>
        ["SIGTERM", "SIGINT"].map((s) => process.kill(-child.pid!, s as NodeJS.Signals)),
    ],
  ])(
    "sent %s stops every process once, with exit 0 and the file complete",
    async (_case, send) => {
      const service = await start({ WORKERS: "2" });
      const pids = service.output().match(/"pid":(\d+)/g) ?? [];
      send(service.child);
      const code = await service.exited;
      if (code !== 0) console.log(service.output());
      expect(code).toBe(0);
      expect(service.output()).not.toMatch(/"level":(50|60)/);
      // No process of the group is left answering.
      await waitFor(() => {
        try {
          process.kill(-service.child.pid!, 0);
          return false;
        } catch {
          return true;
        }
      }, 5_000);
      expect(pids.length).toBeGreaterThan(0);
      expect(await refusesConnections(service.url)).toBe(true);
      expect(walEmpty()).toBe(true);
    },
    90_000,
  );

  it("to npm stops the service it runs, which leaves nothing behind on the port", async () => {
    const service = await start({}, ["npm", "run", "serve"]);
    service.child.kill("SIGTERM");
    await service.exited;
    // npm ends at once; the service drains, then stops.
    await waitFor(() => refusesConnections(service.url), 10_000);
    expect(service.output()).toContain('"msg":"stopped"');
  }, 90_000);
});

describe("a rolling restart behind haproxy", () => {
  it("loses no request under load", async () => {
    const haproxy = debianProgram("haproxy");
    const ports = { proxy: await freePort(), stats: await freePort() };
    let a = await start({ WORKERS: "2", DRAIN_SECONDS: "2" });
    let b = await start({ WORKERS: "2", DRAIN_SECONDS: "2" });
    const config = join(directory, "haproxy.cfg");
    const backends = (left: Running, right: Running) =>
      [left, right]
        .map((service, index) => `  server s${index} ${new URL(service.url).host} check`)
        .join("\n");
    writeFileSync(
      config,
      `defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
listen stats
  bind 127.0.0.1:${ports.stats}
  stats enable
  stats uri /stats
frontend in
  bind 127.0.0.1:${ports.proxy}
  default_backend services
backend services
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 200ms fall 1 rise 2
${backends(a, b)}
`,
    );
    const proxy = spawn(haproxy, ["-f", config, "-db"], { stdio: "ignore" });
    children.push(proxy);
    const url = `http://127.0.0.1:${ports.proxy}`;
    /** Whether the proxy counts server `name` as up: its own word, not a guess of how long its checks take. */
    const up = async (name: string): Promise<boolean> => {
      try {
        const csv = await (await fetch(`http://127.0.0.1:${ports.stats}/stats;csv`)).text();
        // Columns: pxname, svname, … status is the 18th.
        const row = csv.split("\n").find((line) => line.startsWith(`services,${name},`));
        return row?.split(",")[17] === "UP";
      } catch {
        return false;
      }
    };
    try {
      await waitFor(async () => (await up("s0")) && (await up("s1")), 20_000);
      reasons.clear();
      const traffic = load(url, 8);
      await waitFor(() => traffic.counts.ok > 20, 30_000);
      // Pages answered while each one was away: the load ran through the restart.
      const whileAway: number[] = [];
      const restart = async (service: Running, name: string): Promise<Running> => {
        const port = new URL(service.url).port;
        const before = traffic.counts.ok;
        service.child.kill("SIGTERM");
        expect(await service.exited).toBe(0);
        const again = await start({ WORKERS: "2", DRAIN_SECONDS: "2" }, undefined, port);
        // The next one stops only once the proxy sends to this one again, as an operator's script would wait.
        await waitFor(() => up(name), 20_000);
        whileAway.push(traffic.counts.ok - before);
        return again;
      };
      a = await restart(a, "s0");
      b = await restart(b, "s1");
      const { ok, lost } = await traffic.stop();
      console.log(
        `rolling restart behind haproxy: ${ok} pages answered (${whileAway.join(" and ")} while one was away), ${lost} lost`,
        lost ? [...reasons] : "",
      );
      expect(lost).toBe(0);
      for (const answered of whileAway) expect(answered).toBeGreaterThan(10);
    } finally {
      proxy.kill("SIGTERM");
      for (const service of [a, b]) process.kill(-service.child.pid!, "SIGTERM");
      await Promise.all([a.exited, b.exited]);
    }
  }, 180_000);
});
