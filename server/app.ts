// The listing service as a Fastify instance: the router, the pictures and the built
// pages. buildServer() does not listen; the caller chooses the address.

import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import proxyAddr from "@fastify/proxy-addr";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  LogController,
} from "fastify";
import type { DestinationStream } from "pino";
import { areaPageSize } from "../shared/areaCalls.ts";
import { defaultOrderCfg } from "../shared/unitGroups.ts";
import { registerAlertRoutes } from "./alertRoutes.ts";
import { startAlerts } from "./alerts.ts";
import type { GroupLimits } from "./clientGroups.ts";
import { type ClientLedger, localLedger } from "./clientLedger.ts";
import { CompressionSlots } from "./compressionSlots.ts";
import { limitConnections, serviceServer } from "./connections.ts";
import { databaseMissing } from "./database.ts";
import { ErrorLog } from "./errorLog.ts";
import { requestErrors, sendRequestError } from "./errors.ts";
import { expireListings, startExpiry } from "./expiry.ts";
import { drainingReason, Readiness, registerHealth } from "./health.ts";
import type { ListingStore } from "./listingStore.ts";
import { createLogger, type Logger, type LogLevel } from "./log.ts";
import { registerMedia } from "./media.ts";
import { metricsPath, metricsRegistry, scrape, watchStore } from "./metrics.ts";
import { openStore } from "./openStore.ts";
import { registerPages } from "./pages.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { placeIndexFile } from "./places/placeIndex.ts";
import { placeSearchRoutes } from "./places/placeSearchRoutes.ts";
import { RateLimiter } from "./rateLimiter.ts";
import { ReplyBuffers } from "./replyBuffers.ts";
import { startRetention } from "./retention.ts";
import { registerRouter } from "./router.ts";
import { readPagePolicy, registerSecurity } from "./security.ts";
import {
  type BatchLimits,
  type ClientLimits,
  type ConnectionLimits,
  defaultBatchLimits,
  defaultClientLimits,
  defaultConnectionLimits,
  defaultListingMaxAgeDays,
  defaultRateLimits,
  defaultSiteAddresses,
  type RateLimits,
  type ServiceSettings,
  type TrustedProxies,
} from "./settings.ts";
import { registerSitemap } from "./sitemap.ts";

export interface ServerOptions {
  /** SQLite file (created with empty tables when missing), when `databaseUrl` is empty. */
  database: string;
  /** PostgreSQL database (postgres://…) in place of the SQLite file. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** Bytes of whole replies each process keeps to send again on PostgreSQL (64 MB by default; 0: none). */
  replyCacheBytes?: number;
  /**
   * The proxies whose forwarded client address is believed (addresses, networks or
   * proxy-addr names such as "loopback"); none by default: the socket address counts.
   */
  trustProxy?: TrustedProxies;
  /** Directory of the built pages; a placeholder page is served when it is missing. */
  staticDir?: string;
  rateLimits?: Partial<RateLimits>;
  pageSize?: number;
  publicUrl?: string;
  siteAddresses?: Partial<ServiceSettings["siteAddresses"]>;
  orderCfg?: readonly string[];
  batchLimits?: Partial<BatchLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Budgets and buffers of each client. */
  clientLimits?: Partial<ClientLimits>;
  /**
   * Where the connections and budgets of clients are counted: the supervisor's ledger
   * under node:cluster; by default this process's own.
   */
  clientLedger?: ClientLedger;
  /** Directory of the place index ("" = beside the database). */
  placesDir?: string;
  /** Build the place index at start (in a worker thread) rather than at the first search. */
  buildPlaceIndex?: boolean;
  /** Origins whose pages may call the service; the editions' site addresses by default. */
  corsOrigins?: readonly string[];
  /** Log every HTTP request as it comes and goes; errors and router calls are logged in any case. */
  logger?: boolean;
  /** The process's log; else one at `logLevel` to `logStream`. */
  log?: Logger;
  /** The least level logged when no `log` is given ("warn" by default). */
  logLevel?: LogLevel;
  /** Where the log goes (standard output by default). */
  logStream?: DestinationStream;
  /** Why the process should get no traffic now, beside its database (draining, say). */
  readiness?: Readiness;
  /** How the SQLite file is checked as it opens (`sample` by default; `none` once the supervisor has). */
  databaseCheck?: "sample" | "full" | "none";
  /** PostgreSQL: a connection must be made within this (ms); none by default. */
  databaseConnectTimeoutMs?: number;
  /** PostgreSQL: a statement that runs longer is cancelled, and its call answers an exception (ms). */
  databaseStatementTimeoutMs?: number;
  /** PostgreSQL: at start, how long to try again to reach a server that does not answer yet (ms). */
  databaseWaitMs?: number;
  /** Messages received more than this many days ago are deleted, a pass a day; 0 (the default here) keeps them. */
  messageRetentionDays?: number;
  /** When the SQLite file is missing, create it with this many demo buildings (seed `demoSeed`, default 1). */
  demoBuildings?: number;
  demoSeed?: number;
  /** Days after its last update that a unit is no longer served (60 by default; 0: never). */
  listingMaxAgeDays?: number;
  /** How often the saved searches' alert pass runs, in ms (a minute by default; 0: never, as in tests that run it). */
  alertPassMs?: number;
}

/** The largest request body accepted. */
export const bodyLimit = 1024 * 1024;

const placeholderPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvala</title></head>
<body><p>The pages are not built yet: run <code>npm run build</code>. The listing service answers at /core/direct/router.</p></body></html>`;

/** Vite's hashed file names: a new build gives new names, so a copy never goes stale. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Hashed assets are kept a year unchecked; pages and the rest are checked each time (ETag). */
export function staticCacheControl(path: string): string {
  return hashedAsset.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

declare module "fastify" {
  interface FastifyInstance {
    /** The listing store the service reads and writes; closed with the server. */
    store: ListingStore;
    /** The reasons `/readyz` gives for sending no traffic here; none while ready. */
    readiness: Readiness;
  }
}

/** A request id a client or proxy may set: short, of plain characters, so a log line stays one. */
const requestIdForm = /^[\w.:@/+=-]{1,128}$/;

function requestId(header: string | string[] | undefined): string {
  return typeof header === "string" && requestIdForm.test(header) ? header : randomUUID();
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings: ServiceSettings = {
    pageSize: options.pageSize ?? areaPageSize,
    publicUrl: options.publicUrl ?? "",
    siteAddresses: { ...defaultSiteAddresses, ...options.siteAddresses },
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    orderCfg: options.orderCfg ?? defaultOrderCfg,
    batchLimits: { ...defaultBatchLimits, ...options.batchLimits },
  };
  const missing = !options.databaseUrl && databaseMissing(options.database);
  const log = options.log ?? createLogger(options.logLevel ?? "warn", options.logStream);
  const store: ListingStore = await openStore({ ...options, log }, { check: options.databaseCheck });
  try {
    if (missing && options.demoBuildings) {
      await seedDemoInParallel(store, { buildings: options.demoBuildings, seed: options.demoSeed ?? 1 });
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const limiter = new RateLimiter(store, settings.rateLimits);
  const listingMaxAgeDays = options.listingMaxAgeDays ?? defaultListingMaxAgeDays;
  try {
    await expireListings(store, listingMaxAgeDays);
  } catch (error) {
    await store.close();
    throw error;
  }

  const connectionLimits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const clientLimits = { ...defaultClientLimits, ...options.clientLimits };
  const groupLimits: GroupLimits = {
    connectionsPerAddress: connectionLimits.maxConnectionsPerAddress,
    connectionsPerIPv6Slash56: connectionLimits.maxConnectionsPerIPv6Slash56,
    connectionsPerIPv6Slash48: connectionLimits.maxConnectionsPerIPv6Slash48,
    clientsPerIPv6Slash48: clientLimits.clientsPerIPv6Slash48,
  };
  const ledger = options.clientLedger ?? localLedger(clientLimits);
  const trusted = options.trustProxy ?? false;
  // Fastify believes nothing for a bare hop count; the nearest `trusted` hops are believed here.
  const trustProxy =
    typeof trusted === "number"
      ? (_address: string, hop: number) => hop < trusted
      : trusted !== false && trusted.length > 0 && [...trusted];
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // Requests are logged, when asked, with method, address and client; never a header or a body.
    logController: new LogController({ disableRequestLogging: !options.logger }),
    // An id the proxy made is kept, so that its log and ours name the same request.
    genReqId: (request) => requestId(request.headers["x-request-id"]),
    bodyLimit,
    trustProxy,
    serverFactory: (handler) => serviceServer(connectionLimits, handler),
  });
  // The proxies limit their own clients; every other peer is a client.
  // (A hop count trusts every peer: each is taken for a proxy.)
  const trustedPeer =
    typeof trustProxy === "function" ? trustProxy : trustProxy ? proxyAddr.compile(trustProxy) : () => false;
  limitConnections(app.server, ledger, groupLimits, (address) => trustedPeer(address, 0));
  app.decorate("store", store);
  const readiness = options.readiness ?? new Readiness();
  app.decorate("readiness", readiness);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
    // While draining, no connection is kept for another request: by the time the
    // process stops taking them, the proxy holds none it could still send one on.
    if (readiness.holds(drainingReason)) reply.header("connection", "close");
  });
  const unwatchStore = watchStore(store);
  const errorLog = new ErrorLog(app.log);
  store.onDamagedReply = (damage) =>
    errorLog.report(
      { code: "damaged-reply", message: "import the building again to mend it" },
      "a stored reply is damaged; its sound parts are sent",
      { ...damage },
    );
  const retention = startRetention(
    store,
    options.messageRetentionDays ?? 0,
    (purged) => app.log.info({ purged }, "messages past their retention deleted"),
    (error) => errorLog.report(error, "deleting messages past their retention failed"),
  );
  const expiry = startExpiry(store, listingMaxAgeDays, (error) =>
    errorLog.report(error, "setting aside expired listings failed"),
  );
  const alerts =
    options.alertPassMs === 0
      ? undefined
      : startAlerts(store, (error) => errorLog.report(error, "the alert pass failed"), options.alertPassMs);
  app.addHook("onClose", async () => {
    errorLog.flush();
    await Promise.all([expiry.stop(), retention.stop(), alerts?.stop()]);
    unwatchStore();
    await store.close();
  });
  // Before the static files, so that they are compressed too. The router compresses its
  // own replies (replyCompression.ts); the rest are pages, scripts and small answers.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    syncThreshold: 1024 * 1024,
    brotliOptions: {
      params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 1 },
    },
    zlibOptions: { level: 1 },
  });
  // Only JSON bodies: anything else is answered 415 before it is read.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError, request, reply) => {
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return sendRequestError(reply, requestErrors.tooLarge);
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return sendRequestError(reply, requestErrors.wrongContentType);
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return sendRequestError(reply, requestErrors.emptyBody);
      case "FST_CP_ERR_INVALID_CONTENT_ENCODING":
        return sendRequestError(reply, requestErrors.wrongContentEncoding);
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      // Fastify's JSON parser: malformed text or a forbidden __proto__ key.
      return sendRequestError(
        reply,
        error.statusCode === 400 ? requestErrors.notJson : requestErrors.notFound,
      );
    }
    errorLog.report(error, "request failed", {}, request.log);
    return sendRequestError(reply, requestErrors.internal);
  });
  app.setNotFoundHandler((_request, reply) => sendRequestError(reply, requestErrors.notFound));

  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined;
  await registerSecurity(app, {
    pagePolicy: readPagePolicy(staticRoot),
    corsOrigins: options.corsOrigins ?? [settings.siteAddresses.en, settings.siteAddresses.fr],
  });
  registerRouter(app, {
    store,
    settings,
    limiter,
    errorLog,
    clients: {
      ledger,
      groupLimits,
      limits: clientLimits,
      buffers: new ReplyBuffers(clientLimits.replyBufferBytes),
      compressors: new CompressionSlots(),
    },
  });
  registerMedia(app, store);
  registerAlertRoutes(app, store, limiter, settings.siteAddresses);
  registerSitemap(app, store, { siteAddresses: settings.siteAddresses });
  registerHealth(
    app,
    { probe: () => store.ping(), storageFault: () => store.storageFault(), errorLog },
    readiness,
  );
  app.get(metricsPath, async (_request, reply) =>
    reply
      .type(metricsRegistry.contentType)
      .header("cache-control", "no-store")
      .send(await scrape()),
  );
  await app.register(placeSearchRoutes, {
    file: placeIndexFile(options.database, options.placesDir),
    buildAtStart: options.buildPlaceIndex ?? false,
  });

  if (staticRoot && existsSync(resolve(staticRoot, "index.html"))) {
    registerPages(app, staticRoot, store, settings);
    await app.register(fastifyStatic, {
      root: staticRoot,
      index: "index.html",
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("cache-control", staticCacheControl(path)),
    });
  } else {
    for (const page of ["/", "/index.html", "/fr.html", "/phone.html"]) {
      app.get(page, (_request, reply) => reply.type("text/html; charset=utf-8").send(placeholderPage));
    }
  }
  return app;
}
