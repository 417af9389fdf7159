// What the service reads and writes, whatever engine holds it: SQLite in one file
// (server/sqliteStore.ts) or PostgreSQL for several machines (server/postgresStore.ts).
// The store is one interface made of three parts: the listings (here), customers and
// pictures (customerStore.ts), and messages and counters (messageStore.ts).
// Each building is stored with its whole reply text already assembled per language,
// its units' replies as places within it, so that a page of buildings is a
// concatenation of stored texts and each text is stored once.

import { defaultLanguage, type Language, languages } from "../shared/languages.ts";
import { pickFields, slimBuildingFields, slimUnitFields } from "../shared/wire.ts";
import type { BuildingCounts } from "./buildingCounts.ts";
import type { Customer, CustomerStore } from "./customerStore.ts";
import type { MessageStore } from "./messageStore.ts";
import { withOfficeFlags } from "./officeAddresses.ts";
import type { ReplyCacheCounters } from "./replyCache.ts";
import { type DamagedReply, replyChecksum } from "./replyChecksums.ts";
import type { SavedSearchStore } from "./savedSearchStore.ts";
import type { StorageFault } from "./storageFaults.ts";
import type { Box } from "./storeTypes.ts";
import {
  cacheSlotBuildingFields,
  cacheSlotUnitFields,
  numericValue,
  translatedBuildingFields,
  translatedUnitFields,
} from "./wireForm.ts";

type WireRecord = Record<string, unknown>;

export interface StoredUnit {
  id: number;
  attributeSetId: number;
  pkHash: string;
  photoCount: number;
  planCount: number;
  /** Language-independent wire fields. */
  record: WireRecord;
  /** The translated wire fields, per language. */
  texts: Record<Language, WireRecord>;
  /**
   * The numbers of the writes that listed the unit and that last listed it or changed
   * its rent (see the saved searches' step); the write's own when undefined.
   */
  listedSeq?: number;
  newsSeq?: number;
}

export interface StoredBuilding {
  id: number;
  buildingTypeId: number;
  latitude: number;
  longitude: number;
  customerId: number;
  record: WireRecord;
  texts: Record<Language, WireRecord>;
  units: StoredUnit[];
}

export type { Box };

export interface Place {
  buildingId: number;
  latitude: number;
  longitude: number;
  buildingTypeId: number;
  attributeSetId: number;
}

/** A building as its listing page shows it. */
export interface ListingRecord {
  /** Its whole reply, as UTF-8 JSON. */
  reply: Buffer;
  /** Its units' picture keys and photo counts, in id order. */
  photos: Array<{ id: number; pkHash: string; photoCount: number }>;
}

/** A building's id and its units', in id order, with when each unit last changed (an ISO text) where known. */
export interface ListingIds {
  buildingId: number;
  units: Array<{ id: number; updatedAt: string | undefined }>;
}

/** Above every building id either engine holds (PostgreSQL's are 32-bit). */
export const maxListingId = 2 ** 31 - 1;

/** Rows of (building id, unit id, its update) in that order, grouped per building. */
export function groupListingIds(rows: ReadonlyArray<readonly [number, number, string | null]>): ListingIds[] {
  const listings: ListingIds[] = [];
  for (const [buildingId, id, updatedAt] of rows) {
    const unit = { id, updatedAt: updatedAt ?? undefined };
    const current = listings[listings.length - 1];
    if (current?.buildingId === buildingId) current.units.push(unit);
    else listings.push({ buildingId, units: [unit] });
  }
  return listings;
}

/** Writing into listings just emptied, inside one transaction. */
export interface BulkLoad {
  saveCustomers(customers: readonly Customer[]): Promise<void>;
  /** Buildings given as rows, each before its units. */
  addRows(rows: StoredRows): Promise<void>;
}

/** Adding or replacing buildings inside one transaction. */
export interface ListingWriter {
  /**
   * Writes buildings, each replacing any building of the same id together with its
   * units; a unit id already held elsewhere moves to the new building.
   */
  saveBuildings(buildings: readonly StoredBuilding[]): Promise<void>;
  /** The unit that holds each of these picture keys, for those held. */
  unitsOfPkHashes(pkHashes: readonly string[]): Promise<Map<string, number>>;
  /** The units of these ids the store holds, served or expired, as they are stored. */
  heldUnits(unitIds: readonly number[]): Promise<Map<number, HeldUnit>>;
  /**
   * Removes the buildings of these customers (with their units, set aside or not)
   * other than those of `kept`; resolves to how many went.
   */
  removeOthersOfCustomers(customerIds: readonly number[], kept: readonly number[]): Promise<number>;
}

/** A unit as the store holds it: its dates and its replies per language. */
export interface HeldUnit {
  listedSeq: number;
  newsSeq: number;
  listedAt: string | null;
  updatedAt: string | null;
  priceChangedAt: string | null;
  /** Its reply (the unit record) as JSON text, per language. */
  replies: Record<Language, string>;
  /** Set aside by the expiry, out of every page. */
  expired: boolean;
}

/** A unit the expiry set aside. */
export interface ExpiredUnit {
  id: number;
  buildingId: number;
  updatedAt: string | null;
  expiredAt: string;
  /** The unit record as it was served, and its building's (without units) when the building still has a reply. */
  unit: WireRecord;
  building: WireRecord | undefined;
}

/**
 * "none": no buildings; "demo": written by seeding; "other": imported, or written by a
 * release that did not record it.
 */
export type ListingsOrigin = "none" | "demo" | "other";

/** The listings part of the store: pages, counts and places of buildings, and the writing of listings. */
export interface Listings {
  /**
   * One page of the buildings in a box that come after the id `after`, in id order,
   * as the UTF-8 JSON of each building record; `next` is the `after` of the following page,
   * undefined after the last. Paging by id keeps every building exactly once across
   * pages, even while listings change between them. With `slim`, each building's slim
   * reply (its slim head and its units' slim replies) in place of its whole one.
   */
  areaPage(
    box: Box,
    buildingTypeIds: readonly number[],
    after: number,
    pageSize: number,
    language: Language,
    slim?: boolean,
  ): Promise<{ buildings: Buffer[]; next: number | undefined }>;
  /**
   * The named buildings, in the order named, each holding only the named units it
   * still has, as UTF-8 JSON; buildings left without any named unit are dropped.
   */
  buildingsByIds(
    buildingIds: readonly number[],
    rentIds: readonly number[],
    buildingTypeIds: readonly number[],
    language: Language,
  ): Promise<Buffer[]>;
  /**
   * The buildings of these types in the box, per cell of a `rows` x `columns` grid:
   * exact for a view of at most `exactBelow` buildings, summed from the count pyramid
   * (countPyramid.ts) for more.
   */
  buildingCounts(
    box: Box,
    buildingTypeIds: readonly number[],
    columns: number,
    rows: number,
    exactBelow?: number,
  ): Promise<BuildingCounts>;
  unitPlace(unitId: number, buildingTypeIds: readonly number[]): Promise<Place | undefined>;
  buildingPlace(
    buildingId: number,
    buildingTypeIds: readonly number[],
  ): Promise<Omit<Place, "attributeSetId"> | undefined>;
  phones(buildingId: number): Promise<{ phone1: string; phone2: string; phoneSpecial: string } | undefined>;
  /**
   * A building of the types the app asks for, as its listing page shows it: its whole
   * reply in `language` and its units' photos; undefined when it is not held.
   */
  listingRecord(buildingId: number, language: Language): Promise<ListingRecord | undefined>;
  /**
   * The listings in id order: up to `limit` buildings (of the types the app asks for,
   * with at least one unit) after the id `after` and up to `last`, each with its units.
   */
  listingIds(after: number, limit: number, last?: number): Promise<ListingIds[]>;
  /** Replaces every listing and customer (messages stay) by demo listings, all or nothing. */
  bulkLoad<T>(work: (load: BulkLoad) => Promise<T>): Promise<T>;
  /** Adds or replaces buildings, all or nothing; the listings count as imported. */
  write<T>(work: (writer: ListingWriter) => Promise<T>): Promise<T>;
  /** Whether there are listings, and whether the last write was demo data. */
  listingsOrigin(): Promise<ListingsOrigin>;
  /**
   * Sets aside the units last updated before `updatedBefore` (ISO time), out of
   * every page, count, favorites refresh and search; a building left without units
   * goes out too, until an import writes it again. Returns how many units went.
   */
  expireUnits(updatedBefore: string, now: Date): Promise<number>;
  /** The units set aside, in id order. */
  expiredUnits(): Promise<ExpiredUnit[]>;
}

/** The store as the service uses it: its parts, whatever engine serves them. */
export interface ListingStore extends Listings, CustomerStore, MessageStore, SavedSearchStore {
  readonly engine: "sqlite" | "postgres";
  /** The database as an operator names it: a file, or a server address without its password. */
  readonly description: string;
  /** Resolves when the database answers with its listings' tables. */
  ping(): Promise<void>;
  /**
   * What is wrong with the storage now, if anything: the file deleted or replaced, a
   * full disk, storage gone read-only, or a test write that fails.
   */
  storageFault(): Promise<StorageFault | undefined>;
  /** Told of each stored reply found damaged where it was read (and made again of its sound parts). */
  onDamagedReply: (damage: DamagedReply) => void;
  /** How the process's cache of whole replies served, where it has one. */
  replyCacheCounters?(): ReplyCacheCounters | undefined;
  /** The process's connections to the database, where it keeps a pool. */
  poolCounters?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

function split(record: WireRecord, translated: readonly string[]): [WireRecord, WireRecord] {
  const plain: WireRecord = {};
  const texts: WireRecord = {};
  for (const [key, value] of Object.entries(record)) {
    if (key === "appartments") continue;
    if (translated.includes(key)) texts[key] = value;
    else plain[key] = value;
  }
  return [plain, texts];
}

/** The same value for every language. */
function inEveryLanguage<T>(value: T): Record<Language, T> {
  return Object.fromEntries(languages.map((language) => [language, value])) as Record<Language, T>;
}

/**
 * A building record in the wire form, stored with the same texts in every language
 * (imported records carry their texts in one language only).
 */
export function storedFromWire(building: WireRecord & { appartments: WireRecord[] }): StoredBuilding {
  const [record, texts] = split(building, translatedBuildingFields);
  return {
    id: numericValue(building.id),
    buildingTypeId: numericValue(building.buildingTypeId),
    latitude: numericValue(building.latitude),
    longitude: numericValue(building.longitude),
    customerId: numericValue(building.customerId),
    record: withCacheSlots(record, cacheSlotBuildingFields),
    texts: inEveryLanguage(texts),
    units: building.appartments.map((unit) => {
      const [unitRecord, unitTexts] = split(unit, translatedUnitFields);
      return {
        id: numericValue(unit.id),
        attributeSetId: numericValue(unit.attributeSetId),
        pkHash: String(unit.pkHash),
        photoCount: 0,
        planCount: 0,
        record: withCacheSlots(unitRecord, cacheSlotUnitFields),
        texts: inEveryLanguage(unitTexts),
      };
    }),
  };
}

function withCacheSlots(record: WireRecord, slots: readonly string[]): WireRecord {
  for (const slot of slots) if (!(slot in record)) record[slot] = -1;
  return record;
}

/** A record joined with its texts, as one JSON object. */
function joinObjects(record: string, texts: string): string {
  return texts.length > 2 ? `${record.slice(0, -1)},${texts.slice(1)}` : record;
}

/**
 * A unit's reply per language, in the order of `spoken`, from the JSON texts of its
 * record and of its texts per language. Imported units share one texts object
 * between the languages, and then one text. A shipped schema step names the
 * languages it was written for, so a language added later leaves it as it was.
 */
export function unitReplyTexts<L extends string = Language>(
  record: string,
  texts: Readonly<Record<L, string>>,
  spoken: readonly L[] = languages as unknown as readonly L[],
): string[] {
  const joined = new Map<string, string>();
  return spoken.map((language) => {
    const own = texts[language];
    let reply = joined.get(own);
    if (reply === undefined) {
      reply = joinObjects(record, own);
      joined.set(own, reply);
    }
    return reply;
  });
}

/**
 * The head of a building's reply per language, in the order of `spoken`: its
 * object up to the list of its units, open, the office addresses as flags (they stay
 * in the service). A building's reply is its head, its units' replies joined with
 * commas, and {@link buildingReplyEnd}.
 */
export function buildingReplyHeads<L extends string = Language>(
  record: string,
  texts: Readonly<Record<L, string>>,
  spoken: readonly L[] = languages as unknown as readonly L[],
): string[] {
  const open = (object: string) =>
    object === "{}" ? '{"appartments":[' : `${object.slice(0, -1)},"appartments":[`;
  const opened = new Map<string, string>();
  return unitReplyTexts(withOfficeFlags(record), texts, spoken).map((reply) => {
    let head = opened.get(reply);
    if (head === undefined) {
      head = open(reply);
      opened.set(reply, head);
    }
    return head;
  });
}

/** Each language's texts as JSON; imported records share one object, serialised once. */
function textsJson(texts: Record<Language, WireRecord>): Record<Language, string> {
  const serialised = new Map<WireRecord, string>();
  return Object.fromEntries(
    languages.map((language) => {
      const own = texts[language];
      let json = serialised.get(own);
      if (json === undefined) {
        json = JSON.stringify(own);
        serialised.set(own, json);
      }
      return [language, json];
    }),
  ) as Record<Language, string>;
}

/**
 * The head of a building's slim reply (slim area records): its slim fields, open
 * before its units. Its slim fields are the same in both languages. A page joins it,
 * the slim replies of the units it holds at the time, and {@link buildingReplyEnd}.
 */
export function slimReplyHead(building: WireRecord): string {
  const fields = JSON.stringify(pickFields(building, slimBuildingFields));
  return fields === "{}" ? '{"appartments":[' : `${fields.slice(0, -1)},"appartments":[`;
}

/** A unit's slim reply in one language, from its fields in that language. */
export function slimUnitReply(unit: WireRecord): string {
  return JSON.stringify(pickFields(unit, slimUnitFields));
}

/**
 * A stored building's slim replies made from its whole replies (an upgrade): the head,
 * and each unit's in both languages.
 */
export function slimFromWhole(
  wholeEn: string,
  wholeFr: string,
): { head: string; units: Array<{ id: number; en: string; fr: string }> } {
  const en = JSON.parse(wholeEn) as WireRecord & { appartments: WireRecord[] };
  const fr = wholeFr === wholeEn ? en : (JSON.parse(wholeFr) as typeof en);
  const french = new Map(fr.appartments.map((unit) => [String(unit.id), unit]));
  return {
    head: slimReplyHead(en),
    units: en.appartments.map((unit) => ({
      id: numericValue(unit.id),
      en: slimUnitReply(unit),
      fr: slimUnitReply(french.get(String(unit.id)) ?? unit),
    })),
  };
}

/** What closes a building's reply after its units. */
export const buildingReplyEnd = "]}";

/**
 * A building's row of `building_records` and its units' rows of `units` (in id
 * order), from its rows in {@link StoredRows} (`building` is the offset of its row,
 * `units[first]` its first unit): the whole reply per language, the head and the
 * units in id order as they are delivered, with the head's length and each unit's
 * place in it, in UTF-8 bytes, so that each text is stored once. Made as the rows are written, so
 * that the rows on their way from the threads that make them carry each text once.
 */
export function wholeReplies(
  rows: StoredRows,
  building: number,
  first: number,
): { record: Array<number | string>; units: Array<number | string | null> } {
  const { buildings, units } = rows;
  const count = buildings[building + buildingRow.unit_count] as number;
  const starts: number[] = [];
  for (let at = first; at < first + count * unitRowLength; at += unitRowLength) starts.push(at);
  starts.sort((a, b) => (units[a + unitRow.id] as number) - (units[b + unitRow.id] as number));
  const width = unitColumns.length;
  const unitRows: Array<number | string | null> = [];
  for (const start of starts)
    unitRows.push(
      ...units.slice(start, start + unitLeadColumns.length),
      ...unitPlaceHolders,
      ...units.slice(start + unitLeadColumns.length + languages.length, start + unitRowLength),
    );
  const whole = (language: LanguageOffsets): WholeReply => {
    const headText = buildings[building + language.head] as string;
    const headLength = Buffer.byteLength(headText);
    const parts = [headText];
    let at = headLength;
    starts.forEach((start, index) => {
      const text = units[start + language.reply] as string;
      if (index > 0) {
        parts.push(",");
        at += 1;
      }
      const size = Buffer.byteLength(text);
      unitRows[index * width + language.replyAt] = at;
      unitRows[index * width + language.replyLength] = size;
      parts.push(text);
      at += size;
    });
    parts.push(buildingReplyEnd);
    const text = parts.join("");
    return { text, headLength, checksum: replyChecksum(text) };
  };
  // A language whose texts are an earlier one's (an imported building's) shares its reply.
  const sameTexts = (language: LanguageOffsets, earlier: LanguageOffsets) =>
    buildings[building + language.head] === buildings[building + earlier.head] &&
    starts.every((at) => units[at + language.reply] === units[at + earlier.reply]);
  const replies: WholeReply[] = [];
  for (const [index, language] of languageOffsets.entries()) {
    const earlier = languageOffsets.findIndex((other, at) => at < index && sameTexts(language, other));
    if (earlier < 0) {
      replies.push(whole(language));
      continue;
    }
    replies.push(replies[earlier]);
    const from = languageOffsets[earlier];
    for (let at = 0; at < unitRows.length; at += width) {
      unitRows[at + language.replyAt] = unitRows[at + from.replyAt];
      unitRows[at + language.replyLength] = unitRows[at + from.replyLength];
    }
  }
  return {
    record: [
      buildings[building + buildingRow.id],
      ...replies.map((reply) => reply.text),
      ...replies.map((reply) => reply.headLength),
      ...replies.map((reply) => reply.checksum),
      buildings[building + buildingRow.slim_head],
    ],
    units: unitRows,
  };
}

interface WholeReply {
  text: string;
  headLength: number;
  checksum: number;
}

/** Where a language's values sit in the rows, per language in their order. */
interface LanguageOffsets {
  head: number;
  reply: number;
  replyAt: number;
  replyLength: number;
}

const comma = Buffer.from(",");
const replyEnd = Buffer.from(buildingReplyEnd);

/**
 * A building's reply from its head and some of its units' replies, as bytes (cut
 * out of its whole reply). With all its units it is the whole reply.
 */
export function buildingReply(head: Buffer, units: readonly Buffer[]): Buffer {
  const parts = [head];
  let length = head.length + replyEnd.length + Math.max(0, units.length - 1);
  for (const [index, unit] of units.entries()) {
    if (index > 0) parts.push(comma);
    parts.push(unit);
    length += unit.length;
  }
  parts.push(replyEnd);
  return Buffer.concat(parts, length);
}

/** The columns a building's contact fields decide: its phones and whether it takes messages. */
function contactColumns(record: WireRecord): [string, string, string, number] {
  return [
    String(record.phone1 ?? ""),
    String(record.phone2 ?? ""),
    String(record.phoneSpecial ?? ""),
    String(record.email ?? "").trim() !== "" || String(record.email2 ?? "").trim() !== "" ? 1 : 0,
  ];
}

/** The rental office's addresses of a stored building record. */
export function officeEmails(record: WireRecord): string[] {
  return [record.email, record.email2]
    .map((value) => String(value ?? "").trim())
    .filter((email) => email !== "");
}

/** The columns of `buildings`, in the order a building's values start in {@link StoredRows}. */
export const buildingColumns = [
  "id",
  "building_type_id",
  "latitude",
  "longitude",
  "customer_id",
  "phone1",
  "phone2",
  "phone_special",
  "has_email",
  "office_emails",
] as const;

/**
 * The columns of `building_records`: a building's id, its whole reply per language,
 * the length of the reply's head in it (see {@link wholeReplies}) and its checksum.
 */
export const buildingRecordColumns = [
  "id",
  ...perLanguage("whole_"),
  ...perLanguage("head_length_"),
  ...perLanguage("checksum_"),
  "slim_head",
];

/** A column or value kept per language, by its name's prefix: "whole_en", "whole_fr". */
function perLanguage<Prefix extends string>(prefix: Prefix): Array<`${Prefix}${Language}`> {
  return languages.map((language) => `${prefix}${language}` as const);
}

/**
 * The dates of a unit beside its reply, for the expiry and the alerts to find units
 * by (ISO texts, null where unknown); the reply carries them too.
 */
export const unitDateColumns = ["listed_at", "updated_at", "price_changed_at"] as const;

/** The wire fields the date columns hold, in their order. */
export const unitDateFields = ["listedAt", "updatedAt", "priceChangedAt"] as const;

/** The numbers of the writes a unit's news came with (see StoredUnit); null in rows until written. */
export const unitSeqColumns = ["listed_seq", "news_seq"] as const;

/** The unit rows' values of {@link unitSeqColumns} filled with the write's own number where null. */
export function withWriteSeq(row: Array<number | string | null>, seq: number): Array<number | string | null> {
  const first = unitColumns.length - unitSeqColumns.length;
  for (let at = first; at < unitColumns.length; at++) row[at] ??= seq;
  return row;
}

/** The columns of `units` a unit's row in {@link StoredRows} starts with. */
const unitLeadColumns = [
  "id",
  "building_id",
  "attribute_set_id",
  "pk_hash",
  "photo_count",
  "plan_count",
] as const;

/** The columns of `units` after the places of its replies; its row in {@link StoredRows} ends with them. */
const unitTrailColumns = [...unitDateColumns, ...perLanguage("slim_"), ...unitSeqColumns];

/**
 * The columns of `units`: a unit's reply is stored only within its building's whole
 * reply, as the place (from 0) and length it has there per language.
 */
export const unitColumns = [
  ...unitLeadColumns,
  ...languages.flatMap((language) => [`reply_at_${language}`, `reply_length_${language}`] as const),
  ...unitTrailColumns,
];

/** Where each named value sits among a row's values. */
function offsetsOf<Name extends string>(names: readonly Name[]): Readonly<Record<Name, number>> {
  return Object.fromEntries(names.map((name, offset) => [name, offset])) as Record<Name, number>;
}

/**
 * The values of a building in {@link StoredRows}: its columns of `buildings`, the heads
 * of its reply per language, its unit count and the head of its slim reply.
 */
export const buildingRowValues = [
  ...buildingColumns,
  ...perLanguage("head_"),
  "unit_count",
  "slim_head",
] as const;

/**
 * The values of a unit in {@link StoredRows}: those of `units`, with its reply per
 * language in the stead of the places it will have in its building's whole reply,
 * which are known only once that is assembled.
 */
export const unitRowValues = [...unitLeadColumns, ...perLanguage("reply_"), ...unitTrailColumns];

export const buildingRow = offsetsOf(buildingRowValues);
export const unitRow = offsetsOf(unitRowValues);
export const unitColumn = offsetsOf(unitColumns);
export const buildingRowLength = buildingRowValues.length;
export const unitRowLength = unitRowValues.length;

const languageOffsets: readonly LanguageOffsets[] = languages.map((language) => ({
  head: buildingRow[`head_${language}`],
  reply: unitRow[`reply_${language}`],
  replyAt: unitColumn[`reply_at_${language}`],
  replyLength: unitColumn[`reply_length_${language}`],
}));

/** A unit's places in its building's whole replies, until they are known. */
const unitPlaceHolders = languages.flatMap(() => [0, 0]);

/**
 * Buildings as flat rows, each reply assembled once; flat so that handing a batch
 * to another thread copies few objects.
 */
export interface StoredRows {
  /** Per building, its {@link buildingRowValues}; office_emails is a JSON list. */
  buildings: Array<number | string>;
  /** Per unit, building after building, its {@link unitRowValues}. */
  units: Array<number | string | null>;
}

export function storedRows(buildings: Iterable<StoredBuilding>): StoredRows {
  const rows: StoredRows = { buildings: [], units: [] };
  for (const building of buildings) {
    const record = building.record;
    rows.buildings.push(
      building.id,
      building.buildingTypeId,
      building.latitude,
      building.longitude,
      building.customerId,
      ...contactColumns(record),
      JSON.stringify(officeEmails(record)),
      ...buildingReplyHeads(JSON.stringify(record), textsJson(building.texts)),
      building.units.length,
      slimReplyHead({ ...record, ...building.texts[defaultLanguage] }),
    );
    for (const unit of building.units) {
      rows.units.push(
        unit.id,
        building.id,
        unit.attributeSetId,
        unit.pkHash,
        unit.photoCount,
        unit.planCount,
        ...unitReplyTexts(JSON.stringify(unit.record), textsJson(unit.texts)),
        ...unitDateFields.map((field) => (unit.record[field] as string | undefined) ?? null),
        ...languages.map((language) => slimUnitReply({ ...unit.record, ...unit.texts[language] })),
        unit.listedSeq ?? null,
        unit.newsSeq ?? null,
      );
    }
  }
  return rows;
}
