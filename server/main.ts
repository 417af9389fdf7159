// `npm run serve`: the listing service and the built pages on one address. A missing
// SQLite database is created, with the demo listings under SEED_DEMO=1 (`npm start`),
// and refused under NODE_ENV=production. With WORKERS
// above 1, this process only starts that many service processes on the one port
// (node:cluster), replaces one that dies, and stops them all on SIGTERM.

import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { availableParallelism, hostname } from "node:os";
import { dirname, resolve } from "node:path";
import { alertMailOf } from "./alertMail.ts";
import { buildServer } from "./app.ts";
import { ledgerOfSupervisor, serveLedger } from "./clientLedger.ts";
import { databaseMissing } from "./database.ts";
import { OperatorError } from "./errors.ts";
import type { ListingStore } from "./listingStore.ts";
import { startOutbox } from "./outbox.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { buildInWorker } from "./places/buildInWorker.ts";
import { placeIndexFile } from "./places/placeIndex.ts";
import {
  parseWorkers,
  type Settings,
  settingsFromEnv,
  settingsSchema,
  trustProxyReading,
} from "./settings.ts";
import { openSqliteStore } from "./sqliteStore.ts";
import { listenProblem, startMessage } from "./startMessage.ts";

function announce(settings: Settings, workers: number): void {
  for (const line of startMessage(settings.host, settings.port, hostname())) console.log(line);
  if (workers > 1) console.log(`  ${workers} service processes share the port.`);
}

/** One service process: listens, sends the outbox when a mail server is set, stops on SIGTERM. */
async function serve(settings: Settings, workers: number): Promise<void> {
  const app = await buildServer({
    database: settings.database,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    replyCacheBytes: settings.replyCacheMegabytes * 1024 * 1024,
    trustProxy: settings.trustProxy,
    staticDir: settings.staticDir,
    rateLimits: settings.rateLimits,
    pageSize: settings.pageSize,
    publicUrl: settings.publicUrl,
    siteAddresses: settings.siteAddresses,
    orderCfg: settings.orderCfg,
    logger: settings.logRequests,
    corsOrigins: settings.corsOrigins,
    placesDir: settings.placesDir,
    // Under a supervisor, the supervisor has built it before starting the processes.
    buildPlaceIndex: cluster.isPrimary,
    batchLimits: settings.batchLimits,
    connectionLimits: settings.connectionLimits,
    clientLimits: settings.clientLimits,
    // Under a supervisor, it counts every process's clients.
    clientLedger: cluster.isPrimary ? undefined : ledgerOfSupervisor(),
    demoBuildings: settings.seedDemo ? settings.demoBuildings : 0,
    demoSeed: settings.demoSeed,
    listingMaxAgeDays: settings.listingMaxAgeDays,
  });
  const outbox = settings.smtpUrl
    ? startOutbox(app.store, {
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        alertMail: (mail) =>
          alertMailOf(mail, app.store, {
            siteAddresses: settings.siteAddresses,
            serviceUrl: settings.serviceUrl,
            publicUrl: settings.publicUrl,
            from: { en: settings.mailFrom, fr: settings.mailFromFr },
          }),
      })
    : undefined;
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await Promise.all([outbox?.stop(), app.close()]);
    const problem = listenProblem(error, settings.host, settings.port);
    throw problem === undefined ? error : new Error(problem);
  }
  if (cluster.isPrimary) announce(settings, workers);

  // Under a supervisor, an interrupt from the terminal reaches it too: it sends SIGTERM.
  const signals = cluster.isPrimary ? (["SIGINT", "SIGTERM"] as const) : (["SIGTERM"] as const);
  for (const signal of signals) {
    process.once(signal, () => {
      // Stops taking connections and lets the requests under way finish. A connection
      // kept alive after its last reply would hold the stop up: each is closed once idle.
      const closing = setInterval(() => app.server.closeIdleConnections(), 100);
      void Promise.all([outbox?.stop(), app.close()]).then(() => {
        clearInterval(closing);
        process.exit(0);
      });
    });
  }
  if (!cluster.isPrimary) process.on("SIGINT", () => {});
  process.on("SIGUSR2", () => console.log(replyCacheLine(app.store)));
}

/** The reply cache's counters, one line per process (`kill -USR2`; the benchmark reads them). */
function replyCacheLine(store: ListingStore): string {
  const counters = store.replyCacheCounters?.();
  if (!counters) return `reply cache of process ${process.pid}: off`;
  const { hits, misses, entries, bytes } = counters;
  return `reply cache of process ${process.pid}: ${hits} hits, ${misses} misses, ${entries} replies, ${bytes} bytes`;
}

/**
 * Makes the SQLite file with demo listings (or upgrades its tables), and the place
 * index, before several processes open them at once: an upgrade of a large file
 * outlasts the time they would wait for it.
 */
async function prepareFiles(settings: Settings): Promise<void> {
  if (!settings.databaseUrl) {
    const missing = databaseMissing(settings.database);
    const store = openSqliteStore(settings.database);
    try {
      if (missing && settings.seedDemo) {
        await seedDemoInParallel(store, { buildings: settings.demoBuildings, seed: settings.demoSeed });
      }
    } finally {
      await store.close();
    }
  }
  try {
    await buildInWorker(placeIndexFile(settings.database, settings.placesDir));
  } catch (error) {
    // The processes build it at the first search instead.
    console.error(error instanceof Error ? error.message : String(error));
  }
}

/** A worker that dies within this time of its start is replaced only after a pause. */
const quickDeath = 5_000;

async function supervise(settings: Settings, workers: number): Promise<void> {
  await prepareFiles(settings);
  serveLedger(settings.clientLimits);
  let stopping = false;
  const startedAt = new Map<number, number>();
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on("listening", () => {
    if (++listening === workers) announce(settings, workers);
  });
  cluster.on("exit", (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // None has ever listened: a setting or a file is wrong (the process said which), not bad luck.
    if (listening === 0) {
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
      process.exit(1);
    }
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, lived < quickDeath ? 1_000 : 0);
  });
  for (let index = 0; index < workers; index++) fork();
  process.on("SIGUSR2", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGUSR2");
  });

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {});
      if (running.length === 0) process.exit(0);
      for (const worker of running) worker?.process.kill("SIGTERM");
      // Requests that hang do not hold the stop for ever.
      setTimeout(() => process.exit(1), 30_000).unref();
    });
  }
}

/**
 * Refuses a SQLite file the service would make by mistake: in production, or in a
 * directory that is not there (a typo would otherwise put a new catalogue live).
 */
function checkDatabaseFile(settings: Settings): void {
  if (settings.databaseUrl || !databaseMissing(settings.database)) return;
  const named = `DATABASE="${settings.database}"`;
  if (settings.production) {
    throw new OperatorError(
      `${named}: no listing database there, and under NODE_ENV=production none is made. ` +
        'Point DATABASE at the file, or make it first ("npm run listings -- import FILE").',
    );
  }
  const directory = dirname(resolve(settings.database));
  if (settings.database !== settingsSchema.database.fallback && !existsSync(directory)) {
    throw new OperatorError(`${named}: the directory ${directory} does not exist`);
  }
  if (!cluster.isPrimary) return;
  if (existsSync(settings.database)) console.warn(`${settings.database} is empty (0 bytes): made anew.`);
  console.log(
    settings.seedDemo
      ? `Creating ${settings.database} with ${settings.demoBuildings} demo buildings...`
      : `Creating ${settings.database} without listings (SEED_DEMO=1 makes demo listings; "npm run listings -- import FILE" loads yours).`,
  );
}

try {
  const settings = settingsFromEnv();
  const workers = parseWorkers(settings.workers, availableParallelism());
  checkDatabaseFile(settings);
  if (cluster.isPrimary) console.log(`TRUST_PROXY: ${trustProxyReading(settings.trustProxy)}.`);
  if (workers > 1 && cluster.isPrimary) await supervise(settings, workers);
  else await serve(settings, workers);
} catch (error) {
  // A setting or a file the operator must mend: say what, without a stack trace.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
