// The service as a child process (`tsx server/main.ts`), for the tests and the soak
// that kill it outright and start it again.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const mainScript = fileURLToPath(new URL("./main.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** The ports the system hands to connections going out (Linux says which; elsewhere its usual range). */
function outgoingPorts(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    return [Number(low), Number(high)];
  } catch {
    return [32768, 60999];
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port for a program that cannot be asked to take port 0, or one started again
 * on the same port. It lies outside the ports the system gives connections going out,
 * so none of the many a loaded test run opens takes it before the program listens.
 */
export async function freePort(): Promise<number> {
  const [low, high] = outgoingPorts();
  const [first, last] = low > 11_024 ? [10_000, low - 1] : [high + 1, 65_535];
  for (let tries = 0; tries < 100; tries++) {
    const port = first + Math.floor(Math.random() * (last - first + 1));
    if (await bindable(port)) return port;
  }
  throw new Error(`no free port between ${first} and ${last}`);
}

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
}

/**
 * Starts the service and resolves once it listens: on `port`, or without one on a
 * port the system gives it, read from what it says (a port found free a moment
 * before may be another's by then: a connection going out may take it).
 */
export function startServiceProcess(env: Record<string, string>, port = 0): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", mainScript], {
    cwd: projectRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), STATIC_DIR: "no-pages", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Not left running when the test or benchmark that started it ends by an error.
  const stop = () => child.kill("SIGKILL");
  process.once("exit", stop);
  child.once("exit", () => process.off("exit", stop));
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = listeningPort(output);
      if (listening !== undefined) {
        child.stdout?.off("data", onData);
        resolve({ child, url: `http://127.0.0.1:${listening}` });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) =>
      reject(new Error(`the service stopped (${code}) before listening:\n${output}`)),
    );
  });
}

/** The port in the service's word that it listens, once it has said so. */
export function listeningPort(output: string): number | undefined {
  const port = /Listing service and pages on \S+:(\d+);/.exec(output)?.[1];
  return port === undefined ? undefined : Number(port);
}

/** Kills the process at once (no shutdown of its own) and waits until it is gone. */
export function killHard(service: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once("exit", () => resolve());
    service.child.kill("SIGKILL");
  });
}

/** Asks the service to stop (SIGTERM: the requests under way finish) and waits until it has. */
export function stopGently(service: ServiceProcess): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once("exit", () => resolve());
    service.child.kill("SIGTERM");
  });
}
