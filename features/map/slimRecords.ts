// Which held records came slim (shared/wire.ts) and have not been filled in since.

import { type BuildingRecord, type BuildingsResult, sameDelivery } from "../../base/records.ts";
import { slimFields, slimRecord } from "../../shared/wire.ts";

let slimRecords = new WeakSet<object>();

/** Marks the records of a page that the service says are slim. */
export function noteDelivered(result: BuildingsResult): void {
  if (result.fields !== slimFields || !Array.isArray(result.buildings)) return;
  for (const building of result.buildings) {
    if (building !== null && typeof building === "object") slimRecords.add(building);
  }
}

export function isSlim(record: BuildingRecord): boolean {
  return slimRecords.has(record);
}

/**
 * Whether a delivered record brings nothing the held one lacks: a slim record is
 * held to the slim fields of a full one, so a page seen again keeps the full record.
 */
export function sameAsHeld(held: BuildingRecord, delivered: BuildingRecord): boolean {
  if (isSlim(delivered) && !isSlim(held)) return sameDelivery(slimRecord(held) as BuildingRecord, delivered);
  return sameDelivery(held, delivered);
}

/** The record has been filled in from its full record. */
export function markWhole(record: BuildingRecord): void {
  slimRecords.delete(record);
}

/** No record is slim (tests, through resetFullRecords). */
export function resetSlimRecords(): void {
  slimRecords = new WeakSet();
}
