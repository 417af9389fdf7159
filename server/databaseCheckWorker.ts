// The full check of a SQLite file in a worker thread (databaseCheck.ts): its own
// read-only connection, so the process goes on serving meanwhile.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { fullCheckProblem } from "./databaseCheck.ts";

const db = new Database(workerData as string, { readonly: true, fileMustExist: true });
try {
  parentPort?.postMessage({ problem: fullCheckProblem(db) ?? null });
} finally {
  db.close();
}
