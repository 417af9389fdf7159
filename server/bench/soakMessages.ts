// `npm run soak:messages`: 50 concurrent clients send 10,000 availability requests in
// batches; midway the service is killed with SIGKILL and started again while the
// clients keep going (no retries, as in the app). Then it prints how many requests
// were acknowledged with success true, how many are stored, and how many twice.
// Every acknowledged request must be stored, and none twice.
//
// SOAK_MESSAGES, SOAK_CLIENTS and SOAK_BATCH change the run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../database.ts";
import { seedDemo } from "../demo.ts";
import { freePort, killHard, type ServiceProcess, startServiceProcess } from "../serviceProcess.ts";
import { SqliteStore } from "../sqliteStore.ts";
import { common, rpc } from "../testing.ts";

const total = Number(process.env.SOAK_MESSAGES ?? 10_000);
const clients = Number(process.env.SOAK_CLIENTS ?? 50);
const batchSize = Number(process.env.SOAK_BATCH ?? 5);

const directory = mkdtempSync(join(tmpdir(), "soak-messages-"));
const database = join(directory, "listings.db");
const env = { DATABASE: database, RATE_LIMIT_SEND_MESSAGE: "100000000/60" };

const db = openDatabase(database);
await seedDemo(new SqliteStore(db), { buildings: 300, seed: 1 });
const targets = db
  .prepare(
    "SELECT b.id AS id, json_group_array(u.id) AS units FROM buildings b JOIN units u ON u.building_id = b.id WHERE b.has_email = 1 GROUP BY b.id",
  )
  .all() as Array<{ id: number; units: string }>;
db.close();

const port = await freePort();
let service: ServiceProcess = await startServiceProcess(env, port);
const url = `${service.url}/core/direct/router`;

let next = 0;
let sentRequests = 0;
let failedBatches = 0;
let refused = 0;
const acknowledged = new Set<number>();
let restart: Promise<void> | undefined;

function message(number: number, tid: number) {
  const target = targets[number % targets.length];
  const units = JSON.parse(target.units) as number[];
  const params = {
    action: "sendMessage",
    name: `Soak client ${number % clients}`,
    email: `soak${number}@example.org`,
    phone: "",
    buildingId: target.id,
    appartments: [String(units[number % units.length])],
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
    if (!restart && next >= total / 2) {
      restart = (async () => {
        console.log(`SIGKILL after ${next} requests handed out`);
        await killHard(service);
        service = await startServiceProcess(env, port);
        console.log("service started again");
      })();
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
await restart;
const seconds = (performance.now() - started) / 1000;
await killHard(service);

const check = new Database(database, { readonly: true });
const stored = check
  .prepare("SELECT info, count(*) AS copies FROM messages WHERE info LIKE 'soak-%' GROUP BY info")
  .all() as Array<{
  info: string;
  copies: number;
}>;
check.close();
rmSync(directory, { recursive: true, force: true });

const storedNumbers = new Set(stored.map((row) => Number(row.info.slice(5))));
const twice = stored.filter((row) => row.copies > 1).length;
const lost = [...acknowledged].filter((number) => !storedNumbers.has(number)).length;
const unacknowledgedButStored = [...storedNumbers].filter((number) => !acknowledged.has(number)).length;

console.log(
  `\n${sentRequests} requests sent by ${clients} clients in batches of ${batchSize}, ${seconds.toFixed(1)} s`,
);
console.log(`acknowledged (success true):     ${acknowledged.size}`);
console.log(`refused (success false):         ${refused}`);
console.log(`batches lost to the kill:        ${failedBatches}`);
console.log(`stored in the database:          ${storedNumbers.size}`);
console.log(`stored twice:                    ${twice}`);
console.log(`acknowledged but not stored:     ${lost}`);
console.log(`stored but never acknowledged:   ${unacknowledgedButStored}`);
console.log(lost === 0 && twice === 0 ? "OK: every acknowledged request is stored, none twice" : "FAULT");
process.exitCode = lost === 0 && twice === 0 ? 0 : 1;
