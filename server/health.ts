// For load balancers: GET /healthz answers while the process runs; GET /readyz
// answers 200 only while every readiness check passes, 503 otherwise with the named
// reasons (the database does not answer, its file was deleted or replaced, the disk is
// full, the storage is read-only, writes fail, …).

import type { FastifyInstance } from "fastify";
import type { ErrorLog } from "./errorLog.ts";

export const healthPath = "/healthz";
export const readyPath = "/readyz";

/** Why the service is not ready, by a name that stays the same, and in words. */
export interface NotReady {
  reason: string;
  detail: string;
}

/** A readiness check: what keeps the service from being ready now, if anything; a throw counts as `failing`. */
export interface ReadinessCheck {
  /** The reason a check that throws is reported under. */
  failing: string;
  check(): Promise<NotReady | undefined> | NotReady | undefined;
}

/** The readiness checks of a store: that it answers, and that its storage takes writes. */
export function storeChecks(store: { ping(): Promise<void>; storageFault(): Promise<NotReady | undefined> }) {
  return [
    {
      failing: "database-unavailable",
      async check() {
        await store.ping();
        return undefined;
      },
    },
    { failing: "storage-check-failed", check: () => store.storageFault() },
  ] satisfies ReadinessCheck[];
}

export function registerHealth(
  app: FastifyInstance,
  checks: readonly ReadinessCheck[],
  errorLog: ErrorLog,
): void {
  app.get(healthPath, (_request, reply) => reply.header("cache-control", "no-store").send({ status: "up" }));
  app.get(readyPath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const reasons: NotReady[] = [];
    for (const { failing, check } of checks) {
      try {
        const found = await check();
        if (found) reasons.push(found);
      } catch (error) {
        reasons.push({ reason: failing, detail: error instanceof Error ? error.message : String(error) });
      }
    }
    if (reasons.length === 0) return reply.send({ status: "ready" });
    // Said once a minute per reason, without a stack: the reason says it all.
    for (const { reason, detail } of reasons) {
      errorLog.report({ code: reason, message: detail }, "not ready", {}, request.log);
    }
    return reply.code(503).send({ status: "unavailable", reasons });
  });
}
