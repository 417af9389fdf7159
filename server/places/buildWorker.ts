// A thread that builds the place index into its file (workerData) from the place
// data, so that the service's own thread keeps answering meanwhile.

import { parentPort, workerData } from "node:worker_threads";
import { PlaceIndex } from "./placeIndex.ts";

if (parentPort) {
  const index = new PlaceIndex(workerData as string);
  try {
    parentPort.postMessage({ report: index.ensureBuilt() });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  } finally {
    index.close();
  }
}
