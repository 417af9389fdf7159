// For load balancers: GET /healthz answers while the process runs; GET /readyz
// answers 200 only while the process should get traffic: none of its reasons not to
// holds (it drains before it stops, say), the database answers in time, and its
// storage takes writes; 503 otherwise, naming the reasons.

import type { FastifyInstance } from "fastify";
import type { ErrorLog } from "./errorLog.ts";
import type { StorageFault } from "./storageFaults.ts";

export const healthPath = "/healthz";
export const readyPath = "/readyz";

/** The reason a process that is stopping holds. */
export const drainingReason = "draining";

/** How long the database may take to answer the readiness check. */
export const probeTimeoutMs = 2_000;

/**
 * The named reasons a process should get no traffic now; any part of the process may
 * hold one. Checks under way or done are noted beside them (`checks` in the answer).
 */
export class Readiness {
  private readonly held = new Set<string>();
  private readonly noted = new Map<string, string>();

  /** Notes how the check `name` stands ("running", "ok", or what it found). */
  note(name: string, state: string): void {
    this.noted.set(name, state);
  }

  checks(): Record<string, string> | undefined {
    return this.noted.size === 0 ? undefined : Object.fromEntries(this.noted);
  }

  /** Holds `reason` until `release(reason)`. */
  hold(reason: string): void {
    this.held.add(reason);
  }

  release(reason: string): void {
    this.held.delete(reason);
  }

  holds(reason: string): boolean {
    return this.held.has(reason);
  }

  reasons(): string[] {
    return [...this.held];
  }
}

function timeout(ms: number): Promise<never> {
  return new Promise((_resolve, reject) => {
    setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref();
  });
}

/** What the readiness check asks of the database: that it answers, and what is wrong with its storage. */
export interface ReadinessProbes {
  /** Asks the database something small; throws (or rejects) when it cannot answer. */
  probe: () => unknown;
  /** The storage's fault by name (the file deleted or replaced, a full disk, read-only, writes that fail). */
  storageFault?: () => Promise<StorageFault | undefined>;
  /** Where what is wrong is said, once a minute per reason. */
  errorLog?: ErrorLog;
}

/**
 * A database that hangs makes the check fail in `probeMs`; so does a storage check.
 * The reasons are the held ones, "database", or the storage fault's name.
 */
export function registerHealth(
  app: FastifyInstance,
  probes: ReadinessProbes | (() => unknown),
  readiness: Readiness = new Readiness(),
  probeMs = probeTimeoutMs,
): void {
  const { probe, storageFault, errorLog } = typeof probes === "function" ? { probe: probes } : probes;
  const say = (request: { log: FastifyInstance["log"] }, reason: string, error: unknown) => {
    if (errorLog) errorLog.report(error, "not ready", { reason }, request.log);
    else request.log.error({ err: error, reason }, "not ready");
  };
  app.get(healthPath, (_request, reply) => reply.header("cache-control", "no-store").send({ status: "up" }));
  app.get(readyPath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const reasons = readiness.reasons();
    const checks = readiness.checks();
    // A process on its way out says so at once, whatever its database.
    if (reasons.length === 0) {
      try {
        await Promise.race([probe(), timeout(probeMs)]);
      } catch (error) {
        request.log.error({ err: error }, "the database does not answer");
        reasons.push("database");
      }
    }
    if (reasons.length === 0 && storageFault) {
      try {
        const fault = await Promise.race([storageFault(), timeout(probeMs)]);
        if (fault) {
          // Said without a stack: the reason says it all.
          say(request, fault.reason, { code: fault.reason, message: fault.detail });
          reasons.push(fault.reason);
        }
      } catch (error) {
        say(request, "storage", error);
        reasons.push("storage");
      }
    }
    if (reasons.length === 0) return reply.send({ status: "ready", ...(checks ? { checks } : {}) });
    return reply.code(503).send({ status: "unavailable", reasons, ...(checks ? { checks } : {}) });
  });
}
