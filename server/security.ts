// Security headers on every answer (pages, pictures, the router) and the origins
// whose pages may call the service from another origin.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyCors from "@fastify/cors";
import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { type PolicyDirectives, policyFileName } from "../shared/pagePolicy.ts";
import { requestErrors, sendRequestError } from "./errors.ts";

/** Until the pages are built: the placeholder page needs nothing but our origin. */
const placeholderPolicy: PolicyDirectives = {
  "default-src": ["'self'"],
  "frame-ancestors": ["'self'"],
  "object-src": ["'none'"],
};

/** The policy the build wrote beside the pages, or the placeholder's. */
export function readPagePolicy(staticDir: string | undefined): PolicyDirectives {
  const file = staticDir ? join(staticDir, policyFileName) : undefined;
  if (!file || !existsSync(file)) return placeholderPolicy;
  const policy: unknown = JSON.parse(readFileSync(file, "utf8"));
  const sound =
    policy !== null &&
    typeof policy === "object" &&
    Object.values(policy).every(
      (sources) => Array.isArray(sources) && sources.every((source) => typeof source === "string"),
    );
  if (!sound) throw new Error(`${file} must hold a JSON object of directive names and their sources`);
  return policy as PolicyDirectives;
}

/** "https://www.corvala.example/" → "https://www.corvala.example"; anything else is refused. */
export function corsOrigin(address: string): string {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    origin = "null";
  }
  if (origin === "null") throw new Error(`CORS_ORIGINS: ${address} is not a web address`);
  return origin;
}

/** How many Host headers a request's raw header list holds. */
export function hostHeaders(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (rawHeaders[index].toLowerCase() === "host") count++;
  }
  return count;
}

export async function registerSecurity(
  app: FastifyInstance,
  options: { pagePolicy: PolicyDirectives; corsOrigins: readonly string[] },
): Promise<void> {
  // Node keeps the first of two Host headers; a proxy in front may have routed by the other.
  app.addHook("onRequest", async (request, reply) => {
    if (hostHeaders(request.raw.rawHeaders) > 1) return sendRequestError(reply, requestErrors.twoHosts);
  });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: options.pagePolicy },
    // The pictures are shown by the editions' pages on their own origins.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // Walk Score and the tile hosts may check where their client is; they get the origin only.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    // This host's own sub-domains are none of its business.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  });
  const allowed = new Set(options.corsOrigins.map(corsOrigin));
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
}
