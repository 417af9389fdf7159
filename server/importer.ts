// Import of building records in the wire form. Records are checked one by one as
// they are read and written in batches inside one transaction; one bad record
// rejects the file, naming its index and field, and nothing of it is written.

import { createReadStream, statSync } from "node:fs";
import { JsonArrayError, jsonArrayElements } from "./jsonArrayStream.ts";
import {
  type ListingStore,
  type ListingWriter,
  type StoredBuilding,
  storedFromWire,
} from "./listingStore.ts";
import { defaultListingMaxAgeDays } from "./settings.ts";
import { dateUnit, expiryCutoff } from "./unitDates.ts";
import { buildingRecordProblem, numericValue } from "./wireForm.ts";

export class ImportError extends Error {}

type WireBuilding = Record<string, unknown> & { appartments: Record<string, unknown>[] };

/** Buildings checked against the database and written together. */
const importBatchSize = 500;

export interface ImportProgress {
  buildings: number;
  units: number;
}

/** What a file must not hold twice, across all its records. */
class FileChecks {
  private readonly buildingIds = new Map<number, number>();
  private readonly unitIds = new Map<number, number>();
  private readonly pkHashes = new Map<string, number>();

  /** The first problem of record `index` on its own and against the records before it. */
  problem(record: unknown, index: number): string | undefined {
    const problem = buildingRecordProblem(record);
    if (problem) return `record ${index}: ${problem}`;
    const building = record as WireBuilding;
    const id = numericValue(building.id);
    if (this.buildingIds.has(id))
      return `record ${index}: id: building ${id} is also record ${this.buildingIds.get(id)}`;
    this.buildingIds.set(id, index);
    for (const [unitIndex, unit] of building.appartments.entries()) {
      const unitId = numericValue(unit.id);
      const field = `record ${index}: appartments[${unitIndex}]`;
      if (this.unitIds.has(unitId))
        return `${field}.id: unit ${unitId} is also in record ${this.unitIds.get(unitId)}`;
      this.unitIds.set(unitId, index);
      const pkHash = String(unit.pkHash);
      if (this.pkHashes.has(pkHash))
        return `${field}.pkHash: also used in record ${this.pkHashes.get(pkHash)}`;
      this.pkHashes.set(pkHash, index);
    }
    return undefined;
  }
}

/** A picture key of the batch that a unit outside it already holds. */
async function heldElsewhere(
  batch: Array<{ index: number; building: StoredBuilding }>,
  writer: ListingWriter,
) {
  const owners = await writer.unitsOfPkHashes(
    batch.flatMap(({ building }) => building.units.map((u) => u.pkHash)),
  );
  for (const { index, building } of batch) {
    for (const [unitIndex, unit] of building.units.entries()) {
      const owner = owners.get(unit.pkHash);
      if (owner !== undefined && owner !== unit.id) {
        return `record ${index}: appartments[${unitIndex}].pkHash: already used by unit ${owner}`;
      }
    }
  }
  return undefined;
}

async function* elementsOf(records: unknown): AsyncGenerator<unknown> {
  if (Array.isArray(records)) yield* records;
  else if (records !== null && typeof records === "object" && Symbol.asyncIterator in records) {
    yield* records as AsyncIterable<unknown>;
  } else throw new ImportError("the file must hold a JSON array of building records");
}

export interface ImportOptions {
  /** The time the import dates its new and changed units by. */
  now?: Date;
  /** A unit not updated within so many days counts as set aside (0: never). */
  listingMaxAgeDays?: number;
}

/**
 * Checks and writes the records (a list, or the elements of a file as they are read)
 * in one transaction; throws ImportError on a bad record, and then nothing is written.
 */
export async function importBuildings(
  records: unknown,
  store: ListingStore,
  onProgress?: (progress: ImportProgress) => void,
  options: ImportOptions = {},
): Promise<ImportProgress> {
  const checks = new FileChecks();
  const done: ImportProgress = { buildings: 0, units: 0 };
  const now = options.now ?? new Date();
  const expiredBefore = expiryCutoff(options.listingMaxAgeDays ?? defaultListingMaxAgeDays, now);
  try {
    await store.write(async (writer) => {
      let batch: Array<{ index: number; building: StoredBuilding }> = [];
      const flush = async () => {
        const problem = await heldElsewhere(batch, writer);
        if (problem) throw new ImportError(problem);
        const units = batch.flatMap(({ building }) => building.units);
        const held = await writer.heldUnits(units.map((unit) => unit.id));
        for (const unit of units) dateUnit(unit, held.get(unit.id), now, expiredBefore);
        await writer.saveBuildings(batch.map((entry) => entry.building));
        for (const { building } of batch) {
          done.buildings++;
          done.units += building.units.length;
        }
        batch = [];
        onProgress?.(done);
      };
      let index = 0;
      for await (const record of elementsOf(records)) {
        const problem = checks.problem(record, index);
        if (problem) throw new ImportError(problem);
        batch.push({ index, building: storedFromWire(record as WireBuilding) });
        index++;
        if (batch.length === importBatchSize) await flush();
      }
      if (batch.length > 0) await flush();
    });
  } catch (error) {
    if (error instanceof JsonArrayError) throw new ImportError(error.message);
    throw error;
  }
  return done;
}

/** The text of a file as it is read, and how many bytes of how many are read so far. */
export function readImportFile(file: string): {
  chunks: AsyncIterable<string>;
  bytes: () => number;
  size: number;
} {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    throw new ImportError(`${file} cannot be read: ${(error as Error).message}`);
  }
  const stream = createReadStream(file, { encoding: "utf8", highWaterMark: 1 << 20 });
  return { chunks: stream, bytes: () => stream.bytesRead, size };
}

/** The building records of a file, read as a stream. */
export function importFileRecords(file: string): {
  records: AsyncIterable<unknown>;
  bytes: () => number;
  size: number;
} {
  const { chunks, bytes, size } = readImportFile(file);
  return { records: jsonArrayElements(chunks), bytes, size };
}
