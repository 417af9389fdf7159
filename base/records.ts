// Building and apartment records as the listing service delivers them, and the
// lenient readers that every module uses to read their values.

import { readJsonObject, readNumber } from "../shared/read.ts";
import {
  type BuildingWire,
  buildingFields,
  type CacheSlot,
  type Numeric,
  type UnitWire,
  unitFields,
} from "../shared/wire.ts";

export {
  hasFeature,
  readInteger,
  readJsonObject,
  readNumber,
  readText,
  readTextList,
} from "../shared/read.ts";
export type { CacheSlot, Flag, FlagSet, Numeric } from "../shared/wire.ts";

/** An apartment as the service sends it, as the app keeps it. */
export type ApartmentRecord = Omit<UnitWire, "images" | "floorplans"> & {
  /** features/building/gallery: -1 until fetched, then the picture addresses in reply order. */
  images: CacheSlot | string[];
  floorplans: CacheSlot | string[];
  /** base/rentImages: beside `images`, what a card shows of each photo (its small rendition, else the photo). */
  smallImages?: string[];
  /** Earlier stored form of favorites: the unit's id. */
  numéro?: Numeric;
};

export type BuildingRecord = Omit<BuildingWire, "appartments"> & {
  appartments: ApartmentRecord[];
  /** Earlier stored form of favorites: the building's id. */
  numero?: Numeric;
};

/** Result of "getBuildingsMobile". */
export interface BuildingsResult {
  success: boolean;
  /** "slim" when the records are slim area records (an addition of our service). */
  fields?: unknown;
  buildings?: BuildingRecord[];
  moreBuildings?: unknown;
  offset?: number;
}

/** An id as text, so that ids delivered as numbers and as texts compare equal; "" for none. */
export function idText(id: unknown): string {
  return id === undefined || id === null ? "" : String(id);
}

/** A flag is set when its numeric value is 1. */
export function readFlag(value: unknown): boolean {
  return readNumber(value) === 1;
}

/**
 * The keys of a flag set in their order of display, each with whether it is active
 * (a value that is numerically 1: "1" or 1). Text that is not a JSON object gives no keys.
 */
export function readFlagSet(flagSet: unknown): Array<[key: string, active: boolean]> {
  const parsed = readJsonObject(flagSet);
  if (!parsed) return [];
  return Object.entries(parsed).map(([key, value]) => [key, readNumber(value) === 1]);
}

/** Whether a cache slot still waits for its formatted markup. */
export function isUnfilled(slot: unknown): boolean {
  return slot === -1 || slot === "-1";
}

/** A deep copy through the JSON form. */
export function clone<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** An id as the service gives it: a whole number or a text of digits; undefined otherwise. */
export function readId(value: unknown): number | string | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  return typeof value === "string" && /^\d{1,15}$/.test(value) ? value : undefined;
}

export type PlainValue = string | number | boolean | null;

/**
 * The members of a record that hold plain values (texts, numbers, flags, null),
 * copied into a new record; undefined when the value is no record. Read back from
 * the device, nothing else of a record is of use, and an object there (one with a
 * toString of its own, or nested thousands deep) must not reach the screens.
 */
export function plainRecord(value: unknown): Record<string, PlainValue> | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const plain: Record<string, PlainValue> = {};
  for (const [key, member] of Object.entries(value)) {
    const kind = typeof member;
    if (
      member === null ||
      kind === "string" ||
      kind === "boolean" ||
      (kind === "number" && Number.isFinite(member))
    )
      plain[key] = member as PlainValue;
  }
  return plain;
}

// What the app writes into a record it holds: its cache slots, the fetched pictures,
// and the resolved property-type sentence. A record delivered again is compared
// without them.
const filledByApp = (fields: ReadonlyArray<{ name: string; form: string }>) =>
  new Set(fields.filter((field) => field.form === "cacheSlot").map((field) => field.name));
const buildingFilledByApp = new Set([...filledByApp(buildingFields), "propertyType", "propertyTypeFormated"]);
const unitFilledByApp = filledByApp(unitFields);

/**
 * Whether a record delivered again says what the held one was delivered with: the
 * same fields and values, units in the same order, but for what the app filled in.
 */
export function sameDelivery(held: BuildingRecord, delivered: BuildingRecord): boolean {
  if (!sameFields(held, delivered, buildingFilledByApp, "appartments")) return false;
  const heldUnits = Array.isArray(held.appartments) ? held.appartments : [];
  const units = Array.isArray(delivered.appartments) ? delivered.appartments : [];
  return (
    heldUnits.length === units.length &&
    heldUnits.every((unit, index) => sameFields(unit, units[index], unitFilledByApp))
  );
}

function sameFields(held: object, delivered: object, skipped: ReadonlySet<string>, also?: string): boolean {
  const compared = (record: object) =>
    Object.keys(record).filter(
      (key) => !skipped.has(key) && key !== also && (record as Record<string, unknown>)[key] !== undefined,
    );
  const keys = compared(held);
  if (keys.length !== compared(delivered).length) return false;
  const a = held as Record<string, unknown>;
  const b = delivered as Record<string, unknown>;
  return keys.every((key) => a[key] === b[key] || sameValue(a[key], b[key]));
}

function sameValue(a: unknown, b: unknown): boolean {
  return (
    typeof a === "object" &&
    typeof b === "object" &&
    a !== null &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b)
  );
}

const isoDate = /^\s*\d{4}-\d{2}-\d{2}(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?\s*$/;

/**
 * A date as milliseconds since 1970: an ISO 8601 text (a date, or a date and time), or
 * a JSON number taken as milliseconds. Undefined for anything else.
 */
export function readDate(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || !isoDate.test(value)) return undefined;
  const time = Date.parse(value.trim().replace(" ", "T"));
  return Number.isFinite(time) ? time : undefined;
}
