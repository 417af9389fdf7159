// `npm run soak:messages`: the service on a throwaway PostgreSQL cluster, as two
// service processes that also send the outbox to an SMTP server on loopback. 50
// concurrent clients send 10,000 availability requests in batches; midway one of the
// service processes is killed with SIGKILL (its supervisor starts another) while the
// clients keep going (no retries, as in the app). Once the outbox is empty it prints
// how many requests were acknowledged, stored, stored twice, delivered and delivered
// twice. Every acknowledged request must be stored, none twice, and none delivered twice.
//
// SOAK_MESSAGES, SOAK_CLIENTS and SOAK_BATCH change the run.

import { execFileSync } from "node:child_process";
import { SMTPServer } from "smtp-server";
import { seedDemo } from "../demo.ts";
import { createDatabase, startPostgresCluster } from "../postgresCluster.ts";
import { openPostgresStore } from "../postgresStore.ts";
import { startServiceProcess, stopGently } from "../serviceProcess.ts";
import { common, rpc } from "../testing.ts";

const total = Number(process.env.SOAK_MESSAGES ?? 10_000);
const clients = Number(process.env.SOAK_CLIENTS ?? 50);
const batchSize = Number(process.env.SOAK_BATCH ?? 5);

// The mail server: counts each request's deliveries by the text it carries.
const deliveries = new Map<string, number>();
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ["STARTTLS"],
  logger: false,
  onData(stream, _session, callback) {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const info = /soak-\d+/.exec(Buffer.concat(chunks).toString())?.[0] ?? "other";
      deliveries.set(info, (deliveries.get(info) ?? 0) + 1);
      callback();
    });
  },
});
// A connection of the killed process is cut off: nothing to report.
smtp.on("error", () => {});
await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
const smtpAddress = smtp.server.address();
const smtpPort = typeof smtpAddress === "object" && smtpAddress ? smtpAddress.port : 0;

const cluster = await startPostgresCluster({ durable: true });
const database = await createDatabase(cluster.url);
const store = await openPostgresStore(database.url);
await seedDemo(store, { buildings: 300, seed: 1 });
const targets = (
  await store.pool.query<{ id: number; units: number[] }>(
    "SELECT b.id, array_agg(u.id) AS units FROM buildings b JOIN units u ON u.building_id = b.id WHERE b.has_email GROUP BY b.id",
  )
).rows;

const env = {
  DATABASE_URL: database.url,
  WORKERS: "2",
  SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
  RATE_LIMIT_SEND_MESSAGE: "100000000/60",
};
const service = await startServiceProcess(env);
const url = `${service.url}/core/direct/router`;

/** The service processes of the supervisor (not the TypeScript loader's compiler). */
function workers(): number[] {
  const out = execFileSync("pgrep", ["-P", String(service.child.pid), "-f", "main.ts"], { encoding: "utf8" });
  return out.split("\n").filter(Boolean).map(Number);
}

let next = 0;
let sentRequests = 0;
let failedBatches = 0;
let refused = 0;
let killed = false;
const acknowledged = new Set<number>();

function message(number: number, tid: number) {
  const target = targets[number % targets.length];
  const params = {
    action: "sendMessage",
    name: `Soak client ${number % clients}`,
    email: `soak${number}@example.org`,
    phone: "",
    buildingId: target.id,
    appartments: [String(target.units[number % target.units.length])],
    month: String((number % 12) + 1),
    info: `soak-${number}`,
    site: "corvala",
    lang: "en",
    ...common,
  };
  return rpc("sendMessage", params, tid);
}

async function client(): Promise<void> {
  while (next < total) {
    const numbers: number[] = [];
    while (numbers.length < batchSize && next < total) numbers.push(next++);
    if (!killed && next >= total / 2) {
      killed = true;
      const [victim] = workers();
      console.log(`SIGKILL to service process ${victim} after ${next} requests handed out`);
      process.kill(victim, "SIGKILL");
    }
    sentRequests += numbers.length;
    try {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(numbers.map(message)),
      });
      const elements = (await response.json()) as Array<{ result?: { success: boolean } }>;
      elements.forEach((element, index) => {
        if (element.result?.success === true) acknowledged.add(numbers[index]);
        else refused++;
      });
    } catch {
      // The batch is lost (no retry, as in the app); pause like a user before the next.
      failedBatches++;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

const started = performance.now();
await Promise.all(Array.from({ length: clients }, () => client()));
const seconds = (performance.now() - started) / 1000;

// Waits for the outbox: nothing pending any more, and no message being sent but those
// that the killed process had claimed (set aside later, after their claims expire).
const deadline = Date.now() + 10 * 60_000;
let states: Record<string, number> = {};
let unchangedSince = Date.now();
for (;;) {
  const rows = (
    await store.pool.query<{ state: string; n: number }>(
      "SELECT state, count(*)::int AS n FROM messages GROUP BY state",
    )
  ).rows;
  const now = Object.fromEntries(rows.map((row) => [row.state, row.n]));
  if (now.sending !== states.sending || now.pending !== states.pending) unchangedSince = Date.now();
  states = now;
  if (!states.pending && (!states.sending || Date.now() - unchangedSince > 10_000)) break;
  if (Date.now() > deadline) break;
  await new Promise((resolve) => setTimeout(resolve, 500));
}
const sendingSeconds = (performance.now() - started) / 1000;
await stopGently(service);

const stored = (
  await store.pool.query<{ info: string; copies: number }>(
    "SELECT info, count(*)::int AS copies FROM messages WHERE info LIKE 'soak-%' GROUP BY info",
  )
).rows;
await store.close();
await database.drop();
await cluster.stop();
await new Promise<void>((resolve) => smtp.close(() => resolve()));

const storedNumbers = new Set(stored.map((row) => Number(row.info.slice(5))));
const twice = stored.filter((row) => row.copies > 1).length;
const lost = [...acknowledged].filter((number) => !storedNumbers.has(number)).length;
const unacknowledgedButStored = [...storedNumbers].filter((number) => !acknowledged.has(number)).length;
const deliveredTwice = [...deliveries.values()].filter((count) => count > 1).length;

console.log(
  `\n${sentRequests} requests sent by ${clients} clients in batches of ${batchSize}, ${seconds.toFixed(1)} s; outbox empty after ${sendingSeconds.toFixed(1)} s`,
);
console.log(`acknowledged (success true):     ${acknowledged.size}`);
console.log(`refused (success false):         ${refused}`);
console.log(`batches lost to the kill:        ${failedBatches}`);
console.log(`stored in the database:          ${storedNumbers.size}`);
console.log(`stored twice:                    ${twice}`);
console.log(`acknowledged but not stored:     ${lost}`);
console.log(`stored but never acknowledged:   ${unacknowledgedButStored}`);
console.log(`delivered to the mail server:    ${deliveries.size}`);
console.log(`delivered twice:                 ${deliveredTwice}`);
console.log(`outbox states:                   ${JSON.stringify(states)} (sending: cut off by the kill)`);
const sound = lost === 0 && twice === 0 && deliveredTwice === 0;
console.log(sound ? "OK: every acknowledged request is stored, none twice, none delivered twice" : "FAULT");
process.exitCode = sound ? 0 : 1;
