// Import of building records in the wire form. Records are checked one by one as
// they are read and written in batches inside one transaction. A bad record rejects
// the file and nothing of it is written; the file is read on to report every bad
// record (up to 100), each by its line, its index and its field. With `sync`, the
// buildings of the file's customers that the file no longer holds are removed.

import { createReadStream, statSync } from "node:fs";
import { type ArrayEntry, JsonArrayError, jsonArrayEntries } from "./jsonArrayStream.ts";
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

/** The bad records of a file, each as "line 12, record 3: field: reason". */
export class BadRecordsError extends ImportError {
  constructor(
    readonly problems: readonly string[],
    readonly more: boolean,
  ) {
    super(
      `${problems.length}${more ? " or more" : ""} bad record${problems.length === 1 && !more ? "" : "s"}` +
        `${more ? ` (the first ${problems.length})` : ""}:\n${problems.join("\n")}`,
    );
  }
}

/** Bad records reported at most; the file is not read further. */
export const maxReportedProblems = 100;

type WireBuilding = Record<string, unknown> & { appartments: Record<string, unknown>[] };

/** Buildings checked against the database and written together. */
const importBatchSize = 500;

export interface ImportProgress {
  buildings: number;
  units: number;
  /** Buildings of the file's customers that it no longer holds, removed (with `sync`). */
  removed?: number;
}

/** What a file must not hold twice, across all its records. */
class FileChecks {
  private readonly buildingIds = new Map<number, number>();
  private readonly unitIds = new Map<number, number>();
  private readonly pkHashes = new Map<string, number>();

  /** The first problem of record `index` on its own and against the records before it. */
  problem(record: unknown, index: number, at: string): string | undefined {
    const problem = buildingRecordProblem(record);
    if (problem) return `${at}: ${problem}`;
    const building = record as WireBuilding;
    const id = numericValue(building.id);
    if (this.buildingIds.has(id))
      return `${at}: id: building ${id} is also record ${this.buildingIds.get(id)}`;
    this.buildingIds.set(id, index);
    for (const [unitIndex, unit] of building.appartments.entries()) {
      const unitId = numericValue(unit.id);
      const field = `${at}: appartments[${unitIndex}]`;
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
  batch: Array<{ at: string; building: StoredBuilding }>,
  writer: ListingWriter,
): Promise<string[]> {
  const owners = await writer.unitsOfPkHashes(
    batch.flatMap(({ building }) => building.units.map((u) => u.pkHash)),
  );
  const problems: string[] = [];
  for (const { at, building } of batch) {
    for (const [unitIndex, unit] of building.units.entries()) {
      const owner = owners.get(unit.pkHash);
      if (owner !== undefined && owner !== unit.id) {
        problems.push(`${at}: appartments[${unitIndex}].pkHash: already used by unit ${owner}`);
        break;
      }
    }
  }
  return problems;
}

/** The records with the line each starts on, where they come from a file. */
async function* entriesOf(
  records: unknown,
): AsyncGenerator<ArrayEntry | { value: unknown; line?: undefined }> {
  if (Array.isArray(records)) for (const value of records) yield { value };
  else if (records !== null && typeof records === "object" && Symbol.asyncIterator in records) {
    yield* records as AsyncIterable<ArrayEntry>;
  } else throw new ImportError("the file must hold a JSON array of building records");
}

export interface ImportOptions {
  /** The time the import dates its new and changed units by. */
  now?: Date;
  /** A unit not updated within so many days counts as set aside (0: never). */
  listingMaxAgeDays?: number;
  /** Remove the buildings of the file's customers that the file does not hold. */
  sync?: boolean;
}

/** Stops reading once enough bad records are known. */
class EnoughProblems extends Error {}

/**
 * Checks and writes the records (a list, or the entries of a file as they are read)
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
  const problems: string[] = [];
  const report = (found: readonly string[]) => {
    problems.push(...found);
    if (problems.length >= maxReportedProblems) throw new EnoughProblems();
  };
  const customers = new Set<number>();
  const held = new Set<number>();
  try {
    await store.write(async (writer) => {
      let batch: Array<{ at: string; building: StoredBuilding }> = [];
      const flush = async () => {
        report(await heldElsewhere(batch, writer));
        // Past a bad record the rest is only checked: nothing of the file will be kept.
        if (problems.length === 0) {
          const units = batch.flatMap(({ building }) => building.units);
          const known = await writer.heldUnits(units.map((unit) => unit.id));
          for (const unit of units) dateUnit(unit, known.get(unit.id), now, expiredBefore);
          await writer.saveBuildings(batch.map((entry) => entry.building));
          for (const { building } of batch) {
            done.buildings++;
            done.units += building.units.length;
          }
          onProgress?.(done);
        }
        batch = [];
      };
      let index = 0;
      try {
        for await (const { value, line } of entriesOf(records)) {
          const at = line === undefined ? `record ${index}` : `line ${line}, record ${index}`;
          const problem = checks.problem(value, index, at);
          index++;
          if (problem) {
            report([problem]);
            continue;
          }
          const building = storedFromWire(value as WireBuilding);
          customers.add(building.customerId);
          held.add(building.id);
          batch.push({ at, building });
          if (batch.length === importBatchSize) await flush();
        }
        if (batch.length > 0) await flush();
      } catch (error) {
        if (error instanceof JsonArrayError) report([error.message]);
        else if (!(error instanceof EnoughProblems)) throw error;
      }
      if (problems.length > 0) throw new BadRecordsError(problems, problems.length >= maxReportedProblems);
      if (options.sync) done.removed = await writer.removeOthersOfCustomers([...customers], [...held]);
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
  return { records: jsonArrayEntries(chunks), bytes, size };
}
