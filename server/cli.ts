// `npm run listings -- <command>`: the operator's tools for the listing database
// named by DATABASE_URL (PostgreSQL) or else DATABASE (data/listings.db).

import { existsSync, renameSync, statSync } from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";
import Database from "better-sqlite3";
import { runAlertPass } from "./alerts.ts";
import { inUseElsewhere, isDatabaseBusy, type OpenOptions, schemaVersion } from "./database.ts";
import { failureLine, OperatorError } from "./errors.ts";
import { expireListings } from "./expiry.ts";
import { ImportError, importBuildings, importFileRecords } from "./importer.ts";
import type { ListingStore } from "./listingStore.ts";
import type { Delivery } from "./messageStore.ts";
import { openStore } from "./openStore.ts";
import { seedDemoInParallel } from "./parallelSeed.ts";
import { postgresMigrations } from "./postgresSchema.ts";
import { describeDatabaseUrl } from "./postgresStore.ts";
import { printable, printableLines, quotedName } from "./printable.ts";
import { settingsFromEnv } from "./settings.ts";
import { SqliteStore } from "./sqliteStore.ts";

/**
 * Printed to stdout by --help with exit 0, and to stderr below the message of a UsageError with
 * exit 2. It is kept by hand, so a change to `commands` or `positionals` has to be repeated here.
 */
const usage = `Usage: npm run listings -- <command>
  seed [--buildings N] [--seed S] [--replace | --if-empty]
                    replace all listings by demo data (messages stay); --replace when
                    the listings were imported; --if-empty only where there are none
  import FILE [--sync]
                    add or replace the buildings of a JSON file; --sync also removes
                    the buildings of its customers that it no longer holds
  outbox            print the availability requests, friend messages and saved-search mails
  expired           set aside the listings past their age, and print those set aside
  alerts            run the saved searches' alert pass now: queue the alerts of the searches due
  backup FILE       copy the SQLite database to FILE, while the service runs
                    (PostgreSQL: pg_dump, see the README)
  migrate           upgrade the tables of an earlier release (the other commands
                    that only read refuse a database that needs it)
  --help            this text
The database is DATABASE_URL when set, else the file DATABASE (default data/listings.db).`;

/** A command line the CLI does not take: said with the usage, exit 2. */
class UsageError extends Error {}

/** The options each command takes; anything else is refused. */
const commands = {
  seed: {
    buildings: { type: "string" },
    seed: { type: "string" },
    replace: { type: "boolean" },
    "if-empty": { type: "boolean" },
  },
  import: { sync: { type: "boolean" } },
  outbox: {},
  expired: {},
  alerts: {},
  backup: {},
  migrate: {},
} as const;
/**
 * Taken from the keys above, so a command added there fails type checking until `positionals` has
 * an entry for it too.
 */
type Command = keyof typeof commands;

/** The files or values each command wants after its name. */
const positionals: Record<Command, string[]> = {
  seed: [],
  import: ["FILE"],
  outbox: [],
  expired: [],
  alerts: [],
  backup: ["FILE"],
  migrate: [],
};

/**
 * An absent option gives the fallback. Anything but digits is refused, so "-5", "1.5", "1e3" and
 * "" are errors, while "0" and "007" (read as 7) pass.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  // The second test catches digits above 2^53 - 1, which Number could round to a neighbouring
  // value without a word.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new UsageError(`--${name} needs a whole number, not "${text}"`);
  return Number(text);
}

/** A line that rewrites itself on a terminal, at most a few times a second; silent elsewhere. */
function progressLine(): { show(text: string): void; end(): void } {
  const terminal = process.stdout.isTTY === true;
  let last = 0;
  let shown = false;
  return {
    show(text) {
      const now = Date.now();
      // `last` starts at 0, so the first call is drawn; a later one within 200 ms of the last
      // drawn is dropped, not queued.
      if (!terminal || now - last < 200) return;
      last = now;
      shown = true;
      // \r goes back to the first column and the escape clears to the line's end, so a shorter
      // text leaves no tail of a longer one.
      process.stdout.write(`\r\x1b[K${text}`);
    },
    end() {
      if (shown) process.stdout.write("\r\x1b[K");
    },
  };
}

const count = (value: number) => value.toLocaleString("en");

/**
 * `started` must come from performance.now(), not Date.now(): the two count from different
 * origins. 1234 ms gives "1.2".
 */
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
      // With no error, its sender stopped while sending it.
      return delivery.lastError
        ? `interrupted (${tries}): ${printable(delivery.lastError)}`
        : "interrupted while being sent: it may or may not have gone out, so it is not sent again";
  }
}

/**
 * What people typed goes through printable, printableLines or quotedName before it is printed; ids
 * and times are printed as stored. A field added here needs the same choice.
 */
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
  const alertMails = await store.alertMails();
  console.log(`Friend messages (${friends.length}):`);
  for (const message of friends) {
    console.log(
      `#${message.id} ${message.receivedAt} from ${quotedName(message.name)} to <${printable(message.email)}>: ${printable(message.subject)}`,
    );
    console.log(`   ${printable(message.body)}`);
    console.log(`   ${deliveryText(message)}`);
  }
  console.log(`Saved-search mails (${alertMails.length}):`);
  for (const mail of alertMails) {
    const what = mail.purpose === "confirm" ? "confirmation" : "alert";
    console.log(
      `#${mail.id} ${mail.receivedAt} ${what} of search ${mail.searchId ?? "-"} to <${printable(mail.email)}> (${mail.language})`,
    );
    console.log(`   ${deliveryText(mail)}`);
  }
}

/**
 * maxAgeDays only words the heading. Which units are listed depends on what the store holds as set
 * aside, so run calls expireListings first to bring that up to date.
 */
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

/**
 * Checks the command, its options and the number of its positionals, and throws a UsageError for a
 * mistake in them. Option values stay raw text; run passes the numeric ones through wholeNumber
 * when it needs them.
 */
function parse(args: string[]) {
  const [command, ...rest] = args;
  if (command === undefined) throw new UsageError("a command is needed");
  // hasOwn, unlike `in`, does not find inherited names, so "toString" is an unknown command too.
  if (!Object.hasOwn(commands, command)) throw new UsageError(`unknown command "${command}"`);
  const name = command as Command;
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    const options: ParseArgsConfig["options"] = commands[name];
    // strict refuses unknown options and missing values. Positionals are allowed even for commands
    // that take none, so that the count below can word the refusal itself.
    parsed = parseArgs({ args: rest, options, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (error) {
    // Node's own text goes on about positionals that start with a dash.
    throw new UsageError((error as Error).message.replace(/\. To specify a positional.*$/s, ""));
  }
  const wanted = positionals[name];
  // The count must match exactly: `import` says "import needs FILE", `import a b` adds ", and
  // nothing more", and `outbox x` says "outbox takes no x".
  if (parsed.positionals.length !== wanted.length) {
    throw new UsageError(
      wanted.length === 0
        ? `${name} takes no ${parsed.positionals[0]}`
        : `${name} needs ${wanted.join(" ")}${parsed.positionals.length > wanted.length ? ", and nothing more" : ""}`,
    );
  }
  return { command: name, values: parsed.values, positionals: parsed.positionals };
}

/**
 * Resolves to the exit code and lets errors through to the handler at the bottom. The command line
 * is parsed before the settings are read or a store is opened, so a mistyped command touches no
 * database.
 */
async function run(args: string[]): Promise<number> {
  // The flags count anywhere, so `seed --help` seeds nothing. The bare word help counts only in
  // first place, since further on it could be a file's name.
  if (args.includes("--help") || args.includes("-h") || args[0] === "help") {
    console.log(usage);
    return 0;
  }
  const {
    command,
    values,
    positionals: [file],
  } = parse(args);
  const settings = settingsFromEnv();
  if (command === "migrate") return migrate(settings);
  if (command === "backup") return backup(settings, file);
  // Only the commands that write upgrade an earlier database; seed and import make a missing one.
  const makes = command === "seed" || command === "import";
  // expired counts as writing because it sets listings aside before it prints them. Of the
  // commands that get this far, outbox alone opens the store without an upgrade.
  const writes = makes || command === "expired" || command === "alerts";
  const store = await reach(settings, { upgrade: writes, create: makes });
  // The finally below closes the store after an error and after seed's early return as well.
  try {
    if (command === "seed") {
      const buildings = wholeNumber(
        values.buildings as string | undefined,
        "buildings",
        settings.demoBuildings,
      );
      const seed = wholeNumber(values.seed as string | undefined, "seed", settings.demoSeed);
      // "none" lets the seed go ahead, "other" needs --replace, and any other answer is replaced
      // without asking. --if-empty is tested first, so it wins when both flags are given.
      const origin = await store.listingsOrigin();
      if (values["if-empty"] === true && origin !== "none") {
        console.log(`${store.description} holds listings already: nothing seeded.`);
        return 0;
      }
      if (values.replace !== true && origin === "other") {
        throw new OperatorError(
          `${store.description} holds listings that seed did not make (imported ones, say); ` +
            "seed would replace them all by demo data. Add --replace if that is what you want.",
        );
      }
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
      const records = importFileRecords(file);
      // Decimal megabytes, rounded: 12,400,000 bytes show as "12 MB", and a file under 500,000
      // bytes as "0 MB".
      const megabytes = (bytes: number) => `${count(Math.round(bytes / 1e6))} MB`;
      const result = await importBuildings(
        records.records,
        store,
        (done) =>
          progress.show(
            `${megabytes(records.bytes())} of ${megabytes(records.size)} read, ${count(done.buildings)} buildings checked and written`,
          ),
        { listingMaxAgeDays: settings.listingMaxAgeDays, sync: values.sync === true },
      );
      progress.end();
      // 0 and undefined differ here: 0 is still reported as "removed 0 buildings", while undefined
      // leaves the clause out.
      const removed =
        result.removed === undefined
          ? ""
          : `; removed ${result.removed} buildings of its customers that it no longer holds`;
      console.log(
        `${store.description}: imported ${result.buildings} buildings, ${result.units} units${removed}`,
      );
    } else if (command === "expired") {
      await expireListings(store, settings.listingMaxAgeDays);
      await printExpired(store, settings.listingMaxAgeDays);
    } else if (command === "alerts") {
      const started = performance.now();
      const { searches, mails } = await runAlertPass(store);
      console.log(
        `${store.description}: ${searches} saved searches run, ${mails} alerts queued in ${seconds(started)} s` +
          (settings.smtpUrl ? "" : " (SMTP_URL is not set: they wait in the outbox)"),
      );
    } else {
      // What is left is outbox. A new command without a branch of its own would land here and
      // print the outbox.
      await printOutbox(store);
    }
  } finally {
    await store.close();
  }
  return 0;
}

/** The store, or a line that names the database it could not open. */
async function reach(
  settings: ReturnType<typeof settingsFromEnv>,
  options: OpenOptions,
): Promise<ListingStore> {
  try {
    // The `await` matters: returning the bare promise would let a failed opening go past the
    // catch.
    return await openStore(settings, options);
  } catch (error) {
    // These two pass unchanged: an OperatorError has its wording already, and a busy database has
    // to stay recognisable for the handler at the bottom.
    if (error instanceof OperatorError || isDatabaseBusy(error)) throw error;
    // describeDatabaseUrl is used in place of the raw URL, which can hold a password.
    const name = settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.database;
    throw new OperatorError(`${name}: ${failureLine(error)}`);
  }
}

/**
 * An online copy of the SQLite file (SQLite's backup, page by page, while the service
 * reads and writes it), written beside FILE and named FILE once whole and checked.
 */
async function backup(settings: ReturnType<typeof settingsFromEnv>, file: string): Promise<number> {
  if (settings.databaseUrl) {
    throw new OperatorError(
      "backup copies a SQLite file; a PostgreSQL database is saved with pg_dump (see the README's Backups).",
    );
  }
  // renameSync would replace an existing file without asking, so one is refused before any work is
  // done.
  if (existsSync(file)) throw new OperatorError(`${file} exists already: name a new file.`);
  const store = await reach(settings, { upgrade: false, create: false });
  // Beside FILE, so the rename stays within one file system. A copy that fails its check is left
  // under this name.
  const partial = `${file}.partial`;
  const started = performance.now();
  try {
    await (store as SqliteStore).db.backup(partial);
  } finally {
    await store.close();
  }
  const copy = new Database(partial, { readonly: true });
  try {
    // The argument 1 stops at the first problem; a sound file gives the single row "ok".
    const [row] = copy.pragma("quick_check(1)") as Array<{ quick_check: string }>;
    if (row?.quick_check !== "ok")
      throw new OperatorError(`${partial}: the copy is damaged (${row?.quick_check})`);
  } finally {
    copy.close();
  }
  // FILE comes into being here and not before, so a run cut short leaves at most the .partial.
  renameSync(partial, file);
  const megabytes = (statSync(file).size / 1e6).toFixed(1);
  console.log(`${store.description} copied to ${file} (${megabytes} MB) in ${seconds(started)} s`);
  return 0;
}

/** Runs the steps an earlier release's tables need, and says what it did. */
async function migrate(settings: ReturnType<typeof settingsFromEnv>): Promise<number> {
  // Stays empty unless opening the store calls onUpgrade; empty selects the "nothing to do" text
  // at the end.
  let done = "";
  const store = await reach(settings, {
    create: false,
    onUpgrade: (from, to) => {
      done = from === 0 ? `tables made (version ${to})` : `tables upgraded from version ${from} to ${to}`;
    },
  });
  // SQLite's version is a constant, PostgreSQL's the number of its migrations. It is needed for
  // the "nothing to do" text.
  const current = store.engine === "sqlite" ? schemaVersion : postgresMigrations.length;
  await store.close();
  console.log(`${store.description}: ${done || `tables already at version ${current}, nothing to do`}`);
  return 0;
}

/** The listings are replaced in one go, which a service reading them at the same time cannot allow. */
class DatabaseBusyError extends OperatorError {
  /**
   * Being an OperatorError, it is printed by its message alone, without the usage, and ends with
   * exit 1.
   */
  constructor(database: string) {
    super(`${database} is open in a running listing service: stop the service first, then seed again.`);
  }
}

// A reader that stops early (`outbox | head`) ends the output, not in an error.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
  throw error;
});

// This has to stay below the classes: unlike functions, they cannot be used before their
// declaration has run, and run may throw a DatabaseBusyError.
try {
  // Setting exitCode instead of calling exit lets pending output drain first. slice(2) drops the
  // paths of node and the script.
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  process.exitCode = 1;
  if (error instanceof UsageError) {
    console.error(`listings: ${error.message}\n${usage}`);
    process.exitCode = 2;
  } else if (error instanceof ImportError) console.error(`Nothing imported: ${error.message}`);
  else if (error instanceof OperatorError) console.error(error.message);
  else if (isDatabaseBusy(error)) console.error(new DatabaseBusyError(settingsFromEnv().database).message);
  else console.error(`listings: ${failureLine(error)}`);
}
