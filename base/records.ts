// Building and apartment records as the listing service delivers them, and the
// lenient readers that every module uses to read their values.

import {
  type BuildingWire,
  buildingFields,
  type CacheSlot,
  type Numeric,
  type UnitWire,
  unitFields,
} from "../shared/wire.ts";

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
  buildings?: BuildingRecord[];
  moreBuildings?: unknown;
  offset?: number;
}

const leadingDecimal = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The value read as a number: a JSON number as it is, a text by its longest leading
 * decimal number after blanks ("6.50" is 6.5, "1,200" is 1). NaN when there is none.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  // parseFloat reads the same leading number without the match's copies (the filter
  // reads every unit of each page), but it also reads "Infinity".
  const read = Number.parseFloat(value);
  if (read !== Number.POSITIVE_INFINITY && read !== Number.NEGATIVE_INFINITY) return read;
  const match = leadingDecimal.exec(value);
  return match ? Number.parseFloat(match[1]) : Number.NaN;
}

/** The value read as a whole number: its leading whole number ("12.7" is 12). NaN when there is none. */
export function readInteger(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  // Blanks, then a sign and digits: what parseInt reads in base 10, without a match to copy.
  return Number.parseInt(value, 10);
}

/** An id as text, so that ids delivered as numbers and as texts compare equal; "" for none. */
export function idText(id: unknown): string {
  return id === undefined || id === null ? "" : String(id);
}

/** A flag is set when its numeric value is 1. */
export function readFlag(value: unknown): boolean {
  return readNumber(value) === 1;
}

/** Whether a flag set text holds the key as active, exactly `"key":"1"` with no blanks. */
export function hasFeature(flagSet: unknown, key: string): boolean {
  return typeof flagSet === "string" && flagSet.includes(`"${key}":"1"`);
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

/** A text that holds a JSON object, read; undefined for anything else (no text, malformed, an array, null). */
export function readJsonObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/** Whether a cache slot still waits for its formatted markup. */
export function isUnfilled(slot: unknown): boolean {
  return slot === -1 || slot === "-1";
}

/** A deep copy through the JSON form. */
export function clone<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** A value read as a text: a text as it is, a finite number in its shortest form; undefined otherwise. */
export function readText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A list read as texts, leaving out what reads as none; undefined when it is no list. */
export function readTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((item) => readText(item) ?? []);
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
