// `npm run listings -- <command>`: the operator's tools for the listing database
// named by DATABASE_URL (PostgreSQL) or else DATABASE (data/listings.db).
//
//   seed [--buildings N] [--seed S]   replace all listings by demo data (messages stay)
//   import FILE                       add or replace the buildings of a JSON file
//   outbox                            print the availability requests and friend messages
//   expired                           set aside the listings past their age, and print those set aside

import { DatabaseFileError, inUseElsewhere, isDatabaseBusy } from "./database.ts";
import { expireListings } from "./expiry.ts";
import { ImportError, importBuildings, importFileRecords } from "./importer.ts";
import type { ListingStore } from "./listingStore.ts";
import type { Delivery } from "./messageStore.ts";
import { openStore } from "./openStore.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { printable, printableLines, quotedName } from "./printable.ts";
import { settingsFromEnv } from "./settings.ts";
import { SqliteStore } from "./sqliteStore.ts";

const usage = `Usage: npm run listings -- seed [--buildings N] [--seed S]
       npm run listings -- import FILE
       npm run listings -- outbox
       npm run listings -- expired
The database is DATABASE_URL when set, else the file DATABASE (default data/listings.db).`;

function option(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isInteger(value) || value < 0) throw new ImportError(`${name} needs a whole number`);
  return value;
}

/** A line that rewrites itself on a terminal, at most a few times a second; silent elsewhere. */
function progressLine(): { show(text: string): void; end(): void } {
  const terminal = process.stdout.isTTY === true;
  let last = 0;
  let shown = false;
  return {
    show(text) {
      const now = Date.now();
      if (!terminal || now - last < 200) return;
      last = now;
      shown = true;
      process.stdout.write(`\r\x1b[K${text}`);
    },
    end() {
      if (shown) process.stdout.write("\r\x1b[K");
    },
  };
}

const count = (value: number) => value.toLocaleString("en");

function seconds(started: number): string {
  return ((performance.now() - started) / 1000).toFixed(1);
}

/** A message's delivery, as one line. */
function deliveryText(delivery: Delivery): string {
  const tries = delivery.attempts === 1 ? "1 try" : `${delivery.attempts} tries`;
  switch (delivery.state) {
    case "sent":
      return `sent ${delivery.sentAt} (${tries})`;
    case "pending":
      return delivery.attempts === 0
        ? "waiting to be sent"
        : `waiting to be tried again at ${delivery.nextAttemptAt} (${tries}; last: ${printable(delivery.lastError)})`;
    case "sending":
      return `being sent (${tries})`;
    case "failed":
      return `not sent, given up after ${tries}: ${printable(delivery.lastError)}`;
    case "interrupted":
      return "interrupted while being sent: it may or may not have gone out, so it is not sent again";
  }
}

async function printOutbox(store: ListingStore): Promise<void> {
  const messages = await store.messages();
  const friends = await store.friendMessages();
  console.log(`Availability requests (${messages.length}):`);
  for (const message of messages) {
    console.log(
      `#${message.id} ${message.receivedAt} building ${message.buildingId} units ${JSON.stringify(message.appartments)} month ${message.month}`,
    );
    console.log(
      `   from ${quotedName(message.name)} <${printable(message.email)}> ${printable(message.phone)} (${printable(message.lang)}, ${printable(message.site)})`,
    );
    if (message.info) console.log(printableLines(message.info, "   "));
    console.log(`   ${deliveryText(message)}`);
  }
  console.log(`Friend messages (${friends.length}):`);
  for (const message of friends) {
    console.log(
      `#${message.id} ${message.receivedAt} from ${quotedName(message.name)} to <${printable(message.email)}>: ${printable(message.subject)}`,
    );
    console.log(`   ${printable(message.body)}`);
    console.log(`   ${deliveryText(message)}`);
  }
}

async function printExpired(store: ListingStore, maxAgeDays: number): Promise<void> {
  const units = await store.expiredUnits();
  const age = maxAgeDays === 0 ? "listings never expire now" : `not updated for ${maxAgeDays} days`;
  console.log(`Listings set aside (${units.length}; ${age}; an import that names one brings it back):`);
  for (const { id, buildingId, updatedAt, expiredAt, unit, building } of units) {
    const where = building ? ` ${printable(building.name)}, ${printable(building.address)}` : "";
    console.log(`L${id} building ${buildingId}${where}`);
    console.log(
      `   ${printable(unit.typeSubType)}, ${printable(unit.regroupTextWithDen)}, $${printable(unit.startingPrice)}; ` +
        `updated ${updatedAt ?? "never"}, set aside ${expiredAt}`,
    );
  }
}

async function run(args: string[]): Promise<number> {
  const settings = settingsFromEnv();
  const [command, ...rest] = args;
  const known =
    command === "seed" ||
    (command === "import" && rest.length === 1) ||
    command === "outbox" ||
    command === "expired";
  if (!known) {
    console.error(usage);
    return 2;
  }
  const store = await openStore(settings);
  try {
    if (command === "seed") {
      const buildings = option(rest, "--buildings", settings.demoBuildings);
      const seed = option(rest, "--seed", settings.demoSeed);
      // SQLite leaves its write-ahead log for the load, which needs the file to itself.
      if (store instanceof SqliteStore && inUseElsewhere(store.db))
        throw new DatabaseBusyError(store.description);
      const started = performance.now();
      const progress = progressLine();
      const result = await seedDemoInParallel(store, { buildings, seed }, undefined, (done) =>
        progress.show(`${count(done)} of ${count(buildings)} buildings written, ${seconds(started)} s`),
      );
      progress.end();
      console.log(
        `${store.description}: ${result.buildings} buildings, ${result.units} units (seed ${seed}) in ${seconds(started)} s`,
      );
    } else if (command === "import") {
      const progress = progressLine();
      const file = importFileRecords(rest[0]);
      const megabytes = (bytes: number) => `${count(Math.round(bytes / 1e6))} MB`;
      const result = await importBuildings(
        file.records,
        store,
        (done) =>
          progress.show(
            `${megabytes(file.bytes())} of ${megabytes(file.size)} read, ${count(done.buildings)} buildings checked and written`,
          ),
        { listingMaxAgeDays: settings.listingMaxAgeDays },
      );
      progress.end();
      console.log(`${store.description}: imported ${result.buildings} buildings, ${result.units} units`);
    } else if (command === "expired") {
      await expireListings(store, settings.listingMaxAgeDays);
      await printExpired(store, settings.listingMaxAgeDays);
    } else {
      await printOutbox(store);
    }
  } finally {
    await store.close();
  }
  return 0;
}

/** The listings are replaced in one go, which a service reading them at the same time cannot allow. */
class DatabaseBusyError extends Error {
  constructor(database: string) {
    super(`${database} is open in a running listing service: stop the service first, then seed again.`);
  }
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  if (error instanceof ImportError) console.error(`Nothing imported: ${error.message}`);
  else if (error instanceof DatabaseBusyError || error instanceof DatabaseFileError)
    console.error(error.message);
  else if (isDatabaseBusy(error)) console.error(new DatabaseBusyError(settingsFromEnv().database).message);
  else throw error;
  process.exitCode = 1;
}
