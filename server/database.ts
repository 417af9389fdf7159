// The service's SQLite database: file, pragmas and schema. Listings keep their
// wire form as JSON text (language-independent fields in `record`, the translated
// ones per language), so a page is assembled from stored text without re-encoding.

import { mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

const unitsByBuilding = "CREATE INDEX IF NOT EXISTS units_by_building ON units(building_id, id);";

const schema = `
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

/** Version of the tables above; a file made with other tables is refused, not misread. */
export const schemaVersion = 1;

/** A database file the service must not use, with what the operator can do about it. */
export class DatabaseFileError extends Error {}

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

/** Refuses a damaged file before anything reads or writes it. */
function refuseDamaged(db: SqliteDatabase, file: string): void {
  let problem: string | undefined;
  try {
    const [row] = db.pragma("quick_check(1)") as Array<{ quick_check: string }>;
    if (row?.quick_check !== "ok") problem = row?.quick_check ?? "no answer";
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem === undefined) return;
  db.close();
  throw new DatabaseFileError(
    `${file} is damaged (${problem}). Stop here and restore it from a backup; or move it away ` +
      "to start with new demo listings (its messages stay in the moved file).",
  );
}

/** Opens (creating when missing) the database file and its tables; a damaged file is refused. */
export function openDatabase(file: string): SqliteDatabase {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  refuseDamaged(db, file);
  const version = db.pragma("user_version", { simple: true }) as number;
  const empty = (db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n === 0;
  if (!empty && version !== schemaVersion) {
    db.close();
    throw new DatabaseFileError(
      `${file} was made by another version of the listing service (tables version ${version}, ` +
        `this one reads ${schemaVersion}). Move it away to start with new demo listings, ` +
        "or point DATABASE at another file.",
    );
  }
  // Records are JSON texts of one to two kilobytes; large pages hold several of them.
  db.pragma("page_size = 16384");
  makeDurable(db);
  db.pragma("busy_timeout = 5000");
  db.exec(schema);
  if (empty) db.pragma(`user_version = ${schemaVersion}`);
  return db;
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
 * previous contents, and the commit is synced as every commit is. The index over units
 * by building is built once at the end.
 */
export function beginBulkLoad(db: SqliteDatabase): void {
  // Fails with SQLITE_BUSY (see isDatabaseBusy) while another connection has the file open.
  db.pragma("journal_mode = TRUNCATE");
  db.pragma("cache_size = -262144");
  // Checked once for the whole load before it commits: emptying and filling the
  // tables row by row under the checks costs more than the rest of the load.
  db.pragma("foreign_keys = OFF");
  db.exec("BEGIN");
  db.exec("DROP INDEX IF EXISTS units_by_building");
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
