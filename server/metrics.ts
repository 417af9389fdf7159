// The service's metrics, served at GET /metrics in Prometheus's text form: router
// calls and their exceptions per method with their latency, replies by size, the
// database pool, the outbox backlog, mail sends, rate-limit refusals and the reply
// cache. A module adds its own to `metricsRegistry`. Under a supervisor, the process
// a scrape reaches asks the supervisor, which gathers every process's (node:cluster),
// so one scrape covers the machine.

import cluster from "node:cluster";
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { ListingStore } from "./listingStore.ts";
import { droppedLogLines } from "./log.ts";

export const metricsPath = "/metrics";

export const metricsRegistry = new Registry();
collectDefaultMetrics({ register: metricsRegistry, prefix: "listings_" });
// Answers the supervisor's gathering, or gathers in the supervisor (prom-client's own
// messages between processes, which making one sets up).
AggregatorRegistry.setRegistries([metricsRegistry]);
const aggregator = new AggregatorRegistry();

/** How a router call ended: `success` true or false in its result, or an exception element. */
export type CallOutcome = "success" | "refused" | "exception";

/** A method name as a label: the ones we answer, and one label for any other, so a client cannot add labels. */
export function methodLabel(name: unknown, known: ReadonlySet<string>): string {
  return typeof name === "string" && known.has(name) ? name : "(other)";
}

export const routerCalls = new Counter({
  name: "listings_router_calls_total",
  help: "Router calls by method and outcome (success, refused: success false, exception: an exception element)",
  labelNames: ["method", "outcome"] as const,
  registers: [metricsRegistry],
});

export const routerCallSeconds = new Histogram({
  name: "listings_router_call_seconds",
  help: "Time a router call took to run, by method (calls refused before they ran are not in it)",
  labelNames: ["method"] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [metricsRegistry],
});

export const replyBytes = new Histogram({
  name: "listings_router_reply_bytes",
  help: "Router replies by their size before compression",
  buckets: [256, 1024, 4096, 16_384, 65_536, 262_144, 1_048_576, 4_194_304, 16_777_216],
  registers: [metricsRegistry],
});

export const mailSends = new Counter({
  name: "listings_mail_sends_total",
  help: "Mails the outbox tried to send, by kind (request, friend, alert) and outcome (sent, failed: tried again later, given_up, interrupted: its text went out but no answer came, not sent again)",
  labelNames: ["kind", "outcome"] as const,
  registers: [metricsRegistry],
});

new Counter({
  name: "listings_log_lines_dropped_total",
  help: "Log lines dropped because standard output was not read fast enough",
  registers: [metricsRegistry],
  collect() {
    this.reset();
    this.inc(droppedLogLines());
  },
});

export const rateLimitRefusals = new Counter({
  name: "listings_rate_limit_refusals_total",
  help: "Calls refused by a rate limit, by method",
  labelNames: ["method"] as const,
  registers: [metricsRegistry],
});

export const messagesPurged = new Counter({
  name: "listings_messages_purged_total",
  help: "Stored requests and recommendations deleted for their age",
  registers: [metricsRegistry],
});

/**
 * The stores of the servers this process runs, latest last: the gauges below read the
 * latest when scraped (a service runs one; tests run several side by side).
 */
const watchedStores: ListingStore[] = [];

/** A server's store, for the pool, the outbox and the reply cache; the function returned stops watching it. */
export function watchStore(store: ListingStore): () => void {
  watchedStores.push(store);
  return () => {
    const at = watchedStores.lastIndexOf(store);
    if (at >= 0) watchedStores.splice(at, 1);
  };
}

function watched(): ListingStore | undefined {
  return watchedStores[watchedStores.length - 1];
}

new Gauge({
  name: "listings_database_connections",
  help: "PostgreSQL connections of the pool: in_use, idle, and waiting (callers waiting for one)",
  labelNames: ["state"] as const,
  registers: [metricsRegistry],
  collect() {
    this.reset();
    const pool = watched()?.poolCounters?.();
    if (!pool) return;
    this.set({ state: "in_use" }, pool.total - pool.idle);
    this.set({ state: "idle" }, pool.idle);
    this.set({ state: "waiting" }, pool.waiting);
  },
});

new Gauge({
  name: "listings_outbox_messages",
  help: "Stored messages by kind (message, friend, alert) and delivery state; the same database for every process",
  labelNames: ["kind", "state"] as const,
  // Every process reads the same rows: one process's figure is the machine's.
  aggregator: "max",
  registers: [metricsRegistry],
  async collect() {
    this.reset();
    const counts = await watched()
      ?.outboxCounts()
      .catch(() => []);
    for (const { kind, state, count } of counts ?? []) this.set({ kind, state }, count);
  },
});

for (const [name, field] of [
  ["listings_reply_cache_hits_total", "hits"],
  ["listings_reply_cache_misses_total", "misses"],
] as const) {
  new Counter({
    name,
    help: `Replies of buildings the reply cache ${field === "hits" ? "sent again" : "had to read anew"}`,
    registers: [metricsRegistry],
    collect() {
      this.reset();
      const counters = watched()?.replyCacheCounters?.();
      if (counters) this.inc(counters[field]);
    },
  });
}

const gatherRequest = "listings:metrics";

interface GatherMessage {
  type: typeof gatherRequest;
  id: number;
  text?: string;
  error?: string;
}

/** The metrics text of this process, or, under a supervisor, of every process of the machine. */
export async function scrape(): Promise<string> {
  if (!cluster.isWorker || !process.send) return metricsRegistry.metrics();
  const id = Math.floor(Math.random() * 2 ** 31);
  return new Promise((resolve, reject) => {
    const answered = (message: GatherMessage) => {
      if (message?.type !== gatherRequest || message.id !== id) return;
      clearTimeout(timer);
      process.off("message", answered);
      if (message.text === undefined) reject(new Error(message.error ?? "no metrics"));
      else resolve(message.text);
    };
    const timer = setTimeout(() => {
      process.off("message", answered);
      reject(new Error("the supervisor did not gather the metrics in time"));
    }, 10_000);
    process.on("message", answered);
    process.send?.({ type: gatherRequest, id } satisfies GatherMessage);
  });
}

/** In the supervisor: answers a process that was asked for the machine's metrics. */
export function gatherForWorkers(): void {
  cluster.on("message", (worker, message: GatherMessage) => {
    if (message?.type !== gatherRequest) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: gatherRequest, id: message.id, text }),
      (error: Error) => worker.send({ type: gatherRequest, id: message.id, error: error.message }),
    );
  });
}
