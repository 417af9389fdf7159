// For load balancers: GET /healthz answers while the process runs; GET /readyz
// answers 200 only while the database answers too, 503 otherwise.

import type { FastifyInstance } from "fastify";

export const healthPath = "/healthz";
export const readyPath = "/readyz";

/** `probe` asks the database something small; it throws (or rejects) when the database cannot answer. */
export function registerHealth(app: FastifyInstance, probe: () => unknown): void {
  app.get(healthPath, (_request, reply) => reply.header("cache-control", "no-store").send({ status: "up" }));
  app.get(readyPath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await probe();
      return reply.send({ status: "ready" });
    } catch (error) {
      request.log.error({ err: error }, "the database does not answer");
      return reply.code(503).send({ status: "unavailable" });
    }
  });
}
