// The supervisor of WORKERS service processes on one port (node:cluster): it starts
// them, replaces one that dies, gathers their metrics for a scrape, and stops them
// all on SIGTERM or SIGINT. Each process drains and stops on its own signal (a
// signal to the group reaches each once more; that changes nothing), so the
// supervisor passes the signal on and waits; it exits 0 once all have stopped so.

import cluster, { type Worker } from "node:cluster";
import type { Logger } from "./log.ts";
import { gatherForWorkers } from "./metrics.ts";
import { stopSignals } from "./stopping.ts";

export interface SupervisorOptions {
  workers: number;
  log: Logger;
  /** How long a process may take to stop after the signal; past it, it is killed. */
  stopMs: number;
  /** Once every process listens, on `port`. */
  onListening(port: number): void;
  exit?: (code: number) => void;
}

/** A process that dies within this time of its start is replaced only after a pause. */
const quickDeath = 5_000;

export function supervise(options: SupervisorOptions): { stop(reason: string): void } {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const { log } = options;
  let stopping = false;
  let failed = false;
  const startedAt = new Map<number, number>();
  let listening = 0;
  const running = () => Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  gatherForWorkers();
  const listened = new Set<number>();
  cluster.on("listening", (worker, address) => {
    listened.add(worker.id);
    if (++listening === options.workers) options.onListening(address.port);
  });
  cluster.on("exit", (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    const served = listened.delete(worker.id);
    if (stopping) {
      // One still starting may end by the signal itself: it had nothing to drain.
      if (code !== 0 && (served || signal === null)) failed = true;
      if (running().length === 0) {
        log.info({ failed }, "every service process stopped");
        exit(failed ? 1 : 0);
      }
      return;
    }
    // None has ever listened: a setting or a file is wrong (the process said which), not bad luck.
    if (listening === 0) {
      for (const other of running()) other.process.kill("SIGTERM");
      exit(1);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, "a service process ended; starting another");
    setTimeout(fork, lived < quickDeath ? 1_000 : 0);
  });
  for (let index = 0; index < options.workers; index++) fork();
  process.on("SIGUSR2", () => {
    for (const worker of running()) worker.process.kill("SIGUSR2");
  });

  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    {
      log.info({ signal: reason, processes: running().length }, "stopping the service processes");
      const workers = running();
      if (workers.length === 0) exit(0);
      // A process that has the signal already (a signal to the group) takes this one as a repeat.
      for (const worker of workers) worker.process.kill("SIGTERM");
      setTimeout(() => {
        log.error("service processes still running; killing them");
        for (const worker of running()) worker.process.kill("SIGKILL");
        exit(1);
      }, options.stopMs).unref();
    }
  };
  for (const signal of stopSignals) process.on(signal, () => stop(signal));
  return { stop };
}
