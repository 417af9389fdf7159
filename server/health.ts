// For load balancers: GET /healthz answers while the process runs; GET /readyz
// answers 200 only while the process should get traffic: none of its reasons not to
// holds (it drains before it stops, say) and the database answers in time; 503
// otherwise, naming the reasons.

import type { FastifyInstance } from "fastify";

export const healthPath = "/healthz";
export const readyPath = "/readyz";

/** The reason a process that is stopping holds. */
export const drainingReason = "draining";

/** How long the database may take to answer the readiness check. */
export const probeTimeoutMs = 2_000;

/** The named reasons a process should get no traffic now; any part of the process may hold one. */
export class Readiness {
  private readonly held = new Set<string>();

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

/**
 * `probe` asks the database something small; it throws (or rejects) when the database
 * cannot answer. A database that hangs makes the check fail in `probeTimeoutMs`.
 */
export function registerHealth(
  app: FastifyInstance,
  probe: () => unknown,
  readiness: Readiness = new Readiness(),
  probeMs = probeTimeoutMs,
): void {
  app.get(healthPath, (_request, reply) => reply.header("cache-control", "no-store").send({ status: "up" }));
  app.get(readyPath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const reasons = readiness.reasons();
    // A process on its way out says so at once, whatever its database.
    if (reasons.length === 0) {
      try {
        await Promise.race([probe(), timeout(probeMs)]);
        return reply.send({ status: "ready" });
      } catch (error) {
        request.log.error({ err: error }, "the database does not answer");
        reasons.push("database");
      }
    }
    return reply.code(503).send({ status: "unavailable", reasons });
  });
}
