// What the service reads and writes, whatever engine holds it: SQLite in one file
// (server/sqliteStore.ts) or PostgreSQL for several machines (server/postgresStore.ts).
// Each building and unit is stored with its reply text already assembled per
// language, so that a page of buildings is a concatenation of stored texts.

import type { BuildingCounts } from "./buildingCounts.ts";
import { withOfficeFlags } from "./officeAddresses.ts";
import type { Language } from "./texts.ts";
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

export interface Customer {
  id: number;
  name: string;
  hasLogo: boolean;
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Place {
  buildingId: number;
  latitude: number;
  longitude: number;
  buildingTypeId: number;
  attributeSetId: number;
}

export interface MessageRow {
  clientAddress: string;
  buildingId: number;
  appartments: number[];
  name: string;
  email: string;
  phone: string;
  month: number;
  info: string;
  site: string;
  lang: string;
  websiteId: number | null;
}

export interface FriendMessageRow {
  clientAddress: string;
  name: string;
  email: string;
  subject: string;
  body: string;
  site: string;
  websiteId: number | null;
}

/** The columns an availability request is stored in besides `received_at`, as `messageValues` gives them. */
export const messageColumns = [
  "client_address",
  "building_id",
  "appartments",
  "name",
  "email",
  "phone",
  "month",
  "info",
  "site",
  "lang",
  "website_id",
] as const;

export function messageValues(message: MessageRow): unknown[] {
  return [
    message.clientAddress,
    message.buildingId,
    JSON.stringify(message.appartments),
    message.name,
    message.email,
    message.phone,
    message.month,
    message.info,
    message.site,
    message.lang,
    message.websiteId,
  ];
}

/** The columns a friend recommendation is stored in besides `received_at`, as `friendMessageValues` gives them. */
export const friendMessageColumns = [
  "client_address",
  "name",
  "email",
  "subject",
  "body",
  "site",
  "website_id",
] as const;

export function friendMessageValues(message: FriendMessageRow): unknown[] {
  return [
    message.clientAddress,
    message.name,
    message.email,
    message.subject,
    message.body,
    message.site,
    message.websiteId,
  ];
}

/** The statement that stores a new outbox row, its receipt time first, with the engine's placeholders. */
export function outboxInsertSql(
  table: string,
  columns: readonly string[],
  placeholder: (index: number) => string,
): string {
  const all = ["received_at", ...columns];
  return `INSERT INTO ${table} (${all.join(", ")}) VALUES (${all.map((_, index) => placeholder(index + 1)).join(", ")})`;
}

/**
 * Where a stored message stands on its way out: waiting (or waiting to be tried
 * again), being sent, sent, given up after its tries, or cut off while being sent.
 */
export type DeliveryState = "pending" | "sending" | "sent" | "failed" | "interrupted";

export interface Delivery {
  state: DeliveryState;
  attempts: number;
  /** ISO time of the next try of a pending message that failed before. */
  nextAttemptAt: string | null;
  sentAt: string | null;
  lastError: string | null;
}

export interface StoredMessage extends MessageRow, Delivery {
  id: number;
  receivedAt: string;
}

export interface StoredFriendMessage extends FriendMessageRow, Delivery {
  id: number;
  receivedAt: string;
}

export type OutboxKind = "message" | "friend";

type Row = Record<string, unknown>;

/** A stored time as ISO text: SQLite keeps the text, PostgreSQL gives a Date. */
function isoTime(value: unknown): string | null {
  return value instanceof Date ? value.toISOString() : ((value as string | null) ?? null);
}

function deliveryFromRow(row: Row): Delivery {
  return {
    state: row.state as DeliveryState,
    attempts: row.attempts as number,
    nextAttemptAt: isoTime(row.next_attempt_at),
    sentAt: isoTime(row.sent_at),
    lastError: (row.last_error as string | null) ?? null,
  };
}

/** A row of `messages`, as either engine returns it. */
export function messageFromRow(row: Row): StoredMessage {
  return {
    id: row.id as number,
    receivedAt: isoTime(row.received_at) as string,
    clientAddress: row.client_address as string,
    buildingId: row.building_id as number,
    appartments: JSON.parse(row.appartments as string) as number[],
    name: row.name as string,
    email: row.email as string,
    phone: row.phone as string,
    month: row.month as number,
    info: row.info as string,
    site: row.site as string,
    lang: row.lang as string,
    websiteId: (row.website_id as number | null) ?? null,
    ...deliveryFromRow(row),
  };
}

/** A row of `friend_messages`, as either engine returns it. */
export function friendMessageFromRow(row: Row): StoredFriendMessage {
  return {
    id: row.id as number,
    receivedAt: isoTime(row.received_at) as string,
    clientAddress: row.client_address as string,
    name: row.name as string,
    email: row.email as string,
    subject: row.subject as string,
    body: row.body as string,
    site: row.site as string,
    websiteId: (row.website_id as number | null) ?? null,
    ...deliveryFromRow(row),
  };
}

/** A message claimed for sending, with what it takes to address it. */
export type ClaimedMessage =
  | { kind: "message"; message: StoredMessage; officeEmails: string[] }
  | { kind: "friend"; message: StoredFriendMessage };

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
}

export interface ListingStore {
  readonly engine: "sqlite" | "postgres";
  /** The database as an operator names it: a file, or a server address without its password. */
  readonly description: string;

  /**
   * One page of the buildings in a box that come after the id `after`, in id order,
   * as the UTF-8 JSON of each building record; `next` is the `after` of the following page,
   * undefined after the last. Paging by id keeps every building exactly once across
   * pages, even while listings change between them.
   */
  areaPage(
    box: Box,
    buildingTypeIds: readonly number[],
    after: number,
    pageSize: number,
    language: Language,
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
  /** The buildings of these types in the box, per cell of a `rows` x `columns` grid. */
  buildingCounts(
    box: Box,
    buildingTypeIds: readonly number[],
    columns: number,
    rows: number,
  ): Promise<BuildingCounts>;
  unitPlace(unitId: number, buildingTypeIds: readonly number[]): Promise<Place | undefined>;
  buildingPlace(
    buildingId: number,
    buildingTypeIds: readonly number[],
  ): Promise<Omit<Place, "attributeSetId"> | undefined>;
  pictures(pkHash: string): Promise<{ id: number; photoCount: number; planCount: number } | undefined>;
  phones(buildingId: number): Promise<{ phone1: string; phone2: string; phoneSpecial: string } | undefined>;
  countReveal(buildingId: number, field: string): Promise<void>;
  reveals(buildingId: number, field: string): Promise<number>;
  customer(customerId: number): Promise<Customer | undefined>;
  /** Whether the building exists and has an address to relay messages to, and its unit ids. */
  messageTarget(buildingId: number): Promise<{ hasEmail: boolean; unitIds: Set<number> } | undefined>;

  /** Stores an availability request; resolves once it is committed. */
  saveMessage(message: MessageRow): Promise<void>;
  /** Stores a friend recommendation in the outbox; resolves once it is committed. */
  saveFriendMessage(message: FriendMessageRow): Promise<void>;
  messages(): Promise<StoredMessage[]>;
  friendMessages(): Promise<StoredFriendMessage[]>;
  /**
   * Takes the oldest message due for sending (pending, its next try reached) and marks
   * it `sending`, so that no other process takes it too; undefined when none is due.
   */
  claimMessage(now: Date): Promise<ClaimedMessage | undefined>;
  /** A claimed message went out. */
  markSent(kind: OutboxKind, id: number, now: Date): Promise<void>;
  /** A claimed message could not go out: pending again from `retryAt`, or given up when that is null. */
  markFailed(kind: OutboxKind, id: number, error: string, retryAt: Date | null): Promise<void>;
  /**
   * Messages left `sending` since before `claimedBefore` by a process that stopped:
   * whether they went out is unknown, so they are set aside as `interrupted` rather
   * than sent again. Returns how many.
   */
  setAsideInterrupted(claimedBefore: Date): Promise<number>;

  /**
   * Counts one call in the window `windowStart` (ms) of a key and returns the count so
   * far; the count is forgotten after `expiresAt` (ms).
   */
  countCall(key: string, windowStart: number, expiresAt: number): Promise<number>;
  /** Forgets the counts whose windows ended before `now` (ms). */
  forgetCounts(now: number): Promise<void>;

  /** Replaces every listing and customer (messages stay), all or nothing. */
  bulkLoad<T>(work: (load: BulkLoad) => Promise<T>): Promise<T>;
  /** Adds or replaces buildings, all or nothing. */
  write<T>(work: (writer: ListingWriter) => Promise<T>): Promise<T>;

  /** Resolves when the database answers with its listings' tables. */
  ping(): Promise<void>;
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

/**
 * A building record in the wire form, stored with the same texts in both languages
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
    texts: { en: texts, fr: texts },
    units: building.appartments.map((unit) => {
      const [unitRecord, unitTexts] = split(unit, translatedUnitFields);
      return {
        id: numericValue(unit.id),
        attributeSetId: numericValue(unit.attributeSetId),
        pkHash: String(unit.pkHash),
        photoCount: 0,
        planCount: 0,
        record: withCacheSlots(unitRecord, cacheSlotUnitFields),
        texts: { en: unitTexts, fr: unitTexts },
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
 * A unit's reply in both languages, from the JSON texts of its record and of its texts
 * per language. Imported units share one texts object between the languages, and
 * then one text.
 */
export function unitReplyTexts(record: string, texts: { en: string; fr: string }): [string, string] {
  const en = joinObjects(record, texts.en);
  return [en, texts.fr === texts.en ? en : joinObjects(record, texts.fr)];
}

/**
 * The head of a building's reply in both languages: its object up to the list of its
 * units, open, the office addresses as flags (they stay in the service). A building's
 * reply is its head, its units' replies joined with commas, and {@link buildingReplyEnd}.
 */
export function buildingReplyHeads(record: string, texts: { en: string; fr: string }): [string, string] {
  const open = (object: string) =>
    object === "{}" ? '{"appartments":[' : `${object.slice(0, -1)},"appartments":[`;
  const [en, fr] = unitReplyTexts(withOfficeFlags(record), texts);
  return [open(en), fr === en ? open(en) : open(fr)];
}

/** Both languages' texts as JSON; imported records share one object, serialised once. */
function textsJson(texts: Record<Language, WireRecord>): { en: string; fr: string } {
  const en = JSON.stringify(texts.en);
  return { en, fr: texts.fr === texts.en ? en : JSON.stringify(texts.fr) };
}

/** What closes a building's reply after its units. */
export const buildingReplyEnd = "]}";

/**
 * A building's whole reply in both languages, from the rows of its head (`building`
 * is the offset of its row) and of all its units (`units[first]` on): the head and
 * the units in id order, as they are delivered. Made as the rows are written, so that
 * the rows on their way from the threads that make them carry each text once.
 */
export function wholeReplies(rows: StoredRows, building: number, first: number): [string, string] {
  const { buildings, units } = rows;
  const count = buildings[building + 12] as number;
  const starts: number[] = [];
  for (let at = first; at < first + count * unitRowLength; at += unitRowLength) starts.push(at);
  starts.sort((a, b) => (units[a] as number) - (units[b] as number));
  const whole = (head: number, reply: number) =>
    `${buildings[building + head]}${starts.map((at) => units[at + reply]).join(",")}${buildingReplyEnd}`;
  const en = whole(10, 6);
  const sameTexts =
    buildings[building + 11] === buildings[building + 10] &&
    starts.every((at) => units[at + 7] === units[at + 6]);
  return [en, sameTexts ? en : whole(11, 7)];
}

const comma = Buffer.from(",");
const replyEnd = Buffer.from(buildingReplyEnd);

/**
 * A building's reply from its stored head and some of its units' stored replies, as
 * bytes. With all its units it is the stored whole reply.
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

/** Number of values a building and a unit take in {@link StoredRows}. */
export const buildingRowLength = 13;
export const unitRowLength = 8;

/**
 * Buildings as flat rows, each reply assembled once; flat so that handing a batch
 * to another thread copies few objects.
 */
export interface StoredRows {
  /**
   * Per building: id, building_type_id, latitude, longitude, customer_id, phone1,
   * phone2, phone_special, has_email, office_emails (JSON list), reply_en, reply_fr
   * (the heads of its reply) and its unit count.
   */
  buildings: Array<number | string>;
  /**
   * Per unit, building after building: id, building_id, attribute_set_id, pk_hash,
   * photo_count, plan_count, reply_en, reply_fr.
   */
  units: Array<number | string>;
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
      );
    }
  }
  return rows;
}
