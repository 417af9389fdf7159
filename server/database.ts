// The service's SQLite database: file, pragmas and schema. Listings keep their
// reply text assembled per language, so a page is a concatenation of stored text.

import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { languages } from "../shared/languages.ts";
import { sqliteBulkLoadEnd, sqliteBulkLoadStart, sqlitePyramidStep } from "./countPyramid.ts";
import { fullCheckProblem, sampledCheckProblem } from "./databaseCheck.ts";
import { OperatorError, upgradeFirst } from "./errors.ts";
import { buildingReplyHeads, officeEmails, slimFromWhole, unitReplyTexts } from "./listingStore.ts";
import { withOfficeFlags } from "./officeAddresses.ts";
import { replyChecksum } from "./replyChecksums.ts";
import { shippedStepLanguages, unitPlacesUpdate } from "./sqlText.ts";
import type { SqliteDatabase } from "./storeTypes.ts";

export type { SqliteDatabase } from "./storeTypes.ts";

const unitsByBuilding = "CREATE INDEX IF NOT EXISTS units_by_building ON units(building_id, id);";

/** Units by the last write that listed them or changed their rent: what the alerts look for. */
const unitsByNews = "CREATE INDEX IF NOT EXISTS units_by_news ON units(news_seq);";

/** Units by their dates: the expiry looks for old ones, the alerts for new ones and new prices. */
const unitDateIndexes = `
CREATE INDEX IF NOT EXISTS units_by_update ON units(updated_at);
CREATE INDEX IF NOT EXISTS units_by_listing ON units(listed_at);
CREATE INDEX IF NOT EXISTS units_by_price_change ON units(price_changed_at);`;

/** The tables as the first release made them. */
const firstTables = `
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  has_logo INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS buildings (
  id INTEGER PRIMARY KEY,
  building_type_id INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  phone1 TEXT NOT NULL,
  phone2 TEXT NOT NULL,
  phone_special TEXT NOT NULL,
  has_email INTEGER NOT NULL
);
-- The records live apart from the buildings, so that walking buildings in id order
-- within a box reads small rows only.
CREATE TABLE IF NOT EXISTS building_records (
  id INTEGER PRIMARY KEY REFERENCES buildings(id) ON DELETE CASCADE,
  record TEXT NOT NULL,
  texts_en TEXT NOT NULL,
  texts_fr TEXT NOT NULL
);
-- The exact position and the type ride along, so that a box query reads the index alone.
CREATE VIRTUAL TABLE IF NOT EXISTS building_area USING rtree(
  id, min_lat, max_lat, min_lng, max_lng, +latitude, +longitude, +building_type_id
);
CREATE TABLE IF NOT EXISTS units (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  attribute_set_id INTEGER NOT NULL,
  pk_hash TEXT NOT NULL UNIQUE,
  photo_count INTEGER NOT NULL,
  plan_count INTEGER NOT NULL,
  record TEXT NOT NULL,
  texts_en TEXT NOT NULL,
  texts_fr TEXT NOT NULL
);
${unitsByBuilding}
-- Area pages walk one building type in id order, from this index alone.
CREATE INDEX IF NOT EXISTS buildings_by_type ON buildings(building_type_id, id, latitude, longitude);
CREATE TABLE IF NOT EXISTS phone_reveals (
  building_id INTEGER NOT NULL,
  field TEXT NOT NULL,
  reveals INTEGER NOT NULL,
  PRIMARY KEY (building_id, field)
);
-- Messages outlive the listings they name, so they hold ids without foreign keys.
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  client_address TEXT NOT NULL,
  building_id INTEGER NOT NULL,
  appartments TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  month INTEGER NOT NULL,
  info TEXT NOT NULL,
  site TEXT NOT NULL,
  lang TEXT NOT NULL,
  website_id INTEGER
);
CREATE TABLE IF NOT EXISTS friend_messages (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  client_address TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  site TEXT NOT NULL,
  website_id INTEGER
);
`;

const deliveryColumns = [
  "state TEXT NOT NULL DEFAULT 'pending'",
  "attempts INTEGER NOT NULL DEFAULT 0",
  "next_attempt_at TEXT",
  "claimed_at TEXT",
  "sent_at TEXT",
  "last_error TEXT",
];

/** Runs `each` over a table's rows in id order, a slice at a time (the connection cannot write while it reads). */
function eachRow(db: SqliteDatabase, select: string, each: (row: Record<string, unknown>) => void): void {
  const slice = db.prepare(`${select} WHERE id > ? ORDER BY id LIMIT 1000`);
  let after = 0;
  for (;;) {
    const rows = slice.all(after) as Array<Record<string, unknown>>;
    if (rows.length === 0) return;
    for (const row of rows) each(row);
    after = rows[rows.length - 1].id as number;
  }
}

/**
 * Replies assembled at write time (by the same code as new listings, so the bytes are
 * the same); the office addresses for delivering messages; delivery state of both
 * outboxes; call counts shared by every process.
 */
function assembledReplies(db: SqliteDatabase): void {
  db.exec(`
    ALTER TABLE building_records ADD COLUMN reply_en TEXT NOT NULL DEFAULT '';
    ALTER TABLE building_records ADD COLUMN reply_fr TEXT NOT NULL DEFAULT '';
    ALTER TABLE units ADD COLUMN reply_en TEXT NOT NULL DEFAULT '';
    ALTER TABLE units ADD COLUMN reply_fr TEXT NOT NULL DEFAULT '';
    ALTER TABLE buildings ADD COLUMN office_emails TEXT NOT NULL DEFAULT '[]';
  `);
  const building = db.prepare("UPDATE building_records SET reply_en = ?, reply_fr = ? WHERE id = ?");
  const emails = db.prepare("UPDATE buildings SET office_emails = ? WHERE id = ?");
  eachRow(db, "SELECT id, record, texts_en, texts_fr FROM building_records", (row) => {
    const texts = { en: row.texts_en as string, fr: row.texts_fr as string };
    building.run(...buildingReplyHeads(row.record as string, texts, shippedStepLanguages), row.id);
    emails.run(JSON.stringify(officeEmails(JSON.parse(row.record as string))), row.id);
  });
  const unit = db.prepare("UPDATE units SET reply_en = ?, reply_fr = ? WHERE id = ?");
  eachRow(db, "SELECT id, record, texts_en, texts_fr FROM units", (row) => {
    unit.run(
      ...unitReplyTexts(
        row.record as string,
        { en: row.texts_en as string, fr: row.texts_fr as string },
        shippedStepLanguages,
      ),
      row.id,
    );
  });
  db.exec(`
    ALTER TABLE building_records DROP COLUMN record;
    ALTER TABLE building_records DROP COLUMN texts_en;
    ALTER TABLE building_records DROP COLUMN texts_fr;
    ALTER TABLE units DROP COLUMN record;
    ALTER TABLE units DROP COLUMN texts_en;
    ALTER TABLE units DROP COLUMN texts_fr;
    ${["messages", "friend_messages"]
      .flatMap((table) => deliveryColumns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column};`))
      .join("\n    ")}
    CREATE INDEX IF NOT EXISTS buildings_by_type ON buildings(building_type_id, id, latitude, longitude);
    CREATE INDEX messages_due ON messages(state, id);
    CREATE INDEX friend_messages_due ON friend_messages(state, id);
    CREATE TABLE call_counts (
      key TEXT PRIMARY KEY,
      window_start INTEGER NOT NULL,
      count INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX call_counts_by_expiry ON call_counts(expires_at);
  `);
}

/**
 * Makes the whole replies of the buildings `where` picks again from their heads and
 * the units they hold now, cut out of the replies as they are (a unit moved to another
 * building leaves them). {@link unitPlacesUpdate} must follow.
 */
export function wholeRepliesUpdate(where: string): string {
  const whole = (language: string) =>
    `CAST(substr(whole_${language}, 1, head_length_${language}) || coalesce((SELECT group_concat(
       substr(building_records.whole_${language}, u.reply_at_${language} + 1, u.reply_length_${language}), ',' ORDER BY u.id)
       FROM units u WHERE u.building_id = building_records.id), '') || ']}' AS BLOB)`;
  return `UPDATE building_records SET ${languages
    .map((language) => `whole_${language} = ${whole(language)}`)
    .join(", ")} WHERE ${where}`;
}

/** A building's whole reply from its head and its units' replies, as the step below stored them. */
const joinedReply = (language: string) =>
  `CAST(reply_${language} || coalesce((SELECT group_concat(u.reply_${language}, ',' ORDER BY u.id)
     FROM units u WHERE u.building_id = building_records.id), '') || ']}' AS BLOB)`;

/**
 * Replies as their UTF-8 bytes, so that a page goes from the file to the socket
 * without being decoded into strings and encoded again; and each building's whole
 * reply (its head, all its units, the end) stored beside its head, so that an area
 * page reads one value per building. The columns of the earlier step keep their
 * declared type (changing it would rewrite the tables once more): SQLite stores a
 * BLOB as it is in a column of any affinity, and the writes cast theirs.
 */
const replyBytes = `
UPDATE building_records SET reply_en = CAST(reply_en AS BLOB), reply_fr = CAST(reply_fr AS BLOB);
UPDATE units SET reply_en = CAST(reply_en AS BLOB), reply_fr = CAST(reply_fr AS BLOB);
ALTER TABLE building_records ADD COLUMN whole_en BLOB NOT NULL DEFAULT x'';
ALTER TABLE building_records ADD COLUMN whole_fr BLOB NOT NULL DEFAULT x'';
UPDATE building_records SET whole_en = ${joinedReply("en")}, whole_fr = ${joinedReply("fr")};
`;

/**
 * Each text stored once: a unit's reply is kept only within its building's whole
 * reply, as its place and length there, and the head as its length; favorites cut
 * them out. The freed pages are reused by later writes (a VACUUM returns them to the
 * disk).
 */
const replyPlaces = `
ALTER TABLE building_records ADD COLUMN head_length_en INTEGER NOT NULL DEFAULT 0;
ALTER TABLE building_records ADD COLUMN head_length_fr INTEGER NOT NULL DEFAULT 0;
UPDATE building_records SET head_length_en = length(CAST(reply_en AS BLOB)),
  head_length_fr = length(CAST(reply_fr AS BLOB));
ALTER TABLE units ADD COLUMN reply_at_en INTEGER NOT NULL DEFAULT 0;
ALTER TABLE units ADD COLUMN reply_length_en INTEGER NOT NULL DEFAULT 0;
ALTER TABLE units ADD COLUMN reply_at_fr INTEGER NOT NULL DEFAULT 0;
ALTER TABLE units ADD COLUMN reply_length_fr INTEGER NOT NULL DEFAULT 0;
${unitPlacesUpdate("1", (language) => `length(CAST(v.reply_${language} AS BLOB))`)};
ALTER TABLE building_records DROP COLUMN reply_en;
ALTER TABLE building_records DROP COLUMN reply_fr;
ALTER TABLE units DROP COLUMN reply_en;
ALTER TABLE units DROP COLUMN reply_fr;
`;

/**
 * Each unit's dates beside it (ISO texts), for the expiry and the alerts to find
 * units by; units already held count as listed and updated now, so that none
 * expires at the upgrade. Units past their age move to `expired_units` with their
 * replies, out of every page.
 */
const unitDates = `
ALTER TABLE units ADD COLUMN listed_at TEXT;
ALTER TABLE units ADD COLUMN updated_at TEXT;
ALTER TABLE units ADD COLUMN price_changed_at TEXT;
UPDATE units SET listed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now');
${unitDateIndexes}
CREATE TABLE expired_units (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL,
  attribute_set_id INTEGER NOT NULL,
  pk_hash TEXT NOT NULL,
  photo_count INTEGER NOT NULL,
  plan_count INTEGER NOT NULL,
  listed_at TEXT,
  updated_at TEXT,
  price_changed_at TEXT,
  reply_en BLOB NOT NULL,
  reply_fr BLOB NOT NULL,
  expired_at TEXT NOT NULL
);
CREATE INDEX expired_units_by_building ON expired_units(building_id);
`;

/**
 * What a file upgraded before two shipped steps were changed never got: the index of
 * the area walk (its queries name it), and flags in place of the office addresses in
 * the stored replies (the addresses must not leave the service).
 */
function mendShippedSteps(db: SqliteDatabase): void {
  db.exec(
    "CREATE INDEX IF NOT EXISTS buildings_by_type ON buildings(building_type_id, id, latitude, longitude);",
  );
  for (const language of ["en", "fr"]) {
    const building = db.prepare(
      `UPDATE building_records SET whole_${language} = ?, head_length_${language} = ? WHERE id = ?`,
    );
    const units = db.prepare(
      `UPDATE units SET reply_at_${language} = reply_at_${language} + ? WHERE building_id = ?`,
    );
    eachRow(
      db,
      `SELECT id, whole_${language} AS whole, head_length_${language} AS head FROM building_records`,
      (row) => {
        const whole = row.whole as Buffer;
        const head = whole.subarray(0, row.head as number);
        const flagged = Buffer.from(withOfficeFlags(head.toString()));
        if (flagged.equals(head)) return;
        building.run(Buffer.concat([flagged, whole.subarray(head.length)]), flagged.length, row.id);
        units.run(flagged.length - head.length, row.id);
      },
    );
  }
}

/**
 * Who wrote the listings last: "demo" (seed) or "import". Seeding over listings of
 * another origin would lose them, so it asks to be told.
 */
export const listingsOrigin = "CREATE TABLE listings_origin (origin TEXT NOT NULL);";

/** One row that readiness writes to, so that a write that fails is seen before a request's. */
export const readinessProbe = `
  CREATE TABLE readiness_probe (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);
  INSERT INTO readiness_probe VALUES (1, 0);
`;

/** Each whole reply's checksum (replyChecksums.ts), checked where the reply is read. */
function replyChecksumColumns(db: SqliteDatabase): void {
  db.exec(`
    ALTER TABLE building_records ADD COLUMN checksum_en INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE building_records ADD COLUMN checksum_fr INTEGER NOT NULL DEFAULT 0;
  `);
  const write = db.prepare("UPDATE building_records SET checksum_en = ?, checksum_fr = ? WHERE id = ?");
  eachRow(db, "SELECT id, whole_en, whole_fr FROM building_records", (row) => {
    write.run(replyChecksum(row.whole_en as Buffer), replyChecksum(row.whole_fr as Buffer), row.id);
  });
}

/**
 * Slim replies beside the whole ones: a building's slim head, a unit's slim reply per
 * language, made from the whole replies held. A slim page joins them as it is read, so
 * units that move or expire need no stored slim reply made again.
 */
function slimReplies(db: SqliteDatabase): void {
  db.exec(`ALTER TABLE building_records ADD COLUMN slim_head TEXT NOT NULL DEFAULT '';
    ALTER TABLE units ADD COLUMN slim_en TEXT NOT NULL DEFAULT '';
    ALTER TABLE units ADD COLUMN slim_fr TEXT NOT NULL DEFAULT '';`);
  const batch = db.prepare<[number]>(
    "SELECT id, whole_en, whole_fr FROM building_records WHERE id > ? ORDER BY id LIMIT 500",
  );
  const setHead = db.prepare<[string, number]>("UPDATE building_records SET slim_head = ? WHERE id = ?");
  const setUnit = db.prepare<[string, string, number]>(
    "UPDATE units SET slim_en = ?, slim_fr = ? WHERE id = ?",
  );
  for (let after = 0; ; ) {
    const rows = batch.all(after) as Array<{ id: number; whole_en: Buffer; whole_fr: Buffer }>;
    if (rows.length === 0) return;
    for (const row of rows) {
      const slim = slimFromWhole(row.whole_en.toString(), row.whole_fr.toString());
      setHead.run(slim.head, row.id);
      for (const unit of slim.units) setUnit.run(unit.en, unit.fr, unit.id);
    }
    after = rows[rows.length - 1].id;
  }
}

/**
 * Saved searches and their alerts. Each write of listings takes the next number of
 * `listing_changes` (the row's lock holds a later write back until it commits, so
 * the numbers come in commit order); a unit carries the number of the write that
 * listed it (`listed_seq`) and of the last that listed it or changed its rent
 * (`news_seq`), and a search the number it has seen up to, so that the alerts find
 * exactly what came since. Addresses are confirmed once; tokens are kept as their
 * SHA-256 only; the alert mails wait in an outbox of their own.
 */
const savedSearches = `
ALTER TABLE units ADD COLUMN listed_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE units ADD COLUMN news_seq INTEGER NOT NULL DEFAULT 0;
${unitsByNews}
ALTER TABLE expired_units ADD COLUMN listed_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE expired_units ADD COLUMN news_seq INTEGER NOT NULL DEFAULT 0;
CREATE TABLE listing_changes (seq INTEGER NOT NULL);
INSERT INTO listing_changes VALUES (0);
CREATE TABLE search_addresses (
  email TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  confirmed_at TEXT
);
CREATE TABLE saved_searches (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL REFERENCES search_addresses(email) ON DELETE CASCADE,
  language TEXT NOT NULL,
  south REAL NOT NULL,
  west REAL NOT NULL,
  north REAL NOT NULL,
  east REAL NOT NULL,
  filter TEXT NOT NULL,
  sort TEXT,
  frequency TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  seen_seq INTEGER NOT NULL,
  next_run_at TEXT NOT NULL,
  claimed_at TEXT,
  last_alert_at TEXT
);
CREATE INDEX saved_searches_by_email ON saved_searches(email);
CREATE INDEX saved_searches_due ON saved_searches(state, next_run_at);
CREATE TABLE search_tokens (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL REFERENCES search_addresses(email) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX search_tokens_by_email ON search_tokens(email);
CREATE TABLE alert_mails (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  email TEXT NOT NULL,
  language TEXT NOT NULL,
  purpose TEXT NOT NULL,
  search_id INTEGER,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT,
  claimed_at TEXT,
  sent_at TEXT,
  last_error TEXT
);
CREATE INDEX alert_mails_due ON alert_mails(state, id);
`;

/**
 * The schema's steps, in order; a file at step n runs the steps after n, each in a
 * transaction of its own, and records the step reached in user_version.
 */
export const migrations: ReadonlyArray<string | ((db: SqliteDatabase) => void)> = [
  firstTables,
  assembledReplies,
  replyBytes,
  replyPlaces,
  unitDates,
  mendShippedSteps,
  listingsOrigin,
  // Buildings per cell of each level of a quadtree, kept by triggers, for the counts.
  sqlitePyramidStep,
  readinessProbe,
  replyChecksumColumns,
  // Slim area records: each building's slim head and each unit's slim reply per language.
  slimReplies,
  savedSearches,
];

/** The schema step this service reads and writes. */
export const schemaVersion = migrations.length;

/** A database file the service must not use, with what the operator can do about it. */
export class DatabaseFileError extends OperatorError {}

export interface OpenOptions {
  /** Run the steps a database of an earlier release needs; else refuse it (read-only commands). */
  upgrade?: boolean;
  /** Make a missing database (with its directory); else refuse it. */
  create?: boolean;
  /** Told when steps ran, with the versions before and after. */
  onUpgrade?(from: number, to: number): void;
  /**
   * How the file is checked before use (databaseCheck.ts): `sample` (the default),
   * `full`, or `none` where the process that started this one has checked it.
   */
  check?: "sample" | "full" | "none";
}

/**
 * Whether the file holds no database yet: missing, or empty (what an interrupted copy
 * or a full disk leaves), which SQLite would silently open as a new database.
 */
export function databaseMissing(file: string): boolean {
  if (file === ":memory:") return true;
  try {
    return statSync(file).size === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

/**
 * Refuses a file the service cannot write, or in a directory where it cannot make the
 * file's journal, saying so: SQLite would only tell that it cannot open it.
 */
function refuseReadOnly(file: string): void {
  for (const path of existsSync(file) ? [file, dirname(file)] : [dirname(file)]) {
    try {
      accessSync(path, constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EROFS" && code !== "EACCES" && code !== "EPERM") throw error;
      throw new DatabaseFileError(
        `${file} is read-only (${path}: ${code === "EROFS" ? "a read-only file system" : "no write permission"}). ` +
          "The service writes requests and counts to it: mount it writable, or give its user write access.",
      );
    }
  }
}

/** Refuses a damaged file before anything reads or writes it. */
function refuseDamaged(db: SqliteDatabase, file: string, check: OpenOptions["check"] = "sample"): void {
  if (check === "none") return;
  const problem = check === "full" ? fullCheckProblem(db) : sampledCheckProblem(db);
  if (problem === undefined) return;
  db.close();
  throw new DatabaseFileError(
    `${file} is damaged (${problem}). Stop here and restore it from a backup; or move it away ` +
      "to start with new demo listings (its messages stay in the moved file).",
  );
}

/**
 * Opens (creating when missing) the database file and brings its tables up to date;
 * a damaged file, and one of another service, are refused.
 */
export function openDatabase(file: string, options: OpenOptions = {}): SqliteDatabase {
  const { upgrade = true, create = true } = options;
  if (!create && databaseMissing(file)) {
    throw new DatabaseFileError(`${file}: no listing database there (DATABASE names the file).`);
  }
  if (file !== ":memory:") {
    mkdirSync(dirname(file), { recursive: true });
    refuseReadOnly(file);
  }
  const db = new Database(file);
  // The stores' statements that make whole replies again keep their checksums with it.
  db.function("reply_checksum", { deterministic: true }, (reply) => replyChecksum(reply as Buffer));
  refuseDamaged(db, file, options.check);
  const version = db.pragma("user_version", { simple: true }) as number;
  const empty = (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n === 0;
  if ((!empty && version === 0) || version > schemaVersion) {
    db.close();
    throw new DatabaseFileError(
      `${file} was made by another version of the listing service (tables version ${version}, ` +
        `this one reads ${schemaVersion}). Move it away to start with new demo listings, ` +
        "or point DATABASE at another file.",
    );
  }
  // Records are JSON texts of one to two kilobytes; large pages hold several of them.
  // Takes effect only on a new file.
  db.pragma("page_size = 16384");
  makeDurable(db);
  db.pragma("busy_timeout = 5000");
  if (!empty && version < schemaVersion && !upgrade) {
    db.close();
    throw new DatabaseFileError(upgradeFirst(file, version, schemaVersion));
  }
  migrate(db, version);
  if (version < schemaVersion) options.onUpgrade?.(version, schemaVersion);
  return db;
}

function migrate(db: SqliteDatabase, from: number): void {
  for (let step = from; step < migrations.length; step++) {
    db.exec("BEGIN IMMEDIATE");
    try {
      // Another process may have run the step meanwhile.
      if ((db.pragma("user_version", { simple: true }) as number) > step) {
        db.exec("COMMIT");
        continue;
      }
      const migration = migrations[step];
      if (typeof migration === "string") db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${step + 1}`);
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  }
}

function makeDurable(db: SqliteDatabase): void {
  db.pragma("journal_mode = WAL");
  // An acknowledged message must survive a crash of the machine, not only of the process.
  db.pragma("synchronous = FULL");
  db.pragma("cache_size = -2000");
  db.pragma("foreign_keys = ON");
}

/**
 * Starts a transaction that replaces the listings wholesale; no message may be written
 * until it ends. A rollback journal holds only the pages the load overwrites, where the
 * write-ahead log would hold every page twice; an interrupted load still leaves the
 * previous contents, and the commit is synced as every commit is. The indexes over units
 * are built, and the count cells rebuilt (their triggers set aside meanwhile), once at
 * the end.
 */
export function beginBulkLoad(db: SqliteDatabase): void {
  // Fails with SQLITE_BUSY (see isDatabaseBusy) while another connection has the file open.
  db.pragma("journal_mode = TRUNCATE");
  db.pragma("cache_size = -262144");
  // Checked once for the whole load before it commits: emptying and filling the
  // tables row by row under the checks costs more than the rest of the load.
  db.pragma("foreign_keys = OFF");
  db.exec("BEGIN");
  db.exec(`DROP INDEX IF EXISTS units_by_building; DROP INDEX IF EXISTS units_by_update;
    DROP INDEX IF EXISTS units_by_listing; DROP INDEX IF EXISTS units_by_price_change;
    DROP INDEX IF EXISTS units_by_news;`);
  db.exec(sqliteBulkLoadStart);
}

/** Whether an error says that another connection (a running service) holds the file. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_"));
}

/**
 * Whether another connection (a running service) has the file open: leaving the
 * write-ahead log, as a bulk load does, needs the file to oneself.
 */
export function inUseElsewhere(db: SqliteDatabase): boolean {
  db.pragma("busy_timeout = 200");
  try {
    if (db.pragma("journal_mode = TRUNCATE", { simple: true }) !== "truncate") return true;
    db.pragma("journal_mode = WAL");
    return false;
  } catch (error) {
    if (isDatabaseBusy(error)) return true;
    throw error;
  } finally {
    db.pragma("busy_timeout = 5000");
  }
}

/** Ends a bulk load, committing it or not, and restores the durable settings. */
export function endBulkLoad(db: SqliteDatabase, commit: boolean): void {
  try {
    if (commit) {
      db.exec(unitsByBuilding);
      db.exec(unitDateIndexes);
      db.exec(sqliteBulkLoadEnd);
      db.exec(unitsByNews);
      const broken = db.pragma("foreign_key_check") as Array<{ table: string; parent: string }>;
      if (broken.length > 0) {
        throw new Error(`${broken[0].table} rows without their ${broken[0].parent} row; nothing written`);
      }
      db.exec("COMMIT");
    }
  } finally {
    if (db.inTransaction) db.exec("ROLLBACK");
    makeDurable(db);
  }
}
