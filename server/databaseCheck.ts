// Whether the SQLite file is sound before the service uses it. A full check
// (`PRAGMA quick_check`) reads every page: a minute and more at a million buildings.
// The sampled check reads the small tables whole and, in the large ones, the rows at
// ids spread over their range (every page from the root down to each, its overflow
// pages too): what a damaged disk or an interrupted copy most often leaves, a file
// shorter than its pages or scribbled-over pages, shows there.

import { statSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { deepestLevel } from "./countPyramid.ts";
import type { Readiness } from "./health.ts";
import type { Logger } from "./log.ts";
import type { SqliteDatabase } from "./storeTypes.ts";
import { siblingModule, workerSource } from "./workerSource.ts";

/** How the file is checked at start: `sample`, `full`, or sampled then read whole while serving (`background`). */
export type DatabaseCheck = "sample" | "full" | "background";
export const databaseChecks = ["sample", "full", "background"] as const satisfies readonly DatabaseCheck[];

/** The large tables, probed rather than read whole, by their rowid. */
const probedTables = [
  "buildings",
  "building_records",
  "units",
  "expired_units",
  "messages",
  "friend_messages",
  // The R*Tree's own tables.
  "building_area_node",
  "building_area_rowid",
  "building_area_parent",
];
/** Rows read from each probed table. */
const probesPerTable = 64;

/** The first problem the full check finds; undefined when it finds none. */
export function fullCheckProblem(db: SqliteDatabase): string | undefined {
  return problemOf(() => {
    const [row] = db.pragma("quick_check(1)") as Array<{ quick_check: string }>;
    return row?.quick_check === "ok" ? undefined : (row?.quick_check ?? "no answer");
  });
}

/** The first problem the sampled check finds; undefined when it finds none. */
export function sampledCheckProblem(db: SqliteDatabase): string | undefined {
  return problemOf(() => {
    const shortBy = missingBytes(db);
    if (shortBy > 0) return `the file is ${shortBy} bytes shorter than its pages`;
    const tables = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      const problem = problemOf(() =>
        table === "building_cells"
          ? cellsProblem(db)
          : probedTables.includes(table)
            ? probeProblem(db, table)
            : tableProblem(db, table),
      );
      if (problem) return `${table}: ${problem}`;
    }
    return undefined;
  });
}

/** A reading that throws (SQLite reports a malformed page so) is a problem too. */
function problemOf(check: () => string | undefined): string | undefined {
  try {
    return check();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Bytes the file lacks for the pages its header counts (none while the write-ahead log holds some of them). */
function missingBytes(db: SqliteDatabase): number {
  if (db.name === ":memory:" || db.memory) return 0;
  const pages = db.pragma("page_count", { simple: true }) as number;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  let size: number;
  let wal = 0;
  try {
    size = statSync(db.name).size;
    wal = statSync(`${db.name}-wal`).size;
  } catch {
    size = statSync(db.name).size;
  }
  return wal > 0 ? 0 : Math.max(0, pages * pageSize - size);
}

function tableProblem(db: SqliteDatabase, table: string): string | undefined {
  const rows = db.prepare(`PRAGMA quick_check("${table.replaceAll('"', '""')}")`).all() as Array<{
    quick_check: string;
  }>;
  const [first] = rows;
  return first?.quick_check === "ok" ? undefined : (first?.quick_check ?? "no answer");
}

/** Reads whole rows at ids spread evenly, and at random, over the table's range. */
function probeProblem(db: SqliteDatabase, table: string): string | undefined {
  // NOT INDEXED: the table's own tree, not an index that also holds the rowids. Its
  // ends by its order, as min() and max() would scan it whole there.
  const end = (order: "ASC" | "DESC") =>
    db.prepare(`SELECT rowid FROM ${table} NOT INDEXED ORDER BY rowid ${order} LIMIT 1`).pluck().get() as
      | number
      | undefined;
  const low = end("ASC");
  const high = end("DESC");
  if (low === undefined || high === undefined) return undefined;
  // Every column's bytes: a long reply's overflow pages are read too.
  const row = db.prepare(`SELECT * FROM ${table} NOT INDEXED WHERE rowid >= ? ORDER BY rowid LIMIT 1`).raw();
  for (let probe = 0; probe < probesPerTable; probe++) {
    row.get(low + Math.floor(((probe + Math.random()) / probesPerTable) * (high - low + 1)));
  }
  return undefined;
}

/** The count pyramid (keyed by level and cell, no rowid): a row at a random place of each level. */
function cellsProblem(db: SqliteDatabase): string | undefined {
  const row = db.prepare("SELECT * FROM building_cells WHERE level = ? AND y >= ? LIMIT 1").raw();
  for (let level = 0; level <= deepestLevel; level++) row.get(level, Math.floor(Math.random() * 2 ** level));
  return undefined;
}

/**
 * The full check in a worker thread; resolves with the first problem found, or
 * undefined for none. Failing to run the check at all is a problem too.
 */
export function fullCheckInWorker(file: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const worker = new Worker(workerSource(siblingModule("databaseCheckWorker", import.meta.url)), {
      eval: true,
      workerData: file,
    });
    let answered = false;
    worker.once("message", (message: { problem: string | null }) => {
      answered = true;
      resolve(message.problem ?? undefined);
    });
    worker.once("error", (error) => {
      answered = true;
      resolve(`the check could not run: ${error.message}`);
    });
    worker.once("exit", (code) => {
      if (!answered) resolve(`the check stopped (${code}) before it ended`);
    });
  });
}

/** The full check read while serving (`background`), as the processes learn it. */
export type BackgroundCheck = { state: "running" } | { state: "ok" } | { state: "damaged"; problem: string };

/** The reason a process whose file the background check found damaged holds. */
export const damagedReason = "database damaged";

/** Notes the background check's state in the readiness; damage takes the process out of traffic. */
export function showCheck(readiness: Readiness, check: BackgroundCheck): void {
  readiness.note("integrity", check.state === "damaged" ? `damaged: ${check.problem}` : check.state);
  if (check.state === "damaged") readiness.hold(damagedReason);
}

/** The full check of `file` in a worker thread, logged as it starts and ends. */
export async function backgroundCheck(file: string, log: Logger): Promise<BackgroundCheck> {
  const started = performance.now();
  log.info({ file }, "reading every page of the database meanwhile (DATABASE_CHECK=background)");
  const problem = await fullCheckInWorker(file);
  const seconds = Math.round((performance.now() - started) / 100) / 10;
  if (problem === undefined) {
    log.info({ file, seconds }, "the database's pages are sound");
    return { state: "ok" };
  }
  log.error(
    { file, seconds, problem },
    `${file} is damaged (${problem}): /readyz says so. Restore it from a backup.`,
  );
  return { state: "damaged", problem };
}
