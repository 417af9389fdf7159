// How a service process stops. SIGTERM or SIGINT, once or again, to the process or to
// its whole group (what systemd and a terminal's Ctrl+C send), starts one stop: the
// process drains — `/readyz` answers 503 for DRAIN_SECONDS while it still serves, so
// that a proxy sends the next requests elsewhere — then takes no more connections,
// finishes the requests under way, stops the outbox after the message it is sending,
// empties SQLite's log into the file, and exits 0.

import type { FastifyInstance } from "fastify";
import { drainingReason } from "./health.ts";
import type { Logger } from "./log.ts";

export const stopSignals = ["SIGTERM", "SIGINT"] as const;

export interface StopOptions {
  drainMs: number;
  /** Past this after the drain, requests that still hang are given up: exit 1. */
  graceMs: number;
  log: Logger;
  /** What else stops after the server: the outbox. */
  alsoStop?: () => Promise<unknown>;
  exit?: (code: number) => void;
}

/** Drains and stops `app` at the first stop signal; the later ones only say that it is on its way. */
export function stopOnSignals(
  app: FastifyInstance,
  options: StopOptions,
): { stop(reason: string): Promise<void> } {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping: Promise<void> | undefined;
  const stop = (reason: string) => {
    if (stopping) {
      options.log.info({ signal: reason }, "already stopping");
      return stopping;
    }
    options.log.info({ signal: reason, drainSeconds: options.drainMs / 1000 }, "draining");
    app.readiness.hold(drainingReason);
    const started = Date.now();
    stopping = (async () => {
      await new Promise((resolve) => setTimeout(resolve, options.drainMs));
      const hung = setTimeout(() => {
        options.log.error(
          { seconds: (Date.now() - started) / 1000 },
          "requests still under way; stopping anyway",
        );
        exit(1);
      }, options.graceMs);
      hung.unref();
      // A connection kept alive after its last reply would hold the close up: each is closed once idle.
      const closing = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await Promise.all([app.close(), options.alsoStop?.()]);
      } finally {
        clearInterval(closing);
        clearTimeout(hung);
      }
      options.log.info({ seconds: (Date.now() - started) / 1000 }, "stopped");
      exit(0);
    })().catch((error: unknown) => {
      options.log.error({ err: error }, "stopping failed");
      exit(1);
    });
    return stopping;
  };
  for (const signal of stopSignals) process.on(signal, () => void stop(signal));
  return { stop };
}

/**
 * Under `npm run`, a signal to npm ends npm alone: the process it ran would be left
 * serving on the port. So such a process watches its parent and stops (draining, as
 * on a signal) once the parent is gone. Run otherwise (systemd, a container, nohup),
 * a process keeps running whatever becomes of its parent.
 */
export function stopWithNpm(stop: (reason: string) => unknown, everyMs = 500): void {
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    void stop("npm ended");
  }, everyMs);
  timer.unref();
}
