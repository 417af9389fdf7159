// Builds the place index of a file in a worker thread; resolves with its report.

import { Worker } from "node:worker_threads";
import { siblingModule, workerSource } from "../workerSource.ts";
import type { BuildReport } from "./placeIndex.ts";

/**
 * The promise settles on the first of three events: the thread's message, an uncaught error, or an
 * exit with neither before it.
 */
export function buildInWorker(file: string): Promise<BuildReport> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource(siblingModule("buildWorker", import.meta.url)), {
      eval: true,
      workerData: file,
    });
    // A thread exits after answering too, so this flag keeps the exit handler to silent endings.
    let answered = false;
    worker.once("message", (message: { report?: BuildReport; error?: string }) => {
      answered = true;
      if (message.report) resolve(message.report);
      else reject(new Error(`place index not built: ${message.error}`));
    });
    // Failures of ensureBuilt arrive as messages; this catches throws outside that try, such as
    // from opening the index file.
    worker.once("error", (error) => {
      answered = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!answered) reject(new Error(`place index worker stopped (${code}) before building`));
    });
  });
}
