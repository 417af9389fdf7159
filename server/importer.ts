// Import of building records in the wire form. The whole file is checked before
// anything is written; one bad record rejects the file, naming its index and field.

import { readFileSync } from "node:fs";
import { type ListingStore, storedFromWire } from "./listingStore.ts";
import { buildingRecordProblem, numericValue } from "./wireForm.ts";

export class ImportError extends Error {}

type WireBuilding = Record<string, unknown> & { appartments: Record<string, unknown>[] };

/** The first problem of a list of building records, as "record 3: appartments[0].unitSize: ...". */
export function importProblem(records: unknown, store: ListingStore): string | undefined {
  if (!Array.isArray(records)) return "the file must hold a JSON array of building records";
  const buildingIds = new Map<number, number>();
  const unitIds = new Map<number, number>();
  const pkHashes = new Map<string, number>();
  for (const [index, record] of records.entries()) {
    const problem = buildingRecordProblem(record);
    if (problem) return `record ${index}: ${problem}`;
    const building = record as WireBuilding;
    const id = numericValue(building.id);
    if (buildingIds.has(id))
      return `record ${index}: id: building ${id} is also record ${buildingIds.get(id)}`;
    buildingIds.set(id, index);
    for (const [unitIndex, unit] of building.appartments.entries()) {
      const unitId = numericValue(unit.id);
      const field = `record ${index}: appartments[${unitIndex}]`;
      if (unitIds.has(unitId)) return `${field}.id: unit ${unitId} is also in record ${unitIds.get(unitId)}`;
      unitIds.set(unitId, index);
      const pkHash = String(unit.pkHash);
      if (pkHashes.has(pkHash)) return `${field}.pkHash: also used in record ${pkHashes.get(pkHash)}`;
      pkHashes.set(pkHash, index);
      const owner = store.unitOfPkHash(pkHash);
      if (owner !== undefined && owner !== unitId) return `${field}.pkHash: already used by unit ${owner}`;
    }
  }
  return undefined;
}

/** Checks and then writes the records in one transaction; throws ImportError on a bad file. */
export function importBuildings(records: unknown, store: ListingStore): { buildings: number; units: number } {
  const write = store.db.transaction((buildings: WireBuilding[]) => {
    const problem = importProblem(buildings, store);
    if (problem) throw new ImportError(problem);
    store.saveBuildings(buildings.map(storedFromWire));
  });
  write(records as WireBuilding[]);
  const list = records as WireBuilding[];
  return {
    buildings: list.length,
    units: list.reduce((sum, building) => sum + building.appartments.length, 0),
  };
}

export function readImportFile(file: string): unknown {
  const text = readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ImportError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}
