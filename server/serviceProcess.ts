// The service as a child process (`tsx server/main.ts`), for the tests and the soak
// that kill it outright and start it again.

import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

const mainScript = fileURLToPath(new URL("./main.ts", import.meta.url));
const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
}

/** Starts the service and resolves once it listens. */
export function startServiceProcess(env: Record<string, string>, port: number): Promise<ServiceProcess> {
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
      if (output.includes("Listing service and pages on")) {
        child.stdout?.off("data", onData);
        resolve({ child, url: `http://127.0.0.1:${port}` });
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
