// Seeding a large demo database with worker threads: they generate and serialise the
// buildings batch by batch, while this thread writes the batches in building order,
// so the data is the same as seedDemo's, only sooner.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import {
  type DemoOptions,
  demoBatchSize,
  demoCustomers,
  demoUnitCount,
  firstDemoUnitId,
  seedDemo,
} from "./demo.ts";
import type { RowsReply, RowsRequest } from "./demoWorker.ts";
import { type ListingStore, type StoredRows, unitRowLength } from "./listingStore.ts";
import { siblingModule, workerSource } from "./workerSource.ts";

/** Below this many buildings starting threads costs more than it saves. */
export const parallelSeedMinimum = 5000;

/** Generating threads: more would wait on the writing thread. */
export function defaultSeedThreads(): number {
  return Math.max(0, Math.min(availableParallelism() - 1, 4));
}

/** Batches a thread may have asked for: one being made while the last is on its way. */
const batchesPerThread = 2;

function startWorker(source: string): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true });
    // Only these listeners go: a worker keeps listeners of its own.
    const stop = () => {
      worker.off("error", fail);
      worker.off("exit", exited);
      worker.off("message", started);
    };
    function fail(error: unknown) {
      stop();
      void worker.terminate();
      reject(error);
    }
    function exited(code: number) {
      fail(new Error(`demo worker exited with ${code}`));
    }
    function started(message: unknown) {
      if (message !== "ready") return fail(new Error("demo worker did not start"));
      stop();
      resolve(worker);
    }
    worker.on("error", fail);
    worker.on("exit", exited);
    worker.on("message", started);
  });
}

async function startWorkers(threads: number): Promise<Worker[] | undefined> {
  const source = workerSource(siblingModule("demoWorker", import.meta.url));
  const started = await Promise.allSettled(Array.from({ length: threads }, () => startWorker(source)));
  const workers = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  if (workers.length === threads) return workers;
  await Promise.all(workers.map((worker) => worker.terminate()));
  return undefined;
}

interface Pending {
  promise: Promise<StoredRows>;
  resolve: (rows: StoredRows) => void;
  reject: (error: unknown) => void;
}

/**
 * seedDemo with `threads` generating threads. Small seeds, and a process where
 * threads cannot load the generator, are seeded in this thread.
 */
export async function seedDemoInParallel(
  store: ListingStore,
  options: DemoOptions,
  threads = defaultSeedThreads(),
  onProgress?: (buildingsWritten: number) => void,
): Promise<{ buildings: number; units: number }> {
  // Every thread dates the units from the same moment.
  options = { ...options, now: options.now ?? Date.now() };
  if (threads < 1 || options.buildings < parallelSeedMinimum) return seedDemo(store, options, onProgress);
  const workers = await startWorkers(threads);
  if (!workers) return seedDemo(store, options, onProgress);

  const batches = Math.ceil(options.buildings / demoBatchSize);
  const pending = new Map<number, Pending>();
  // A failed thread fails every batch waited for, now or later. (Racing each batch
  // against one long-lived promise instead would keep every batch's rows alive.)
  let failure: { error: unknown } | undefined;
  const pendingBatch = (batch: number): Pending => {
    let entry = pending.get(batch);
    if (!entry) {
      let resolve!: (rows: StoredRows) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<StoredRows>((done, fail) => {
        resolve = done;
        reject = fail;
      });
      // Keeps an unobserved rejection from ending the process before the loop sees it.
      promise.catch(() => {});
      entry = { promise, resolve, reject };
      pending.set(batch, entry);
      if (failure) reject(failure.error);
    }
    return entry;
  };
  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    for (const entry of pending.values()) entry.reject(error);
  };

  // Threads with a free slot, and the batches asked for so far; never more than a
  // window ahead of the writing, so finished batches cannot pile up here.
  const freeSlots: Worker[] = workers.flatMap((worker) => Array(batchesPerThread).fill(worker));
  const window = workers.length * batchesPerThread;
  let asked = 0;
  let written = 0;
  let nextUnitId = firstDemoUnitId;
  const ask = () => {
    while (freeSlots.length > 0 && asked < batches && asked < written + window) {
      const worker = freeSlots.shift()!;
      const start = asked * demoBatchSize;
      const end = Math.min(start + demoBatchSize, options.buildings);
      const request: RowsRequest = { batch: asked, options, start, end, firstUnitId: nextUnitId };
      for (let index = start; index < end; index++) nextUnitId += demoUnitCount(options, index);
      worker.postMessage(request);
      asked++;
    }
  };
  const onError = (error: unknown) => fail(error);
  const onExit = (code: number) => fail(new Error(`demo worker exited with ${code}`));
  const onReply = workers.map((worker) => (reply: RowsReply) => {
    pendingBatch(reply.batch).resolve(reply.rows);
    freeSlots.push(worker);
    ask();
  });
  workers.forEach((worker, index) => {
    worker.on("message", onReply[index]);
    worker.on("error", onError);
    worker.on("exit", onExit);
  });

  try {
    return await store.bulkLoad(async (load) => {
      let units = 0;
      await load.saveCustomers(demoCustomers(options));
      ask();
      for (let batch = 0; batch < batches; batch++) {
        const rows = await pendingBatch(batch).promise;
        pending.delete(batch);
        await load.addRows(rows);
        units += rows.units.length / unitRowLength;
        written++;
        onProgress?.(Math.min(written * demoBatchSize, options.buildings));
        ask();
      }
      return { buildings: options.buildings, units };
    });
  } finally {
    workers.forEach((worker, index) => {
      worker.off("message", onReply[index]);
      worker.off("error", onError);
      worker.off("exit", onExit);
    });
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
