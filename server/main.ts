// The listing service and the built pages on one address: `node build/server/main.js`
// (compiled, `npm run build:server`), or `npm run serve` from the sources. A missing
// SQLite database is created, with the demo listings under SEED_DEMO=1 (`npm start`),
// and refused under NODE_ENV=production. With WORKERS above 1, this process is the
// supervisor of that many service processes on the one port (server/supervisor.ts).

import cluster, { type Worker } from "node:cluster";
import { existsSync } from "node:fs";
import { availableParallelism, hostname } from "node:os";
import { dirname, resolve } from "node:path";
import { alertMailOf } from "./alertMail.ts";
import { buildServer } from "./app.ts";
import { ledgerOfSupervisor, serveLedger } from "./clientLedger.ts";
import { databaseMissing } from "./database.ts";
import { type BackgroundCheck, backgroundCheck, showCheck } from "./databaseCheck.ts";
import { failureLine, OperatorError } from "./errors.ts";
import type { Readiness } from "./health.ts";
import type { ListingStore } from "./listingStore.ts";
import { createLogger, type Logger } from "./log.ts";
import { openStore } from "./openStore.ts";
import { startOutbox } from "./outbox.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { buildInWorker } from "./places/buildInWorker.ts";
import { placeIndexFile } from "./places/placeIndex.ts";
import { checkConnectionBudget, describeDatabaseUrl, isUnreachable, PostgresStore } from "./postgresStore.ts";
import {
  parseWorkers,
  type Settings,
  settingsFromEnv,
  settingsSchema,
  trustProxyReading,
} from "./settings.ts";
import { listenProblem, startMessage } from "./startMessage.ts";
import { stopOnSignals, stopSignals, stopWithNpm } from "./stopping.ts";
import { supervise } from "./supervisor.ts";

const milliseconds = (seconds: number) => Math.round(seconds * 1000);

/** `port` is the one listened on: PORT=0 leaves the choice to the system (the tests do). */
function announce(log: Logger, settings: Settings, workers: number, port: number): void {
  const [first, ...more] = startMessage(settings.host, port, hostname());
  log.info({ pages: more.map((line) => line.trim()), processes: workers }, first);
}

/** The store's settings as this process uses them. */
function storeSettings(settings: Settings, log: Logger) {
  return {
    database: settings.database,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    replyCacheBytes: settings.replyCacheMegabytes * 1024 * 1024,
    databaseConnectTimeoutMs: milliseconds(settings.databaseConnectTimeoutSeconds),
    databaseStatementTimeoutMs: milliseconds(settings.databaseStatementTimeoutSeconds),
    databaseWaitMs: milliseconds(settings.databaseWaitSeconds),
    log,
  };
}

/**
 * One service process: listens, sends the outbox when a mail server is set, drains and
 * stops on a signal. The file was checked before it started (prepare); the check read
 * meanwhile, when there is one, is followed in the readiness: `checked` here, from the
 * supervisor under WORKERS.
 */
async function serve(
  settings: Settings,
  workers: number,
  log: Logger,
  checked?: Promise<BackgroundCheck>,
): Promise<void> {
  // A stop signal before the server listens finds nothing to drain: the process ends at once.
  let started = false;
  for (const signal of stopSignals) {
    process.once(signal, () => {
      if (started) return;
      log.info({ signal }, "stopped before listening");
      process.exit(0);
    });
  }
  const app = await buildServer({
    ...storeSettings(settings, log),
    log,
    logger: settings.logRequests,
    trustProxy: settings.trustProxy,
    staticDir: settings.staticDir,
    rateLimits: settings.rateLimits,
    pageSize: settings.pageSize,
    publicUrl: settings.publicUrl,
    siteAddresses: settings.siteAddresses,
    orderCfg: settings.orderCfg,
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
    messageRetentionDays: settings.messageRetentionDays,
    databaseCheck: "none",
  });
  followBackgroundCheck(app.readiness, checked);
  const outbox = settings.smtpUrl
    ? startOutbox(app.store, {
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        log: app.log,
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
    throw problem === undefined ? error : new OperatorError(problem);
  }
  if (cluster.isPrimary) {
    const address = app.server.address();
    announce(log, settings, workers, typeof address === "object" && address ? address.port : settings.port);
  }
  started = true;
  const stopping = stopOnSignals(app, {
    drainMs: milliseconds(settings.drainSeconds),
    // The requests under way may take their whole time, and the outbox one message.
    graceMs: milliseconds(settings.connectionLimits.requestTimeoutSeconds + 10),
    log,
    alsoStop: () => outbox?.stop() ?? Promise.resolve(),
  });
  if (cluster.isPrimary) stopWithNpm(stopping.stop);
  process.on("SIGUSR2", () => log.info(replyCacheLine(app.store)));
}

/** The background check's state in this process's readiness, as it comes (see serve). */
function followBackgroundCheck(readiness: Readiness, checked: Promise<BackgroundCheck> | undefined): void {
  if (cluster.isPrimary) {
    if (!checked) return;
    showCheck(readiness, { state: "running" });
    void checked.then((check) => showCheck(readiness, check));
    return;
  }
  process.on("message", (message: { databaseCheck?: BackgroundCheck }) => {
    if (message?.databaseCheck) showCheck(readiness, message.databaseCheck);
  });
  process.send?.({ databaseCheckWanted: true });
}

/** Tells each service process how the background check stands: when it asks, and when it ends. */
function shareBackgroundCheck(checked: Promise<BackgroundCheck>): void {
  let current: BackgroundCheck = { state: "running" };
  const tell = (worker: Worker | undefined) => {
    if (worker?.isConnected()) worker.send({ databaseCheck: current });
  };
  const asking = new Set<Worker>();
  cluster.on("message", (worker, message: { databaseCheckWanted?: boolean }) => {
    if (!message?.databaseCheckWanted) return;
    asking.add(worker);
    tell(worker);
  });
  cluster.on("exit", (worker) => asking.delete(worker));
  void checked.then((check) => {
    current = check;
    for (const worker of asking) tell(worker);
  });
}

/** The reply cache's counters, one line per process (`kill -USR2`; the benchmark reads them). */
function replyCacheLine(store: ListingStore): string {
  const counters = store.replyCacheCounters?.();
  if (!counters) return `reply cache of process ${process.pid}: off`;
  const { hits, misses, entries, bytes } = counters;
  return `reply cache of process ${process.pid}: ${hits} hits, ${misses} misses, ${entries} replies, ${bytes} bytes`;
}

/**
 * Before any service process opens them: the database is reached (waiting for it when
 * it starts too), upgraded once, and, for PostgreSQL, checked to take the connections
 * of every process; the SQLite file is made (with demo listings under SEED_DEMO); the
 * place index is built. An upgrade of a large database outlasts the time several
 * processes would wait for it.
 */
async function prepare(settings: Settings, workers: number, log: Logger): Promise<void> {
  const missing = !settings.databaseUrl && databaseMissing(settings.database);
  const store = await openStore(storeSettings(settings, log), {
    onUpgrade: (from, to) => log.info({ from, to }, from === 0 ? "tables made" : "tables upgraded"),
    // Once, here: the service processes open the file unchecked.
    check: settings.databaseCheck === "full" ? "full" : "sample",
  });
  try {
    if (missing && settings.seedDemo) {
      await seedDemoInParallel(store, { buildings: settings.demoBuildings, seed: settings.demoSeed });
    }
    if (store instanceof PostgresStore) {
      const warning = await checkConnectionBudget(store, workers, settings.databasePoolSize);
      if (warning) log.warn(warning);
    }
  } finally {
    await store.close();
  }
  if (workers === 1) return;
  try {
    await buildInWorker(placeIndexFile(settings.database, settings.placesDir));
  } catch (error) {
    // The processes build it at the first search instead.
    log.error({ err: error }, "the place index could not be built");
  }
}

/**
 * Refuses a SQLite file the service would make by mistake: in production, or in a
 * directory that is not there (a typo would otherwise put a new catalogue live).
 */
function checkDatabaseFile(settings: Settings, log: Logger): void {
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
  if (existsSync(settings.database)) log.warn(`${settings.database} is empty (0 bytes): made anew.`);
  log.info(
    settings.seedDemo
      ? `Creating ${settings.database} with ${settings.demoBuildings} demo buildings...`
      : `Creating ${settings.database} without listings (SEED_DEMO=1 makes demo listings; "npm run listings -- import FILE" loads yours).`,
  );
}

/** One line for what stopped the start: what the operator must mend, or what failed. */
function startFailure(error: unknown, settings: Settings | undefined): string {
  if (error instanceof OperatorError) return error.message;
  if (settings?.databaseUrl && isUnreachable(error)) {
    return `${describeDatabaseUrl(settings.databaseUrl)} cannot be reached (${failureLine(error)}), after trying for DATABASE_WAIT_SECONDS=${settings.databaseWaitSeconds}`;
  }
  return failureLine(error);
}

let settings: Settings | undefined;
let log: Logger = createLogger("info");
try {
  settings = settingsFromEnv();
  log = createLogger(settings.logLevel);
  const workers = parseWorkers(settings.workers, availableParallelism());
  let checked: Promise<BackgroundCheck> | undefined;
  if (cluster.isPrimary) {
    checkDatabaseFile(settings, log);
    log.info(`TRUST_PROXY: ${trustProxyReading(settings.trustProxy)}.`);
    await prepare(settings, workers, log);
    if (settings.databaseCheck === "background" && !settings.databaseUrl)
      checked = backgroundCheck(settings.database, log);
  }
  if (workers > 1 && cluster.isPrimary) {
    const current = settings;
    serveLedger(current.clientLimits);
    if (checked) shareBackgroundCheck(checked);
    const supervisor = supervise({
      workers,
      log,
      stopMs: milliseconds(current.drainSeconds + current.connectionLimits.requestTimeoutSeconds + 15),
      onListening: (port) => announce(log, current, workers, port),
    });
    stopWithNpm(supervisor.stop);
  } else await serve(settings, workers, log, checked);
} catch (error) {
  // A setting or a file the operator must mend, or a database that is not there: said in one line.
  log.fatal(startFailure(error, settings));
  process.exit(1);
}
