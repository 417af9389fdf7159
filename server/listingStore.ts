// Reads and writes of the listing database, each a statement prepared once.
// Pages of buildings come back as ready JSON text: the stored wire fragments of a
// building, its texts in the asked language and its units, joined without parsing.

import type { SqliteDatabase } from "./database.ts";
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

/** A stored record joined with its texts: both are JSON objects with members. */
function joinObjects(record: string, texts: string): string {
  return texts.length > 2 ? `${record.slice(0, -1)},${texts.slice(1)}` : record;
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

/** Both languages' texts as JSON; imported buildings share one object, serialised once. */
function textsJson(texts: Record<Language, WireRecord>): [string, string] {
  const en = JSON.stringify(texts.en);
  return [en, texts.fr === texts.en ? en : JSON.stringify(texts.fr)];
}

/** Number of values a building and a unit take in {@link StoredRows}. */
export const buildingRowLength = 13;
export const unitRowLength = 9;

/**
 * Buildings as flat rows, each record serialised once; flat so that handing a batch
 * to another thread copies few objects.
 */
export interface StoredRows {
  /**
   * Per building: id, building_type_id, latitude, longitude, customer_id, phone1,
   * phone2, phone_special, has_email, record, texts_en, texts_fr and its unit count.
   */
  buildings: Array<number | string>;
  /** Per unit, building after building: the columns of `units` in table order. */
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
      JSON.stringify(record),
      ...textsJson(building.texts),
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
        JSON.stringify(unit.record),
        ...textsJson(unit.texts),
      );
    }
  }
  return rows;
}

export class ListingStore {
  readonly db: SqliteDatabase;
  private readonly statements;

  /**
   * @param sparseBoxLimit the most buildings a box may hold to be read whole from
   *   the R*Tree; boxes with more are walked in id order instead.
   */
  constructor(
    db: SqliteDatabase,
    private readonly sparseBoxLimit = 500,
  ) {
    this.db = db;
    const buildingsOf = (language: Language) =>
      db.prepare<[string]>(
        `SELECT id, record, texts_${language} AS texts FROM building_records
         WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      );
    const unitsOf = (language: Language) =>
      db.prepare<[string]>(
        `SELECT building_id AS buildingId, id, record, texts_${language} AS texts FROM units
         WHERE building_id IN (SELECT value FROM json_each(?)) ORDER BY building_id, id`,
      );
    const buildingsById = (language: Language) =>
      db.prepare<[string, string]>(
        `SELECT r.id, r.record, r.texts_${language} AS texts FROM buildings b JOIN building_records r ON r.id = b.id
         WHERE b.id IN (SELECT value FROM json_each(?)) AND b.building_type_id IN (SELECT value FROM json_each(?))`,
      );
    this.statements = {
      // Buildings of the box of any type, in no particular order, up to a limit: the
      // type is left out of the query so that a type the box lacks cannot make it read
      // the whole box.
      boxProbe: db.prepare<[number, number, number, number, number, number, number, number, number]>(
        `SELECT id, building_type_id AS buildingTypeId FROM building_area
         WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?
           AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
         LIMIT ?`,
      ),
      // The buildings of one type in the box after an id, in id order, from the index
      // by type: it reads at most the buildings of that type, and a box that holds many
      // fills a page after a few.
      boxWalk: db.prepare<[number, number, number, number, number, number, number]>(
        `SELECT id FROM buildings INDEXED BY buildings_by_type
         WHERE building_type_id = ? AND id > ? AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
         ORDER BY id LIMIT ?`,
      ),
      buildingsOf: { en: buildingsOf("en"), fr: buildingsOf("fr") },
      unitsOf: { en: unitsOf("en"), fr: unitsOf("fr") },
      buildingsById: { en: buildingsById("en"), fr: buildingsById("fr") },
      upsertCustomer: db.prepare(
        "INSERT INTO customers (id, name, has_logo) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, has_logo = excluded.has_logo",
      ),
      ensureCustomer: db.prepare("INSERT OR IGNORE INTO customers (id, name, has_logo) VALUES (?, '', 0)"),
      upsertBuilding: db.prepare(
        `INSERT INTO buildings (id, building_type_id, latitude, longitude, customer_id, phone1, phone2, phone_special, has_email)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET building_type_id = excluded.building_type_id, latitude = excluded.latitude,
           longitude = excluded.longitude, customer_id = excluded.customer_id, phone1 = excluded.phone1,
           phone2 = excluded.phone2, phone_special = excluded.phone_special, has_email = excluded.has_email`,
      ),
      saveRecord: db.prepare(
        "INSERT OR REPLACE INTO building_records (id, record, texts_en, texts_fr) VALUES (?, ?, ?, ?)",
      ),
      deleteArea: db.prepare("DELETE FROM building_area WHERE id = ?"),
      insertArea: db.prepare(
        `INSERT INTO building_area (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, building_type_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteUnitsOf: db.prepare("DELETE FROM units WHERE building_id = ?"),
      // Bulk loading writes into emptied tables: nothing to replace.
      addBuilding: db.prepare(
        `INSERT INTO buildings (id, building_type_id, latitude, longitude, customer_id, phone1, phone2, phone_special, has_email)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addRecord: db.prepare(
        "INSERT INTO building_records (id, record, texts_en, texts_fr) VALUES (?, ?, ?, ?)",
      ),
      addUnit: db.prepare(
        `INSERT INTO units (id, building_id, attribute_set_id, pk_hash, photo_count, plan_count, record, texts_en, texts_fr)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertUnit: db.prepare(
        `INSERT OR REPLACE INTO units (id, building_id, attribute_set_id, pk_hash, photo_count, plan_count, record, texts_en, texts_fr)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      unitPlace: db.prepare<[number, string]>(
        `SELECT u.building_id AS buildingId, b.latitude, b.longitude, b.building_type_id AS buildingTypeId,
           u.attribute_set_id AS attributeSetId
         FROM units u JOIN buildings b ON b.id = u.building_id
         WHERE u.id = ? AND b.building_type_id IN (SELECT value FROM json_each(?))`,
      ),
      buildingPlace: db.prepare<[number, string]>(
        `SELECT id AS buildingId, latitude, longitude, building_type_id AS buildingTypeId FROM buildings
         WHERE id = ? AND building_type_id IN (SELECT value FROM json_each(?))`,
      ),
      pictures: db.prepare<[string]>(
        "SELECT id, photo_count AS photoCount, plan_count AS planCount FROM units WHERE pk_hash = ?",
      ),
      phones: db.prepare<[number]>(
        "SELECT phone1, phone2, phone_special AS phoneSpecial FROM buildings WHERE id = ?",
      ),
      countReveal: db.prepare(
        "INSERT INTO phone_reveals (building_id, field, reveals) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET reveals = reveals + 1",
      ),
      reveals: db.prepare<[number, string]>(
        "SELECT reveals FROM phone_reveals WHERE building_id = ? AND field = ?",
      ),
      customer: db.prepare<[number]>("SELECT id, name, has_logo AS hasLogo FROM customers WHERE id = ?"),
      messageTarget: db.prepare<[number]>("SELECT has_email AS hasEmail FROM buildings WHERE id = ?"),
      unitIdsOf: db.prepare<[number]>("SELECT id FROM units WHERE building_id = ?"),
      insertMessage: db.prepare(
        `INSERT INTO messages (received_at, client_address, building_id, appartments, name, email, phone, month, info, site, lang, website_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertFriendMessage: db.prepare(
        `INSERT INTO friend_messages (received_at, client_address, name, email, subject, body, site, website_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messages: db.prepare("SELECT * FROM messages ORDER BY id"),
      friendMessages: db.prepare("SELECT * FROM friend_messages ORDER BY id"),
    };
  }

  /** Writes customers; an existing customer is updated. */
  saveCustomers(customers: readonly Customer[]): void {
    for (const customer of customers) {
      this.statements.upsertCustomer.run(customer.id, customer.name, customer.hasLogo ? 1 : 0);
    }
  }

  /**
   * Writes buildings, each replacing any building of the same id together with its
   * units; a unit id already held elsewhere moves to the new building. The caller
   * holds the transaction.
   */
  saveBuildings(buildings: readonly StoredBuilding[]): void {
    this.writeRows(storedRows(buildings), true);
  }

  /**
   * Writes buildings given as rows into listings just cleared, with their area
   * entries, each building before its units. The caller holds the transaction.
   */
  addRows(rows: StoredRows): void {
    this.writeRows(rows, false);
  }

  /** Writes rows, each building before its units; `replacing` first removes what a building replaces. */
  private writeRows(rows: StoredRows, replacing: boolean): void {
    const s = this.statements;
    const [writeBuilding, writeRecord, writeUnit] = replacing
      ? [s.upsertBuilding, s.saveRecord, s.insertUnit]
      : [s.addBuilding, s.addRecord, s.addUnit];
    const { buildings, units } = rows;
    let unit = 0;
    for (let at = 0; at < buildings.length; at += buildingRowLength) {
      const id = buildings[at];
      const buildingTypeId = buildings[at + 1];
      const latitude = buildings[at + 2];
      const longitude = buildings[at + 3];
      s.ensureCustomer.run(buildings[at + 4]);
      writeBuilding.run(buildings.slice(at, at + 9));
      writeRecord.run(id, buildings[at + 9], buildings[at + 10], buildings[at + 11]);
      if (replacing) s.deleteArea.run(id);
      s.insertArea.run(id, latitude, latitude, longitude, longitude, latitude, longitude, buildingTypeId);
      if (replacing) s.deleteUnitsOf.run(id);
      const end = unit + (buildings[at + 12] as number) * unitRowLength;
      for (; unit < end; unit += unitRowLength) writeUnit.run(units.slice(unit, unit + unitRowLength));
    }
  }

  /** Removes every listing and customer; messages stay. */
  clearListings(): void {
    this.db.exec(
      `DELETE FROM units; DELETE FROM building_area; DELETE FROM building_records; DELETE FROM buildings;
       DELETE FROM customers;`,
    );
  }

  /** The id of the unit that holds a picture key, if any. */
  unitOfPkHash(pkHash: string): number | undefined {
    return this.pictures(pkHash)?.id;
  }

  /**
   * One page of the buildings in a box that come after the id `after`, in id order,
   * as JSON texts of building records; `next` is the `after` of the following page,
   * undefined after the last. Paging by id keeps every building exactly once across
   * pages, even while listings change between them.
   */
  areaPage(
    box: Box,
    buildingTypeIds: readonly number[],
    after: number,
    pageSize: number,
    language: Language,
  ): { buildings: string[]; next: number | undefined } {
    const { south, west, north, east } = box;
    // A box with few buildings is read whole from the R*Tree and sorted here; a box
    // with many is walked in id order, type by type, where a page is found after a few rows.
    const probe = this.statements.boxProbe.all(
      south,
      north,
      west,
      east,
      south,
      north,
      west,
      east,
      this.sparseBoxLimit + 1,
    ) as Array<{ id: number; buildingTypeId: number }>;
    let ids: number[];
    if (probe.length <= this.sparseBoxLimit) {
      ids = probe
        .filter((row) => row.id > after && buildingTypeIds.includes(row.buildingTypeId))
        .map((row) => row.id)
        .sort((a, b) => a - b)
        .slice(0, pageSize + 1);
    } else {
      ids = [...new Set(buildingTypeIds)]
        .flatMap((type) => {
          const rows = this.statements.boxWalk.all(type, after, south, north, west, east, pageSize + 1);
          return (rows as Array<{ id: number }>).map((row) => row.id);
        })
        .sort((a, b) => a - b)
        .slice(0, pageSize + 1);
    }
    const more = ids.length > pageSize;
    if (more) ids.pop();
    const rows =
      ids.length === 0
        ? []
        : (this.statements.buildingsOf[language].all(JSON.stringify(ids)) as Array<{
            id: number;
            record: string;
            texts: string;
          }>);
    return {
      buildings: this.withUnits(rows, language, undefined),
      next: more ? ids[ids.length - 1] : undefined,
    };
  }

  /**
   * The named buildings, in the order named, each holding only the named units it
   * still has; buildings left without any named unit are dropped.
   */
  buildingsByIds(
    buildingIds: readonly number[],
    rentIds: readonly number[],
    buildingTypeIds: readonly number[],
    language: Language,
  ): string[] {
    const ids = [...new Set(buildingIds)];
    const rows = this.statements.buildingsById[language].all(
      JSON.stringify(ids),
      JSON.stringify(buildingTypeIds),
    ) as Array<{ id: number; record: string; texts: string }>;
    const byId = new Map(rows.map((row) => [row.id, row]));
    const ordered = ids.flatMap((id) => byId.get(id) ?? []);
    return this.withUnits(ordered, language, new Set(rentIds));
  }

  private withUnits(
    rows: Array<{ id: number; record: string; texts: string }>,
    language: Language,
    onlyUnits: Set<number> | undefined,
  ): string[] {
    if (rows.length === 0) return [];
    const units = this.statements.unitsOf[language].all(JSON.stringify(rows.map((row) => row.id))) as Array<{
      buildingId: number;
      id: number;
      record: string;
      texts: string;
    }>;
    const unitsByBuilding = new Map<number, string[]>();
    for (const unit of units) {
      if (onlyUnits && !onlyUnits.has(unit.id)) continue;
      let list = unitsByBuilding.get(unit.buildingId);
      if (!list) {
        list = [];
        unitsByBuilding.set(unit.buildingId, list);
      }
      list.push(joinObjects(unit.record, unit.texts));
    }
    const result: string[] = [];
    for (const row of rows) {
      const list = unitsByBuilding.get(row.id);
      if (onlyUnits && !list) continue;
      const head = joinObjects(withOfficeFlags(row.record), row.texts);
      result.push(`${head.slice(0, -1)},"appartments":[${list ? list.join(",") : ""}]}`);
    }
    return result;
  }

  unitPlace(unitId: number, buildingTypeIds: readonly number[]): Place | undefined {
    return this.statements.unitPlace.get(unitId, JSON.stringify(buildingTypeIds)) as Place | undefined;
  }

  buildingPlace(
    buildingId: number,
    buildingTypeIds: readonly number[],
  ): Omit<Place, "attributeSetId"> | undefined {
    return this.statements.buildingPlace.get(buildingId, JSON.stringify(buildingTypeIds)) as
      | Omit<Place, "attributeSetId">
      | undefined;
  }

  pictures(pkHash: string): { id: number; photoCount: number; planCount: number } | undefined {
    return this.statements.pictures.get(pkHash) as
      | { id: number; photoCount: number; planCount: number }
      | undefined;
  }

  phones(buildingId: number): { phone1: string; phone2: string; phoneSpecial: string } | undefined {
    return this.statements.phones.get(buildingId) as
      | { phone1: string; phone2: string; phoneSpecial: string }
      | undefined;
  }

  countReveal(buildingId: number, field: string): void {
    this.statements.countReveal.run(buildingId, field);
  }

  reveals(buildingId: number, field: string): number {
    const row = this.statements.reveals.get(buildingId, field) as { reveals: number } | undefined;
    return row?.reveals ?? 0;
  }

  customer(customerId: number): Customer | undefined {
    const row = this.statements.customer.get(customerId) as
      | { id: number; name: string; hasLogo: number }
      | undefined;
    return row && { id: row.id, name: row.name, hasLogo: row.hasLogo === 1 };
  }

  /** Whether the building exists and has an address to relay messages to, and its unit ids. */
  messageTarget(buildingId: number): { hasEmail: boolean; unitIds: Set<number> } | undefined {
    const row = this.statements.messageTarget.get(buildingId) as { hasEmail: number } | undefined;
    if (!row) return undefined;
    const units = this.statements.unitIdsOf.all(buildingId) as Array<{ id: number }>;
    return { hasEmail: row.hasEmail === 1, unitIds: new Set(units.map((unit) => unit.id)) };
  }

  /** Stores an availability request; returns once it is committed. */
  saveMessage(message: MessageRow): void {
    this.statements.insertMessage.run(
      new Date().toISOString(),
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
    );
  }

  /** Stores a friend recommendation in the outbox; returns once it is committed. */
  saveFriendMessage(message: FriendMessageRow): void {
    this.statements.insertFriendMessage.run(
      new Date().toISOString(),
      message.clientAddress,
      message.name,
      message.email,
      message.subject,
      message.body,
      message.site,
      message.websiteId,
    );
  }

  messages(): Array<Record<string, unknown>> {
    return this.statements.messages.all() as Array<Record<string, unknown>>;
  }

  friendMessages(): Array<Record<string, unknown>> {
    return this.statements.friendMessages.all() as Array<Record<string, unknown>>;
  }
}
