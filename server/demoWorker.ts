// A thread of parallelSeed.ts: generates batches of demo buildings as rows, so that
// the thread writing the database spends its time in SQLite only.

import { parentPort } from "node:worker_threads";
import { type DemoOptions, demoRows } from "./demo.ts";
import type { StoredRows } from "./listingStore.ts";

export interface RowsRequest {
  batch: number;
  options: DemoOptions;
  start: number;
  end: number;
  firstUnitId: number;
}

export interface RowsReply {
  batch: number;
  rows: StoredRows;
}

const port = parentPort;
if (port) {
  port.on("message", (request: RowsRequest) => {
    const reply: RowsReply = {
      batch: request.batch,
      rows: demoRows(request.options, request.start, request.end, request.firstUnitId),
    };
    port.postMessage(reply);
  });
  port.postMessage("ready");
}
