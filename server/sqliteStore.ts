// The SQLite engine of the listing store: one file, one connection per process,
// each statement prepared once. Pages of buildings come back as ready JSON bytes: the
// stored whole replies of the buildings, or for favorites their heads and the named
// units' replies cut out of them, joined.

import type Database from "better-sqlite3";
import { eachLanguage, languages } from "../shared/languages.ts";
import { buildingTypeIds } from "../shared/propertyTypes.ts";
import {
  type BuildingCounts,
  sqliteBuildingCounts,
  sqlitePyramidCounts,
  viewCounts,
} from "./buildingCounts.ts";
import { type Customer, type CustomerStore, customerColumns } from "./customerStore.ts";
import {
  beginBulkLoad,
  endBulkLoad,
  isDatabaseBusy,
  type OpenOptions,
  openDatabase,
  type SqliteDatabase,
  wholeRepliesUpdate,
} from "./database.ts";
import {
  type Box,
  type BulkLoad,
  buildingColumns,
  buildingRecordColumns,
  buildingReply,
  buildingRow,
  buildingRowLength,
  type ExpiredUnit,
  groupListingIds,
  type ListingIds,
  type ListingRecord,
  type ListingStore,
  type ListingsOrigin,
  type ListingWriter,
  maxListingId,
  type Place,
  type StoredBuilding,
  type StoredRows,
  storedRows,
  unitColumns,
  unitRow,
  unitRowLength,
  wholeReplies,
  withWriteSeq,
} from "./listingStore.ts";
import type { MessageStore } from "./messageStore.ts";
import { type DamagedReply, rebuiltReply, replyChecksum } from "./replyChecksums.ts";
import type { SavedSearchStore } from "./savedSearchStore.ts";
import { sqliteCustomers } from "./sqliteCustomers.ts";
import { sqliteMessages } from "./sqliteMessages.ts";
import { sqliteSavedSearches } from "./sqliteSavedSearches.ts";
import {
  expiredReplies,
  insertSql,
  type Placeholder,
  sqlitePlaceholder,
  unitPlacesUpdate,
  updateAllSql,
} from "./sqlText.ts";
import {
  FileIdentity,
  freeSpaceFault,
  type StorageFault,
  StorageFaultError,
  writeFault,
} from "./storageFaults.ts";
import type { Language } from "./texts.ts";
import { expiredUnitOf, heldUnitOf } from "./unitDates.ts";

/** A stored whole reply as read: the building's id, the bytes, their checksum. */
type StoredWhole = [number, Buffer, number];

/** Replies are kept as bytes (see the tables' steps in database.ts): the writes cast theirs. */
const replyBytes: Placeholder = (_position, column) =>
  column.startsWith("whole_") ? "CAST(? AS BLOB)" : "?";

/** Opens the file named by DATABASE (created when missing) as a listing store. */
export function openSqliteStore(file: string, options: OpenOptions = {}): SqliteStore {
  return new SqliteStore(openDatabase(file, options), file);
}

// The store serves its customers and messages parts as its own methods (see the constructor).
export interface SqliteStore extends CustomerStore, MessageStore, SavedSearchStore {}

/** A unit's reply in one language, cut out of its building's whole reply (`u` and `r`). */
function unitReply(language: Language): string {
  return `substr(r.whole_${language}, u.reply_at_${language} + 1, u.reply_length_${language})`;
}

/** The listings part of the SQLite store, with the other parts joined to it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every member of both parts
export class SqliteStore implements ListingStore {
  readonly engine = "sqlite";
  readonly db: SqliteDatabase;
  private readonly statements;
  /** The opened file, to tell it from one put at its path since (none in memory). */
  private readonly identity: FileIdentity | undefined;

  /**
   * @param description the file, as the operator named it.
   * @param sparseBoxLimit the most buildings a box may hold to be read whole from
   *   the R*Tree; boxes with more are walked in id order instead.
   */
  constructor(
    db: SqliteDatabase,
    readonly description = db.name,
    private readonly sparseBoxLimit = 500,
  ) {
    this.db = db;
    // Joined as they are read, from the units the building holds now (one written
    // without its slim reply is left out).
    const slimOf = (language: Language) =>
      db
        .prepare<[string]>(
          `SELECT CAST(r.slim_head || coalesce((SELECT group_concat(u.slim_${language}, ',' ORDER BY u.id)
             FROM units u WHERE u.building_id = r.id AND u.slim_${language} <> ''), '') || ']}' AS BLOB)
           FROM building_records r WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY r.id`,
        )
        .pluck();
    const wholeOf = (language: Language) =>
      db
        .prepare<[string]>(
          `SELECT id, whole_${language}, checksum_${language} FROM building_records
           WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
        )
        .raw();
    const headLengthOf = (language: Language) =>
      db.prepare<[number]>(`SELECT head_length_${language} FROM building_records WHERE id = ?`).pluck();
    // Rows as arrays (ids, places of the replies): a page of favorites reads a few hundred of them.
    const unitsOf = (language: Language) =>
      db
        .prepare<[string]>(
          `SELECT building_id, id, reply_at_${language}, reply_length_${language} FROM units
           WHERE building_id IN (SELECT value FROM json_each(?)) ORDER BY building_id, id`,
        )
        .raw();
    const buildingsById = (language: Language) =>
      db
        .prepare<[string, string]>(
          `SELECT r.id, r.whole_${language}, r.head_length_${language}, r.checksum_${language} FROM buildings b JOIN building_records r ON r.id = b.id
           WHERE b.id IN (SELECT value FROM json_each(?)) AND b.building_type_id IN (SELECT value FROM json_each(?))`,
        )
        .raw();
    const listingRecordOf = (language: Language) =>
      db
        .prepare<[number, string]>(
          `SELECT r.id, r.whole_${language}, r.checksum_${language} FROM buildings b JOIN building_records r ON r.id = b.id
           WHERE b.id = ? AND b.building_type_id IN (SELECT value FROM json_each(?))`,
        )
        .raw();
    const rebuildWhole = db.prepare<[number]>(wholeRepliesUpdate("id = ?"));
    const rechecksum = db.prepare<[number]>(
      `UPDATE building_records SET ${languages
        .map((language) => `checksum_${language} = reply_checksum(whole_${language})`)
        .join(", ")} WHERE id = ?`,
    );
    this.statements = {
      listingRecord: eachLanguage(listingRecordOf),
      photosOf: db.prepare<[number]>(
        "SELECT id, pk_hash AS pkHash, photo_count AS photoCount FROM units WHERE building_id = ? ORDER BY id",
      ),
      listingIds: db
        .prepare<[number, number, string, number]>(
          // By id alone: "+" keeps the planner off the type index, through which it would
          // sort every later building of each type for each page.
          `WITH page AS (
             SELECT id FROM buildings b
             WHERE id > ? AND id <= ? AND +building_type_id IN (SELECT value FROM json_each(?))
               AND EXISTS (SELECT 1 FROM units u WHERE u.building_id = b.id)
             ORDER BY id LIMIT ?)
           SELECT u.building_id, u.id, u.updated_at FROM page p JOIN units u ON u.building_id = p.id
           ORDER BY u.building_id, u.id`,
        )
        .raw(),
      // How many buildings of any type the box holds, up to a limit. From the tree's
      // own bounds (a hair wider than the box, as they are rounded outwards): reading
      // the exact positions beside them costs ten times as much, and an estimate is
      // enough to choose how to read the page. Without the type, so that a type the
      // box lacks cannot make it count the whole box.
      boxCount: db
        .prepare<[number, number, number, number, number]>(
          `SELECT count(*) FROM (SELECT 1 FROM building_area
           WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ? LIMIT ?)`,
        )
        .pluck(),
      // A page of a box with few buildings, whole from the tree.
      sparsePage: db
        .prepare<[number, number, number, number, number, number, number, number, string, number, number]>(
          `SELECT id FROM building_area
           WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?
             AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
             AND building_type_id IN (SELECT value FROM json_each(?)) AND id > ?
           ORDER BY id LIMIT ?`,
        )
        .pluck(),
      // The buildings of one type in the box after an id, in id order, from the index
      // by type: it reads at most the buildings of that type, and a box that holds many
      // fills a page after a few.
      boxWalk: db
        .prepare<[number, number, number, number, number, number, number]>(
          `SELECT id FROM buildings INDEXED BY buildings_by_type
           WHERE building_type_id = ? AND id > ? AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?
           ORDER BY id LIMIT ?`,
        )
        .pluck(),
      wholeOf: eachLanguage(wholeOf),
      headLengthOf: eachLanguage(headLengthOf),
      slimOf: eachLanguage(slimOf),
      unitsOf: eachLanguage(unitsOf),
      buildingsById: eachLanguage(buildingsById),
      upsertCustomer: db.prepare(
        `${insertSql("customers", customerColumns, sqlitePlaceholder)} ${updateAllSql(customerColumns)}`,
      ),
      ensureCustomer: db.prepare("INSERT OR IGNORE INTO customers (id, name, has_logo) VALUES (?, '', 0)"),
      upsertBuilding: db.prepare(
        `${insertSql("buildings", buildingColumns, sqlitePlaceholder)} ${updateAllSql(buildingColumns)}`,
      ),
      saveRecord: db.prepare(
        insertSql("building_records", buildingRecordColumns, replyBytes, "INSERT OR REPLACE INTO"),
      ),
      deleteArea: db.prepare("DELETE FROM building_area WHERE id = ?"),
      insertArea: db.prepare(
        `INSERT INTO building_area (id, min_lat, max_lat, min_lng, max_lng, latitude, longitude, building_type_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteUnitsOf: db.prepare("DELETE FROM units WHERE building_id = ?"),
      // The buildings other than this one that hold some of these units now.
      unitOwners: db
        .prepare<[string, number]>(
          "SELECT DISTINCT building_id FROM units WHERE id IN (SELECT value FROM json_each(?)) AND building_id <> ?",
        )
        .pluck(),
      refreshWhole: {
        run(id: number) {
          rebuildWhole.run(id);
          rechecksum.run(id);
        },
      },
      refreshPlaces: db.prepare<[number]>(unitPlacesUpdate("r.id = ?", undefined, languages)),
      // Bulk loading writes into emptied tables: nothing to replace.
      addBuilding: db.prepare(insertSql("buildings", buildingColumns, sqlitePlaceholder)),
      addRecord: db.prepare(insertSql("building_records", buildingRecordColumns, replyBytes)),
      addUnit: db.prepare(insertSql("units", unitColumns, replyBytes)),
      insertUnit: db.prepare(insertSql("units", unitColumns, replyBytes, "INSERT OR REPLACE INTO")),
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
      unitsOfPkHashes: db.prepare<[string]>(
        "SELECT pk_hash AS pkHash, id FROM units WHERE pk_hash IN (SELECT value FROM json_each(?))",
      ),
      phones: db.prepare<[number]>(
        "SELECT phone1, phone2, phone_special AS phoneSpecial FROM buildings WHERE id = ?",
      ),
      ping: db.prepare("SELECT 1 FROM buildings LIMIT 1"),
      probeWrite: db.prepare("UPDATE readiness_probe SET checked_at = ? WHERE id = 1"),
      nextWrite: db.prepare("UPDATE listing_changes SET seq = seq + 1 RETURNING seq").pluck(),
      heldUnits: db.prepare<[string, string]>(
        `SELECT u.id, u.listed_seq, u.news_seq, u.listed_at, u.updated_at, u.price_changed_at,
           ${languages.map((language) => `${unitReply(language)} AS ${language}`).join(", ")}, 0 AS expired
         FROM units u JOIN building_records r ON r.id = u.building_id
         WHERE u.id IN (SELECT value FROM json_each(?))
         UNION ALL
         SELECT id, listed_seq, news_seq, listed_at, updated_at, price_changed_at, ${expiredReplies}, 1
         FROM expired_units
         WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      // What a unit written again replaces among the units set aside: the same unit, or its picture key.
      dropExpired: db.prepare<[string, string]>(
        `DELETE FROM expired_units WHERE id IN (SELECT value FROM json_each(?))
           OR pk_hash IN (SELECT value FROM json_each(?))`,
      ),
      // Through the units by date: left to itself, the planner walks the units by building
      // for the DISTINCT, all of them when none is stale, holding the write lock meanwhile.
      staleBuildings: db
        .prepare<[string, number]>(
          "SELECT DISTINCT building_id FROM (SELECT building_id FROM units WHERE updated_at < ? ORDER BY updated_at LIMIT ?)",
        )
        .pluck(),
      setAside: db.prepare<[string, string, string]>(
        `INSERT OR REPLACE INTO expired_units (id, building_id, attribute_set_id, pk_hash, photo_count,
           plan_count, listed_seq, news_seq, listed_at, updated_at, price_changed_at, ${expiredReplies}, expired_at)
         SELECT u.id, u.building_id, u.attribute_set_id, u.pk_hash, u.photo_count, u.plan_count, u.listed_seq,
           u.news_seq, u.listed_at, u.updated_at, u.price_changed_at, ${languages.map(unitReply).join(", ")}, ?
         FROM units u JOIN building_records r ON r.id = u.building_id
         WHERE u.building_id IN (SELECT value FROM json_each(?)) AND u.updated_at < ?`,
      ),
      dropStale: db.prepare<[string, string]>(
        "DELETE FROM units WHERE building_id IN (SELECT value FROM json_each(?)) AND updated_at < ?",
      ),
      ...(Object.fromEntries(
        (["buildings", "building_area"] as const).map((table) => [
          `dormant_${table}`,
          db.prepare<[string]>(
            `UPDATE ${table} SET building_type_id = -building_type_id
             WHERE id IN (SELECT value FROM json_each(?)) AND building_type_id > 0
               AND NOT EXISTS (SELECT 1 FROM units WHERE building_id = ${table}.id)`,
          ),
        ]),
      ) as Record<"dormant_buildings" | "dormant_building_area", Database.Statement<[string]>>),
      expiredUnits: db.prepare(
        `SELECT e.id, e.building_id, e.updated_at, e.expired_at, e.reply_en, r.whole_en
         FROM expired_units e LEFT JOIN building_records r ON r.id = e.building_id ORDER BY e.id`,
      ),
    };
    // A file deleted or replaced under the service would take the messages written to it along.
    this.identity = db.memory ? undefined : new FileIdentity(db.name);
    const refuseLostFile = () => {
      const lost = this.identity?.fault();
      if (lost) throw new StorageFaultError(lost);
    };
    Object.assign(this, sqliteCustomers(db), sqliteMessages(db, refuseLostFile), sqliteSavedSearches(db));
  }

  /** Writes rows, each building before its units; `replacing` first removes what a building replaces. */
  private writeRows(rows: StoredRows, replacing: boolean, seq: number): void {
    const s = this.statements;
    const [writeBuilding, writeRecord, writeUnit] = replacing
      ? [s.upsertBuilding, s.saveRecord, s.insertUnit]
      : [s.addBuilding, s.addRecord, s.addUnit];
    const { buildings, units } = rows;
    // Buildings that a unit moved away from: their stored whole replies still hold it.
    const movedFrom = new Set<number>();
    let unit = 0;
    for (let at = 0; at < buildings.length; at += buildingRowLength) {
      const id = buildings[at + buildingRow.id];
      const buildingTypeId = buildings[at + buildingRow.building_type_id];
      const latitude = buildings[at + buildingRow.latitude];
      const longitude = buildings[at + buildingRow.longitude];
      s.ensureCustomer.run(buildings[at + buildingRow.customer_id]);
      writeBuilding.run(buildings.slice(at, at + buildingColumns.length));
      const whole = wholeReplies(rows, at, unit);
      writeRecord.run(whole.record);
      if (replacing) s.deleteArea.run(id);
      s.insertArea.run(id, latitude, latitude, longitude, longitude, latitude, longitude, buildingTypeId);
      if (replacing) s.deleteUnitsOf.run(id);
      const end = unit + (buildings[at + buildingRow.unit_count] as number) * unitRowLength;
      if (replacing && end > unit) {
        const unitIds: unknown[] = [];
        const pkHashes: unknown[] = [];
        for (let at = unit; at < end; at += unitRowLength) {
          unitIds.push(units[at + unitRow.id]);
          pkHashes.push(units[at + unitRow.pk_hash]);
        }
        for (const owner of s.unitOwners.all(JSON.stringify(unitIds), id as number))
          movedFrom.add(owner as number);
        s.dropExpired.run(JSON.stringify(unitIds), JSON.stringify(pkHashes));
      }
      for (let at = 0; at < whole.units.length; at += unitColumns.length)
        writeUnit.run(withWriteSeq(whole.units.slice(at, at + unitColumns.length), seq));
      unit = end;
    }
    for (const owner of movedFrom) {
      s.refreshWhole.run(owner);
      s.refreshPlaces.run(owner);
    }
  }

  async bulkLoad<T>(work: (load: BulkLoad) => Promise<T>): Promise<T> {
    let done = false;
    beginBulkLoad(this.db);
    try {
      this.db.exec(
        `DELETE FROM units; DELETE FROM expired_units; DELETE FROM building_area; DELETE FROM building_records;
         DELETE FROM buildings; DELETE FROM customers;`,
      );
      const seq = this.statements.nextWrite.get() as number;
      const result = await work({
        saveCustomers: async (customers) => this.saveCustomers(customers),
        addRows: async (rows) => this.writeRows(rows, false, seq),
      });
      this.markOrigin("demo");
      done = true;
      return result;
    } finally {
      endBulkLoad(this.db, done);
    }
  }

  /** Writes customers; an existing customer is updated. */
  private saveCustomers(customers: readonly Customer[]): void {
    for (const customer of customers) {
      this.statements.upsertCustomer.run(customer.id, customer.name, customer.hasLogo ? 1 : 0);
    }
  }

  async write<T>(work: (writer: ListingWriter) => Promise<T>): Promise<T> {
    // The connection is this process's only one: the transaction holds it until the work ends.
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const seq = this.statements.nextWrite.get() as number;
      const result = await work({
        saveBuildings: async (buildings: readonly StoredBuilding[]) =>
          this.writeRows(storedRows(buildings), true, seq),
        unitsOfPkHashes: async (pkHashes) => this.unitsOfPkHashesNow(pkHashes),
        heldUnits: async (unitIds) => {
          const ids = JSON.stringify(unitIds);
          const rows = this.statements.heldUnits.all(ids, ids) as Array<Record<string, unknown>>;
          return new Map(rows.map((row) => [row.id as number, heldUnitOf(row)]));
        },
        removeOthersOfCustomers: async (customerIds, kept) => this.removeOthers(customerIds, kept),
      });
      this.markOrigin("import");
      this.db.exec("COMMIT");
      return result;
    } finally {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    }
  }

  private removeOthers(customerIds: readonly number[], kept: readonly number[]): number {
    const gone = this.db
      .prepare(
        `SELECT id FROM buildings WHERE customer_id IN (SELECT value FROM json_each(?))
         AND id NOT IN (SELECT value FROM json_each(?))`,
      )
      .pluck()
      .all(JSON.stringify(customerIds), JSON.stringify(kept)) as number[];
    const ids = JSON.stringify(gone);
    // The R*Tree and the set-aside units hold no foreign keys: they go by hand.
    for (const table of ["building_area", "expired_units", "units", "building_records"]) {
      const column = table === "units" || table === "expired_units" ? "building_id" : "id";
      this.db.prepare(`DELETE FROM ${table} WHERE ${column} IN (SELECT value FROM json_each(?))`).run(ids);
    }
    this.db.prepare("DELETE FROM buildings WHERE id IN (SELECT value FROM json_each(?))").run(ids);
    return gone.length;
  }

  private unitsOfPkHashesNow(pkHashes: readonly string[]): Map<string, number> {
    const rows = this.statements.unitsOfPkHashes.all(JSON.stringify(pkHashes)) as Array<{
      pkHash: string;
      id: number;
    }>;
    return new Map(rows.map((row) => [row.pkHash, row.id]));
  }

  async areaPage(
    box: Box,
    buildingTypeIds: readonly number[],
    after: number,
    pageSize: number,
    language: Language,
    slim = false,
  ): Promise<{ buildings: Buffer[]; next: number | undefined }> {
    const { south, west, north, east } = box;
    const s = this.statements;
    // A box with few buildings is read whole from the R*Tree; a box with many is
    // walked in id order, type by type, where a page is found after a few rows.
    const held = s.boxCount.get(south, north, west, east, this.sparseBoxLimit + 1) as number;
    let ids: number[];
    if (held <= this.sparseBoxLimit) {
      ids = s.sparsePage.all(
        south,
        north,
        west,
        east,
        south,
        north,
        west,
        east,
        JSON.stringify(buildingTypeIds),
        after,
        pageSize + 1,
      ) as number[];
    } else {
      ids = [...new Set(buildingTypeIds)]
        .flatMap((type) => s.boxWalk.all(type, after, south, north, west, east, pageSize + 1) as number[])
        .sort((a, b) => a - b)
        .slice(0, pageSize + 1);
    }
    const more = ids.length > pageSize;
    if (more) ids.pop();
    if (slim) {
      const buildings = ids.length === 0 ? [] : (s.slimOf[language].all(JSON.stringify(ids)) as Buffer[]);
      return { buildings, next: more ? ids[ids.length - 1] : undefined };
    }
    const rows = ids.length === 0 ? [] : (s.wholeOf[language].all(JSON.stringify(ids)) as StoredWhole[]);
    return {
      buildings: rows.flatMap((row) => this.checkedWhole(row, language) ?? []),
      next: more ? ids[ids.length - 1] : undefined,
    };
  }

  /** A stored whole reply that matches its checksum; else made again of its sound parts (or none). */
  private checkedWhole([id, whole, checksum]: StoredWhole, language: Language): Buffer | undefined {
    if (replyChecksum(whole) === checksum) return whole;
    const units = (
      this.statements.unitsOf[language].all(JSON.stringify([id])) as Array<[number, number, number, number]>
    ).map(([, unit, at, length]) => ({ id: unit, at, length }));
    const headLength = this.statements.headLengthOf[language].get(id) as number;
    return this.rebuilt(id, language, whole, headLength, units);
  }

  /** A damaged reply made again of its sound parts, and reported. */
  private rebuilt(
    id: number,
    language: Language,
    whole: Buffer,
    headLength: number,
    units: ReadonlyArray<{ id: number; at: number; length: number }>,
  ): Buffer | undefined {
    const damage: DamagedReply = { buildingId: id, language, headDamaged: false, unitsLeftOut: [] };
    const reply = rebuiltReply(whole, headLength, units, damage);
    this.onDamagedReply(damage);
    return reply;
  }

  onDamagedReply: (damage: DamagedReply) => void = () => {};

  async buildingsByIds(
    buildingIds: readonly number[],
    rentIds: readonly number[],
    buildingTypeIds: readonly number[],
    language: Language,
  ): Promise<Buffer[]> {
    const ids = [...new Set(buildingIds)];
    const rows = this.statements.buildingsById[language].all(
      JSON.stringify(ids),
      JSON.stringify(buildingTypeIds),
    ) as Array<[number, Buffer, number, number]>;
    const byId = new Map(rows.map((row) => [row[0], row]));
    const ordered = ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [row] : [];
    });
    return this.withUnits(ordered, language, new Set(rentIds));
  }

  /** Each building's reply with only the named units, its buildings without any left out. */
  private withUnits(
    rows: ReadonlyArray<[number, Buffer, number, number]>,
    language: Language,
    onlyUnits: Set<number>,
  ): Buffer[] {
    if (rows.length === 0) return [];
    const units = this.statements.unitsOf[language].all(JSON.stringify(rows.map((row) => row[0]))) as Array<
      [number, number, number, number]
    >;
    const wholeById = new Map(rows.map((row) => [row[0], row[1]]));
    const unitsByBuilding = new Map<number, Array<{ id: number; at: number; length: number }>>();
    for (const [buildingId, id, at, length] of units) {
      if (!onlyUnits.has(id)) continue;
      let list = unitsByBuilding.get(buildingId);
      if (!list) {
        list = [];
        unitsByBuilding.set(buildingId, list);
      }
      list.push({ id, at, length });
    }
    const result: Buffer[] = [];
    for (const [id, whole, headLength, checksum] of rows) {
      const list = unitsByBuilding.get(id);
      if (!list) continue;
      if (replyChecksum(whole) !== checksum) {
        const reply = this.rebuilt(id, language, whole, headLength, list);
        if (reply) result.push(reply);
        continue;
      }
      const cut = list.map(({ at, length }) => (wholeById.get(id) as Buffer).subarray(at, at + length));
      result.push(buildingReply(whole.subarray(0, headLength), cut));
    }
    return result;
  }

  async unitPlace(unitId: number, buildingTypeIds: readonly number[]): Promise<Place | undefined> {
    return this.statements.unitPlace.get(unitId, JSON.stringify(buildingTypeIds)) as Place | undefined;
  }

  async buildingPlace(
    buildingId: number,
    buildingTypeIds: readonly number[],
  ): Promise<Omit<Place, "attributeSetId"> | undefined> {
    return this.statements.buildingPlace.get(buildingId, JSON.stringify(buildingTypeIds)) as
      | Omit<Place, "attributeSetId">
      | undefined;
  }

  async phones(
    buildingId: number,
  ): Promise<{ phone1: string; phone2: string; phoneSpecial: string } | undefined> {
    return this.statements.phones.get(buildingId) as
      | { phone1: string; phone2: string; phoneSpecial: string }
      | undefined;
  }

  async listingRecord(buildingId: number, language: Language): Promise<ListingRecord | undefined> {
    const row = this.statements.listingRecord[language].get(buildingId, JSON.stringify(buildingTypeIds)) as
      | StoredWhole
      | undefined;
    const reply = row && this.checkedWhole(row, language);
    if (!reply) return undefined;
    return { reply, photos: this.statements.photosOf.all(buildingId) as ListingRecord["photos"] };
  }

  async listingIds(after: number, limit: number, last = maxListingId): Promise<ListingIds[]> {
    const rows = this.statements.listingIds.all(after, last, JSON.stringify(buildingTypeIds), limit) as Array<
      [number, number, string | null]
    >;
    return groupListingIds(rows);
  }

  async buildingCounts(
    box: Box,
    buildingTypeIds: readonly number[],
    columns: number,
    rows: number,
    exactBelow?: number,
  ): Promise<BuildingCounts> {
    return viewCounts(
      box,
      columns,
      rows,
      {
        summed: async (range, grid) => sqlitePyramidCounts(this.db, box, buildingTypeIds, range, grid),
        exact: async (grid) => sqliteBuildingCounts(this.db, box, buildingTypeIds, grid),
      },
      exactBelow,
    );
  }

  private markOrigin(origin: "demo" | "import"): void {
    this.db.prepare("DELETE FROM listings_origin").run();
    this.db.prepare("INSERT INTO listings_origin VALUES (?)").run(origin);
  }

  async listingsOrigin(): Promise<ListingsOrigin> {
    if (!this.db.prepare("SELECT 1 FROM buildings LIMIT 1").get()) return "none";
    const row = this.db.prepare("SELECT origin FROM listings_origin").get() as { origin: string } | undefined;
    return row?.origin === "demo" ? "demo" : "other";
  }

  async expireUnits(updatedBefore: string, now: Date): Promise<number> {
    const s = this.statements;
    // A few hundred buildings a transaction, so that pages and messages wait little for the write.
    const slice = this.db.transaction(() => {
      const buildings = JSON.stringify(s.staleBuildings.all(updatedBefore, 500));
      if (buildings === "[]") return 0;
      s.setAside.run(now.toISOString(), buildings, updatedBefore);
      const expired = s.dropStale.run(buildings, updatedBefore).changes;
      for (const building of JSON.parse(buildings) as number[]) {
        s.refreshWhole.run(building);
        s.refreshPlaces.run(building);
      }
      s.dormant_buildings.run(buildings);
      s.dormant_building_area.run(buildings);
      return expired;
    });
    let total = 0;
    for (;;) {
      const expired = slice.immediate();
      if (expired === 0) return total;
      total += expired;
    }
  }

  async expiredUnits(): Promise<ExpiredUnit[]> {
    return (this.statements.expiredUnits.all() as Array<Record<string, unknown>>).map((row) =>
      expiredUnitOf(row, (row.reply_en as Buffer).toString(), (row.whole_en as Buffer | null)?.toString()),
    );
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async storageFault(): Promise<StorageFault | undefined> {
    const lost = this.identity?.fault();
    if (lost) return lost;
    if (this.identity) {
      const full = freeSpaceFault(this.description);
      if (full) return full;
    }
    try {
      this.statements.probeWrite.run(Date.now());
      return undefined;
    } catch (error) {
      return writeFault(error);
    }
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Everything in the file itself: a copy of it alone, or the next start, misses nothing.
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      // Another connection still reading holds the log; closing empties it all the same
      // when this is the last one.
      const code = (error as { code?: unknown }).code;
      if (!isDatabaseBusy(error) && code !== "SQLITE_LOCKED") throw error;
    }
    this.db.close();
  }
}
