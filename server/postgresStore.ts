// The PostgreSQL engine of the listing store, for several processes and machines on
// one database. Driver: node-postgres (`pg`), for its explicit pool and per-client
// transactions (a bulk load and an import each hold one client), named prepared
// statements, and plain parameters: a batch of rows goes as one JSON text into one
// INSERT … SELECT FROM json_populate_recordset(…), without a COPY dependency.

import pg from "pg";
import { languages } from "../shared/languages.ts";
import { buildingTypeIds } from "../shared/propertyTypes.ts";
import {
  type BuildingCounts,
  type CountCell,
  postgresCountSql,
  postgresPyramidSql,
  rowsOf,
  viewCounts,
} from "./buildingCounts.ts";
import { postgresBulkLoadSetting, postgresRebuild } from "./countPyramid.ts";
import { type CustomerStore, customerColumns } from "./customerStore.ts";
import type { OpenOptions } from "./database.ts";
import { OperatorError } from "./errors.ts";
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
  type StoredRows,
  storedRows,
  unitColumns,
  unitRowLength,
  wholeReplies,
  withWriteSeq,
} from "./listingStore.ts";
import type { MessageStore } from "./messageStore.ts";
import { copyRows, sqlInteger, sqlIntegers, sqlNumber } from "./postgresCopy.ts";
import { postgresCustomers } from "./postgresCustomers.ts";
import { postgresMessages } from "./postgresMessages.ts";
import { inTransaction, namedQuery, type Queryable } from "./postgresQuery.ts";
import { postgresSavedSearches } from "./postgresSavedSearches.ts";
import {
  ensureDatabaseSettings,
  migratePostgres,
  refreshChecksums,
  unitDateIndexes,
  unitsByNews,
  wholeRepliesUpdate,
} from "./postgresSchema.ts";
import { ReplyCache, type ReplyCacheCounters, type RowVersion, replyKey } from "./replyCache.ts";
import { type DamagedReply, rebuiltReply, replyChecksum } from "./replyChecksums.ts";
import type { SavedSearchStore } from "./savedSearchStore.ts";
import { expiredReplies, unitPlacesUpdate, updateAllSql } from "./sqlText.ts";
import { type StorageFault, writeFault } from "./storageFaults.ts";
import type { Language } from "./texts.ts";
import { expiredUnitOf, heldUnitOf } from "./unitDates.ts";

type Row = Record<string, unknown>;

/** A row's `xmin` (xid: 4 bytes) and `ctid` (block: 4 bytes, item: 2) as COPY sends them. */
function rowVersion(xmin: Buffer, ctid: Buffer): RowVersion {
  return { writer: xmin.readUInt32BE(0), place: ctid.readUInt32BE(0) * 65536 + ctid.readUInt16BE(4) };
}

/** Any fixed number: the lock that lets one process at a time set aside expired units. */
const expiryLock = 0x65787069;

/** The server address without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    return parsed.toString();
  } catch {
    return "the DATABASE_URL database";
  }
}

export interface PostgresOptions extends Pick<OpenOptions, "upgrade" | "onUpgrade"> {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Bytes of whole replies this process keeps to send again (0: none); 64 MB by default. */
  replyCacheBytes?: number;
  /** A connection must be made (or a free one found in the pool) within this; none by default. */
  connectTimeoutMs?: number;
  /**
   * A statement that runs longer is cancelled by the server, and given up by the client
   * a second later (a server that hangs cancels nothing); none by default (the CLI's loads).
   */
  statementTimeoutMs?: number;
  /** At the first connection, how long to try again while the server cannot be reached. */
  waitMs?: number;
  /** Where a database setting that could not be set, and the waiting, are told. */
  log?: { warn(fields: object, message: string): void };
}

export const defaultReplyCacheBytes = 64 * 1024 * 1024;

/** Errors of a server that is not there yet, or starting: worth trying again. */
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string")
    return [
      "ECONNREFUSED",
      "ENOTFOUND",
      "EAI_AGAIN",
      "ETIMEDOUT",
      "ECONNRESET",
      "EHOSTUNREACH",
      "57P03",
    ].includes(code);
  return (
    error instanceof Error &&
    /timeout exceeded when trying to connect|Connection terminated/i.test(error.message)
  );
}

/** The first connection, tried again with growing pauses (0.25 s doubling to 5 s) for `waitMs`. */
async function firstConnection(pool: pg.Pool, options: PostgresOptions, description: string) {
  const deadline = Date.now() + (options.waitMs ?? 0);
  for (let pause = 250, tries = 1; ; pause = Math.min(pause * 2, 5_000), tries++) {
    try {
      return await pool.connect();
    } catch (error) {
      const left = deadline - Date.now();
      if (!isUnreachable(error) || left <= 0) throw error;
      options.log?.warn(
        { database: description, problem: (error as Error).message, tries },
        "the database cannot be reached yet; trying again",
      );
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    }
  }
}

/**
 * Refuses more connections than the server takes: `processes` × `poolSize` against
 * its max_connections less those kept for superusers. Resolves to a warning when
 * the connections other clients hold leave too few.
 */
export async function checkConnectionBudget(
  store: PostgresStore,
  processes: number,
  poolSize: number,
): Promise<string | undefined> {
  const { rows } = await store.pool.query<{ max: number; reserved: number; used: number }>(
    `SELECT current_setting('max_connections')::int AS max,
       current_setting('superuser_reserved_connections')::int AS reserved,
       (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend') AS used`,
  );
  const { max, reserved, used } = rows[0];
  const wanted = processes * poolSize;
  const takes = max - reserved;
  const sum = `${processes} processes × DATABASE_POOL_SIZE=${poolSize} = ${wanted} connections`;
  if (wanted > takes) {
    throw new OperatorError(
      `${sum}, but ${store.description} takes at most ${takes} (max_connections ${max} less ${reserved} for superusers). ` +
        "Lower WORKERS or DATABASE_POOL_SIZE, or raise max_connections.",
    );
  }
  // This process's own connection counts among those in use.
  const others = Math.max(0, used - 1);
  if (wanted + others > takes)
    return `${sum}; with the ${others} other clients have, ${store.description} would need ${wanted + others} of its ${takes}`;
  return undefined;
}

/** Connects to DATABASE_URL and brings its tables up to date. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const statement = options.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 8,
    ...(options.connectTimeoutMs ? { connectionTimeoutMillis: options.connectTimeoutMs } : {}),
    ...(statement ? { statement_timeout: statement, query_timeout: statement + 1_000 } : {}),
  });
  // An idle client that loses its server must not end the process.
  pool.on("error", () => {});
  const description = describeDatabaseUrl(url);
  try {
    const client = await firstConnection(pool, options, description);
    try {
      // An upgrade of many rows takes what it takes.
      if (statement) await client.query("SET statement_timeout = 0");
      await migratePostgres(client, description, options);
      const refused = await ensureDatabaseSettings(client);
      if (refused.length > 0) {
        const line = `${description}: could not set ${refused.join(", ")} (only the database's owner may); pages are slower without.`;
        if (options.log) options.log.warn({ database: description, refused }, line);
        else console.warn(line);
      }
    } finally {
      // A new session reads the database's settings the schema may just have set.
      client.release(true);
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresStore(pool, description, options.replyCacheBytes ?? defaultReplyCacheBytes);
}

async function markOrigin(client: pg.PoolClient, origin: "demo" | "import"): Promise<void> {
  await client.query("DELETE FROM listings_origin");
  await client.query("INSERT INTO listings_origin VALUES ($1)", [origin]);
}

/** Flat rows as a JSON list of objects keyed by column, read by json_populate_recordset. */
function rowsJson(
  values: ReadonlyArray<number | string | null>,
  width: number,
  columns: readonly string[],
): string {
  const objects: Array<Record<string, unknown>> = [];
  for (let at = 0; at < values.length; at += width) {
    const object: Record<string, unknown> = {};
    columns.forEach((name, offset) => {
      object[name] = name === "has_email" ? values[at + offset] === 1 : values[at + offset];
    });
    objects.push(object);
  }
  return JSON.stringify(objects);
}

/** The INSERT of a batch given as JSON, from which the server reads typed rows. */
function insertFromJson(table: string, columns: readonly string[], onConflict = ""): string {
  const list = columns.join(", ");
  return `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(null::${table}, $1::json) ${onConflict}`;
}

/**
 * Writes rows in a few statements, each building before its units; `replacing`
 * first removes what they replace. A batch travels as one JSON text, which the server
 * parses far sooner than the driver escapes arrays of long texts.
 */
async function writeRows(
  client: pg.PoolClient,
  rows: StoredRows,
  replacing: boolean,
  seq: number,
): Promise<void> {
  const { buildings, units } = rows;
  if (buildings.length === 0) return;
  const buildingsJson = rowsJson(buildings, buildingRowLength, buildingColumns);
  const records: Array<number | string> = [];
  const unitRows: Array<number | string | null> = [];
  let unit = 0;
  for (let at = 0; at < buildings.length; at += buildingRowLength) {
    const whole = wholeReplies(rows, at, unit);
    records.push(...whole.record);
    for (let at = 0; at < whole.units.length; at += unitColumns.length)
      unitRows.push(...withWriteSeq(whole.units.slice(at, at + unitColumns.length), seq));
    unit += (buildings[at + buildingRow.unit_count] as number) * unitRowLength;
  }
  const recordsJson = rowsJson(records, buildingRecordColumns.length, buildingRecordColumns);
  const unitsJson = rowsJson(unitRows, unitColumns.length, unitColumns);
  await client.query(
    `INSERT INTO customers (id, name, has_logo)
     SELECT DISTINCT customer_id, '', false FROM json_populate_recordset(null::buildings, $1::json)
     ON CONFLICT DO NOTHING`,
    [buildingsJson],
  );
  await client.query(
    insertFromJson("buildings", buildingColumns, replacing ? updateAllSql(buildingColumns) : ""),
    [buildingsJson],
  );
  await client.query(
    insertFromJson(
      "building_records",
      buildingRecordColumns,
      replacing ? updateAllSql(buildingRecordColumns) : "",
    ),
    [recordsJson],
  );
  // Buildings outside the batch that units of the batch move away from: their stored
  // whole replies still hold them.
  let movedFrom: number[] = [];
  if (replacing) {
    const ids = buildings.filter((_, index) => index % buildingRowLength === buildingRow.id);
    movedFrom = (
      await client.query<{ building_id: number }>(
        `SELECT DISTINCT building_id FROM units
         WHERE id IN (SELECT id FROM json_populate_recordset(null::units, $1::json)) AND building_id <> ALL($2::int[])`,
        [unitsJson, ids],
      )
    ).rows.map((row) => row.building_id);
    await client.query(
      "DELETE FROM units WHERE building_id IN (SELECT id FROM json_populate_recordset(null::buildings, $1::json))",
      [buildingsJson],
    );
    // What a unit written again replaces among the units set aside: the same unit, or its picture key.
    await client.query(
      `DELETE FROM expired_units e USING json_populate_recordset(null::units, $1::json) w
       WHERE e.id = w.id OR e.pk_hash = w.pk_hash`,
      [unitsJson],
    );
  }
  if (units.length > 0) {
    await client.query(insertFromJson("units", unitColumns, replacing ? updateAllSql(unitColumns) : ""), [
      unitsJson,
    ]);
  }
  if (movedFrom.length > 0) {
    await client.query(wholeRepliesUpdate("r.id = ANY($1::int[])"), [movedFrom]);
    await client.query(unitPlacesUpdate("r.id = ANY($1::int[])", undefined, languages), [movedFrom]);
    await refreshChecksums(client, "r.id = ANY($1::int[])", [movedFrom]);
  }
}

/**
 * The number of this write of listings. The row stays locked until the write commits,
 * so that a later write takes its number only then: the numbers come in commit order.
 */
async function nextWrite(client: pg.PoolClient): Promise<number> {
  const { rows } = await client.query<{ seq: string }>(
    "UPDATE listing_changes SET seq = seq + 1 RETURNING seq",
  );
  return Number(rows[0].seq);
}

// The store serves its customers and messages parts as its own methods (see the constructor).
export interface PostgresStore extends CustomerStore, MessageStore, SavedSearchStore {}

/** The listings part of the PostgreSQL store, with the other parts joined to it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor assigns every member of both parts
export class PostgresStore implements ListingStore {
  readonly engine = "postgres";
  private readonly replies: ReplyCache | undefined;

  constructor(
    readonly pool: pg.Pool,
    readonly description: string,
    replyCacheBytes = 0,
    minHitRate?: number,
  ) {
    Object.assign(this, postgresCustomers(pool), postgresMessages(pool), postgresSavedSearches(pool));
    this.replies = replyCacheBytes > 0 ? new ReplyCache(replyCacheBytes, minHitRate) : undefined;
  }

  /** A named statement: prepared once per connection, planned for each call's values. */
  private async query<R extends Row>(
    name: string,
    text: string,
    values: unknown[],
    on: Queryable = this.pool,
  ) {
    return namedQuery<R>(on, name, text, values);
  }

  async areaPage(
    box: Box,
    buildingTypeIds: readonly number[],
    after: number,
    pageSize: number,
    language: Language,
    slim = false,
  ): Promise<{ buildings: Buffer[]; next: number | undefined }> {
    // Through COPY, so that the whole replies arrive as the bytes we send. COPY takes
    // no parameters: the values are written in as checked numbers; the statement is
    // planned for them, as every call's would be anyway.
    const page = `SELECT id FROM buildings
         WHERE latitude BETWEEN ${sqlNumber(box.south)} AND ${sqlNumber(box.north)}
           AND longitude BETWEEN ${sqlNumber(box.west)} AND ${sqlNumber(box.east)}
           AND building_type_id = ANY(${sqlIntegers(buildingTypeIds)}) AND id > ${sqlInteger(after)}
         ORDER BY id LIMIT ${sqlInteger(pageSize + 1)}`;
    // Slim replies are joined as they are read, from the units the building holds now
    // (one written without its slim reply is left out); small, they are never kept.
    const slimReply = `r.slim_head || coalesce((SELECT string_agg(u.slim_${language}, ',' ORDER BY u.id)
      FROM units u WHERE u.building_id = p.id AND u.slim_${language} <> ''), '') || ']}'`;
    if (slim) {
      const rows = await copyRows(
        this.pool,
        `WITH page AS (${page})
         SELECT p.id, ${slimReply} FROM page p JOIN building_records r ON r.id = p.id ORDER BY p.id`,
      );
      const more = rows.length > pageSize;
      if (more) rows.pop();
      return {
        buildings: rows.map((row) => row[1]!),
        next: more ? rows[rows.length - 1][0]!.readInt32BE(0) : undefined,
      };
    }
    if (!this.replies?.worthAsking()) {
      const rows = await copyRows(
        this.pool,
        `WITH page AS (${page})
         SELECT p.id, r.whole_${language}, r.checksum_${language} FROM page p JOIN building_records r ON r.id = p.id ORDER BY p.id`,
      );
      const more = rows.length > pageSize;
      if (more) rows.pop();
      this.replies?.notePassed(rows.length);
      const buildings: Buffer[] = [];
      for (const row of rows) {
        const reply = await this.checkedWhole(row[0]!.readInt32BE(0), row[1]!, row[2]!, language);
        if (reply) buildings.push(reply);
      }
      return { buildings, next: more ? rows[rows.length - 1][0]!.readInt32BE(0) : undefined };
    }
    // The page's rows and their versions; only the replies this process lacks, or
    // holds of another version, are read.
    const rows = await copyRows(
      this.pool,
      `WITH page AS (${page})
       SELECT p.id, r.xmin, r.ctid FROM page p JOIN building_records r ON r.id = p.id ORDER BY p.id`,
    );
    const more = rows.length > pageSize;
    if (more) rows.pop();
    const ids = rows.map((row) => row[0]!.readInt32BE(0));
    const buildings = this.replies.getAll(
      rows.map((row, index) => ({
        key: replyKey(ids[index], language),
        version: rowVersion(row[1]!, row[2]!),
      })),
    );
    const missing = ids.filter((_id, index) => !buildings[index]);
    this.replies.notePage(rows.length - missing.length, rows.length);
    if (missing.length > 0) {
      const read = await copyRows(
        this.pool,
        `SELECT id, xmin, ctid, whole_${language}, checksum_${language} FROM building_records WHERE id = ANY(${sqlIntegers(missing)})`,
      );
      const byId = new Map<number, Buffer>();
      for (const row of read) {
        const id = row[0]!.readInt32BE(0);
        const reply = await this.checkedWhole(id, row[3]!, row[4]!, language);
        if (!reply) continue;
        // Read after the page's query: of its version or a later one. A damaged one is not kept.
        if (reply === row[3]) this.replies.set(replyKey(id, language), rowVersion(row[1]!, row[2]!), reply);
        byId.set(id, reply);
      }
      for (const [index, id] of ids.entries()) buildings[index] ??= byId.get(id);
    }
    return {
      // A building removed between the two reads is left out.
      buildings: buildings.filter((reply): reply is Buffer => reply !== undefined),
      next: more ? rows[rows.length - 1][0]!.readInt32BE(0) : undefined,
    };
  }

  /**
   * A whole reply as COPY gave it, when it matches its checksum (an 8-byte bigint);
   * else made again of its sound parts, or none when its head is damaged.
   */
  private async checkedWhole(
    id: number,
    whole: Buffer,
    checksum: Buffer,
    language: Language,
  ): Promise<Buffer | undefined> {
    if (replyChecksum(whole) === Number(checksum.readBigInt64BE(0))) return whole;
    const [record] = (
      await this.pool.query<{ head: number }>(
        `SELECT head_length_${language} AS head FROM building_records WHERE id = $1`,
        [id],
      )
    ).rows;
    const units = (
      await this.pool.query<{ id: number; at: number; length: number }>(
        `SELECT id, reply_at_${language} AS at, reply_length_${language} AS length FROM units
         WHERE building_id = $1 ORDER BY id`,
        [id],
      )
    ).rows;
    const damage: DamagedReply = { buildingId: id, language, headDamaged: false, unitsLeftOut: [] };
    const reply = record ? rebuiltReply(whole, record.head, units, damage) : undefined;
    this.onDamagedReply(damage);
    return reply;
  }

  onDamagedReply: (damage: DamagedReply) => void = () => {};

  /** What the reply cache holds and how often it served, for the operator. */
  replyCacheCounters(): ReplyCacheCounters | undefined {
    return this.replies?.counters();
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
        summed: (range, grid) =>
          this.query<CountCell & Row>("pyramidCounts", postgresPyramidSql, [
            range.level,
            buildingTypeIds,
            rowsOf(range),
            range.xFrom,
            range.xTo,
            box.south,
            box.west,
            box.north,
            box.east,
            grid.rows,
            grid.columns,
            grid.rowScale,
            grid.columnScale,
          ]),
        exact: (grid) =>
          this.query<CountCell & Row>("buildingCounts", postgresCountSql, [
            box.south,
            box.west,
            box.north,
            box.east,
            grid.rows,
            grid.columns,
            grid.rowScale,
            grid.columnScale,
            buildingTypeIds,
          ]),
      },
      exactBelow,
    );
  }

  async buildingsByIds(
    buildingIds: readonly number[],
    rentIds: readonly number[],
    buildingTypeIds: readonly number[],
    language: Language,
  ): Promise<Buffer[]> {
    const ids = [...new Set(buildingIds)];
    // Each whole reply is read once and checked against its checksum; the named units
    // are cut out of it here, at their places (in bytes).
    const rows = await copyRows(
      this.pool,
      `SELECT b.id, convert_to(r.whole_${language}, 'UTF8'), r.head_length_${language}, r.checksum_${language}
       FROM buildings b JOIN building_records r ON r.id = b.id
       WHERE b.id = ANY(${sqlIntegers(ids)}) AND b.building_type_id = ANY(${sqlIntegers(buildingTypeIds)})`,
    );
    const places = await copyRows(
      this.pool,
      `SELECT building_id, id, reply_at_${language}, reply_length_${language} FROM units
       WHERE building_id = ANY(${sqlIntegers(ids)}) AND id = ANY(${sqlIntegers(rentIds)}) ORDER BY building_id, id`,
    );
    const unitsByBuilding = new Map<number, Array<{ id: number; at: number; length: number }>>();
    for (const place of places) {
      const building = place[0]!.readInt32BE(0);
      let list = unitsByBuilding.get(building);
      if (!list) {
        list = [];
        unitsByBuilding.set(building, list);
      }
      list.push({
        id: place[1]!.readInt32BE(0),
        at: place[2]!.readInt32BE(0),
        length: place[3]!.readInt32BE(0),
      });
    }
    const byId = new Map(rows.map((row) => [row[0]!.readInt32BE(0), row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      const units = unitsByBuilding.get(id);
      if (!row || !units) return [];
      const [, whole, headLength, checksum] = row as [Buffer, Buffer, Buffer, Buffer];
      if (replyChecksum(whole) !== Number(checksum.readBigInt64BE(0))) {
        const damage: DamagedReply = { buildingId: id, language, headDamaged: false, unitsLeftOut: [] };
        const reply = rebuiltReply(whole, headLength.readInt32BE(0), units, damage);
        this.onDamagedReply(damage);
        return reply ? [reply] : [];
      }
      const head = whole.subarray(0, headLength.readInt32BE(0));
      return [
        buildingReply(
          head,
          units.map(({ at, length }) => whole.subarray(at, at + length)),
        ),
      ];
    });
  }

  async unitPlace(unitId: number, buildingTypeIds: readonly number[]): Promise<Place | undefined> {
    const [row] = await this.query<Place & Row>(
      "unitPlace",
      `SELECT u.building_id AS "buildingId", b.latitude, b.longitude, b.building_type_id AS "buildingTypeId",
         u.attribute_set_id AS "attributeSetId"
       FROM units u JOIN buildings b ON b.id = u.building_id
       WHERE u.id = $1 AND b.building_type_id = ANY($2::int[])`,
      [unitId, buildingTypeIds],
    );
    return row;
  }

  async buildingPlace(
    buildingId: number,
    buildingTypeIds: readonly number[],
  ): Promise<Omit<Place, "attributeSetId"> | undefined> {
    const [row] = await this.query<Omit<Place, "attributeSetId"> & Row>(
      "buildingPlace",
      `SELECT id AS "buildingId", latitude, longitude, building_type_id AS "buildingTypeId" FROM buildings
       WHERE id = $1 AND building_type_id = ANY($2::int[])`,
      [buildingId, buildingTypeIds],
    );
    return row;
  }

  async phones(
    buildingId: number,
  ): Promise<{ phone1: string; phone2: string; phoneSpecial: string } | undefined> {
    const [row] = await this.query<{ phone1: string; phone2: string; phoneSpecial: string }>(
      "phones",
      `SELECT phone1, phone2, phone_special AS "phoneSpecial" FROM buildings WHERE id = $1`,
      [buildingId],
    );
    return row;
  }

  async listingRecord(buildingId: number, language: Language): Promise<ListingRecord | undefined> {
    const [row] = await this.query<{ whole: string; checksum: string }>(
      `listingRecord_${language}`,
      `SELECT r.whole_${language} AS whole, r.checksum_${language} AS checksum FROM buildings b JOIN building_records r ON r.id = b.id
       WHERE b.id = $1 AND b.building_type_id = ANY($2::int[])`,
      [buildingId, buildingTypeIds],
    );
    if (!row) return undefined;
    const checksum = Buffer.alloc(8);
    checksum.writeBigInt64BE(BigInt(row.checksum));
    const reply = await this.checkedWhole(buildingId, Buffer.from(row.whole), checksum, language);
    if (!reply) return undefined;
    const photos = await this.query<ListingRecord["photos"][number]>(
      "photosOf",
      `SELECT id, pk_hash AS "pkHash", photo_count AS "photoCount" FROM units WHERE building_id = $1 ORDER BY id`,
      [buildingId],
    );
    return { reply, photos };
  }

  async listingIds(after: number, limit: number, last = maxListingId): Promise<ListingIds[]> {
    const result = await this.pool.query<[number, number, string | null]>({
      name: "listingIds",
      text: `WITH page AS (
               SELECT id FROM buildings b
               WHERE id > $1 AND id <= $2 AND building_type_id = ANY($3::int[])
                 AND EXISTS (SELECT 1 FROM units u WHERE u.building_id = b.id)
               ORDER BY id LIMIT $4)
             SELECT u.building_id, u.id, u.updated_at FROM page p JOIN units u ON u.building_id = p.id
             ORDER BY u.building_id, u.id`,
      values: [after, last, buildingTypeIds, limit],
      rowMode: "array",
    });
    return groupListingIds(result.rows);
  }

  async bulkLoad<T>(work: (load: BulkLoad) => Promise<T>): Promise<T> {
    const result = await inTransaction(this.pool, async (client) => {
      // Readers wait for the commit rather than see half the listings; the indexes are
      // built once at the end.
      await client.query("TRUNCATE units, expired_units, building_records, buildings, customers");
      // The count cells are rebuilt once at the end rather than kept building by building.
      await client.query(`SET LOCAL ${postgresBulkLoadSetting} = 'on'`);
      await client.query("DROP INDEX buildings_by_position");
      await client.query(
        "DROP INDEX units_by_building, units_by_update, units_by_listing, units_by_price_change, units_by_news",
      );
      const seq = await nextWrite(client);
      const result = await work({
        saveCustomers: async (customers) => {
          await client.query(insertFromJson("customers", customerColumns, updateAllSql(customerColumns)), [
            JSON.stringify(customers.map((c) => ({ id: c.id, name: c.name, has_logo: c.hasLogo }))),
          ]);
        },
        addRows: (rows) => writeRows(client, rows, false, seq),
      });
      await client.query("CREATE INDEX buildings_by_position ON buildings (latitude, longitude)");
      await client.query("CREATE INDEX units_by_building ON units (building_id, id)");
      await client.query(unitDateIndexes);
      await client.query(postgresRebuild);
      await client.query(`SET LOCAL ${postgresBulkLoadSetting} = 'off'`);
      await client.query(unitsByNews);
      await markOrigin(client, "demo");
      return result;
    });
    // Row estimates for the planner, which chooses between the position index and the id order.
    await this.pool.query("ANALYZE customers, buildings, building_records, units, building_cells");
    return result;
  }

  async write<T>(work: (writer: ListingWriter) => Promise<T>): Promise<T> {
    const result = await inTransaction(this.pool, async (client) => {
      const seq = await nextWrite(client);
      const result = await work({
        saveBuildings: (buildings) => writeRows(client, storedRows(buildings), true, seq),
        unitsOfPkHashes: async (pkHashes) => {
          const { rows } = await client.query<{ pk_hash: string; id: number }>(
            "SELECT pk_hash, id FROM units WHERE pk_hash = ANY($1::text[])",
            [pkHashes],
          );
          return new Map(rows.map((row) => [row.pk_hash, row.id]));
        },
        heldUnits: async (unitIds) => {
          const slice = (language: string) =>
            `convert_from(substr(convert_to(r.whole_${language}, 'UTF8'), u.reply_at_${language} + 1,
               u.reply_length_${language}), 'UTF8') AS ${language}`;
          const { rows } = await client.query(
            `SELECT u.id, u.listed_seq, u.news_seq, u.listed_at, u.updated_at, u.price_changed_at,
               ${languages.map(slice).join(", ")},
               false AS expired
             FROM units u JOIN building_records r ON r.id = u.building_id WHERE u.id = ANY($1::int[])
             UNION ALL
             SELECT id, listed_seq, news_seq, listed_at, updated_at, price_changed_at, ${expiredReplies}, true
             FROM expired_units
             WHERE id = ANY($1::int[])`,
            [unitIds],
          );
          return new Map(rows.map((row) => [row.id as number, heldUnitOf(row)]));
        },
        removeOthersOfCustomers: async (customerIds, kept) => {
          const { rows } = await client.query<{ id: number }>(
            "SELECT id FROM buildings WHERE customer_id = ANY($1::int[]) AND NOT id = ANY($2::int[])",
            [customerIds, kept],
          );
          const gone = rows.map((row) => row.id);
          // The set-aside units hold no foreign key; units and replies go with their building.
          await client.query("DELETE FROM expired_units WHERE building_id = ANY($1::int[])", [gone]);
          await client.query("DELETE FROM buildings WHERE id = ANY($1::int[])", [gone]);
          return gone.length;
        },
      });
      await markOrigin(client, "import");
      return result;
    });
    await this.pool.query("ANALYZE buildings, units");
    return result;
  }

  async listingsOrigin(): Promise<ListingsOrigin> {
    const { rows } = await this.pool.query<{ any: boolean; origin: string | null }>(
      "SELECT EXISTS (SELECT 1 FROM buildings) AS any, (SELECT origin FROM listings_origin LIMIT 1) AS origin",
    );
    if (!rows[0].any) return "none";
    return rows[0].origin === "demo" ? "demo" : "other";
  }

  async expireUnits(updatedBefore: string, now: Date): Promise<number> {
    let total = 0;
    for (;;) {
      // A few hundred buildings a transaction, so that pages and imports wait little for the write.
      const expired = await inTransaction(this.pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [expiryLock]);
        const buildings = (
          await client.query<{ building_id: number }>(
            "SELECT DISTINCT building_id FROM units WHERE updated_at < $1 LIMIT 500",
            [updatedBefore],
          )
        ).rows.map((row) => row.building_id);
        if (buildings.length === 0) return 0;
        const slice = (language: string) =>
          `convert_from(substr(convert_to(r.whole_${language}, 'UTF8'), u.reply_at_${language} + 1,
             u.reply_length_${language}), 'UTF8')`;
        await client.query(
          `INSERT INTO expired_units (id, building_id, attribute_set_id, pk_hash, photo_count, plan_count,
             listed_seq, news_seq, listed_at, updated_at, price_changed_at, ${expiredReplies}, expired_at)
           SELECT u.id, u.building_id, u.attribute_set_id, u.pk_hash, u.photo_count, u.plan_count, u.listed_seq,
             u.news_seq, u.listed_at, u.updated_at, u.price_changed_at, ${languages.map(slice).join(", ")}, $3
           FROM units u JOIN building_records r ON r.id = u.building_id
           WHERE u.building_id = ANY($1::int[]) AND u.updated_at < $2
           ON CONFLICT (id) DO UPDATE SET building_id = excluded.building_id,
             attribute_set_id = excluded.attribute_set_id, pk_hash = excluded.pk_hash,
             photo_count = excluded.photo_count, plan_count = excluded.plan_count,
             listed_seq = excluded.listed_seq, news_seq = excluded.news_seq,
             listed_at = excluded.listed_at, updated_at = excluded.updated_at,
             price_changed_at = excluded.price_changed_at,
             ${languages.map((language) => `reply_${language} = excluded.reply_${language}`).join(", ")},
             expired_at = excluded.expired_at`,
          [buildings, updatedBefore, now.toISOString()],
        );
        const { rowCount } = await client.query(
          "DELETE FROM units WHERE building_id = ANY($1::int[]) AND updated_at < $2",
          [buildings, updatedBefore],
        );
        await client.query(wholeRepliesUpdate("r.id = ANY($1::int[])"), [buildings]);
        await client.query(unitPlacesUpdate("r.id = ANY($1::int[])", undefined, languages), [buildings]);
        await refreshChecksums(client, "r.id = ANY($1::int[])", [buildings]);
        await client.query(
          `UPDATE buildings b SET building_type_id = -building_type_id
           WHERE id = ANY($1::int[]) AND building_type_id > 0
             AND NOT EXISTS (SELECT 1 FROM units WHERE building_id = b.id)`,
          [buildings],
        );
        return rowCount ?? 0;
      });
      if (expired === 0) return total;
      total += expired;
    }
  }

  async expiredUnits(): Promise<ExpiredUnit[]> {
    const { rows } = await this.pool.query(
      `SELECT e.id, e.building_id, e.updated_at, e.expired_at, e.reply_en, r.whole_en
       FROM expired_units e LEFT JOIN building_records r ON r.id = e.building_id ORDER BY e.id`,
    );
    return rows.map((row) => expiredUnitOf(row, row.reply_en as string, row.whole_en as string | undefined));
  }

  poolCounters() {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1 FROM buildings LIMIT 1");
  }

  async storageFault(): Promise<StorageFault | undefined> {
    try {
      await this.pool.query("UPDATE readiness_probe SET checked_at = $1 WHERE id = 1", [Date.now()]);
      return undefined;
    } catch (error) {
      return writeFault(error);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
