// `npm run listings -- <command>`: the operator's tools for the listing database
// named by DATABASE (data/listings.db).
//
//   seed [--buildings N] [--seed S]   replace all listings by demo data (messages stay)
//   import FILE                       add or replace the buildings of a JSON file
//   outbox                            print the availability requests and friend messages

import { DatabaseFileError, inUseElsewhere, isDatabaseBusy, openDatabase } from "./database.ts";
import { ImportError, importBuildings, readImportFile } from "./importer.ts";
import { ListingStore } from "./listingStore.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { printable, printableLines } from "./printable.ts";
import { settingsFromEnv } from "./settings.ts";

const usage = `Usage: npm run listings -- seed [--buildings N] [--seed S]
       npm run listings -- import FILE
       npm run listings -- outbox
The database is DATABASE (default data/listings.db).`;

function option(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isInteger(value) || value < 0) throw new ImportError(`${name} needs a whole number`);
  return value;
}

async function run(args: string[]): Promise<number> {
  const settings = settingsFromEnv();
  const [command, ...rest] = args;
  if (command === "seed") {
    const buildings = option(rest, "--buildings", settings.demoBuildings);
    const seed = option(rest, "--seed", settings.demoSeed);
    const started = performance.now();
    const db = openDatabase(settings.database);
    try {
      if (inUseElsewhere(db)) throw new DatabaseBusyError(settings.database);
      const result = await seedDemoInParallel(new ListingStore(db), { buildings, seed });
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(
        `${settings.database}: ${result.buildings} buildings, ${result.units} units (seed ${seed}) in ${seconds} s`,
      );
    } finally {
      db.close();
    }
    return 0;
  }
  if (command === "import" && rest.length === 1) {
    const records = readImportFile(rest[0]);
    const db = openDatabase(settings.database);
    try {
      const result = importBuildings(records, new ListingStore(db));
      console.log(`${settings.database}: imported ${result.buildings} buildings, ${result.units} units`);
    } finally {
      db.close();
    }
    return 0;
  }
  if (command === "outbox") {
    const db = openDatabase(settings.database);
    const store = new ListingStore(db);
    const messages = store.messages();
    const friends = store.friendMessages();
    db.close();
    console.log(`Availability requests (${messages.length}):`);
    for (const message of messages) {
      console.log(
        `#${message.id} ${printable(message.received_at)} building ${message.building_id} units ${printable(message.appartments)} month ${message.month}`,
      );
      console.log(
        `   from ${printable(message.name)} <${printable(message.email)}> ${printable(message.phone)} (${printable(message.lang)}, ${printable(message.site)})`,
      );
      if (message.info) console.log(printableLines(message.info, "   "));
    }
    console.log(`Friend messages (${friends.length}):`);
    for (const message of friends) {
      console.log(
        `#${message.id} ${printable(message.received_at)} from ${printable(message.name)} to <${printable(message.email)}>: ${printable(message.subject)}`,
      );
      console.log(`   ${printable(message.body)}`);
    }
    return 0;
  }
  console.error(usage);
  return 2;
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
