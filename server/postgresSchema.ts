// The PostgreSQL tables of the listing store, created and upgraded step by step.
// Plain PostgreSQL: primary keys, a btree over the building positions, no extension.

import type { PoolClient } from "pg";
import { languages } from "../shared/languages.ts";
import { postgresPyramidStep } from "./countPyramid.ts";
import type { OpenOptions } from "./database.ts";
import { OperatorError, upgradeFirst } from "./errors.ts";
import { slimFromWhole } from "./listingStore.ts";
import { withOfficeFlags } from "./officeAddresses.ts";
import { replyChecksum } from "./replyChecksums.ts";
import { unitPlacesUpdate } from "./sqlText.ts";

/**
 * Makes the whole replies of the buildings `where` picks (as `r`) again from their
 * heads and the units they hold now, cut out of the replies as they are (a unit moved
 * to another building leaves them). {@link unitPlacesUpdate} must follow.
 */
export function wholeRepliesUpdate(where: string): string {
  const whole = (language: string) =>
    `convert_from(substr(convert_to(r.whole_${language}, 'UTF8'), 1, r.head_length_${language}), 'UTF8')
       || coalesce((SELECT string_agg(convert_from(substr(convert_to(r.whole_${language}, 'UTF8'),
         u.reply_at_${language} + 1, u.reply_length_${language}), 'UTF8'), ',' ORDER BY u.id)
       FROM units u WHERE u.building_id = r.id), '') || ']}'`;
  return `UPDATE building_records r SET ${languages
    .map((language) => `whole_${language} = ${whole(language)}`)
    .join(", ")} WHERE ${where}`;
}

/** The time now as toISOString writes it. */
const isoNow = `to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** Units by their dates: the expiry looks for old ones, the alerts for new ones and new prices. */
export const unitDateIndexes = `
  CREATE INDEX IF NOT EXISTS units_by_update ON units (updated_at);
  CREATE INDEX IF NOT EXISTS units_by_listing ON units (listed_at);
  CREATE INDEX IF NOT EXISTS units_by_price_change ON units (price_changed_at);`;

/** Units by the last write that listed them or changed their rent: what the alerts look for. */
export const unitsByNews = "CREATE INDEX IF NOT EXISTS units_by_news ON units (news_seq)";

/** A building's whole reply from its head and its units' replies, as the first step stored them. */
const joinedReply = (language: string) =>
  `r.reply_${language} || coalesce((SELECT string_agg(u.reply_${language}, ',' ORDER BY u.id) FROM units u
     WHERE u.building_id = r.id), '') || ']}'`;

/**
 * Flags in place of the office addresses that the first release stored in the
 * replies (the addresses must not leave the service); a later release changed the
 * shipped step instead of adding one, so databases it had made kept them.
 */
async function officeFlags(client: PoolClient): Promise<void> {
  const rawAddress = (language: string) => `r.whole_${language} ~ '[{,]"email2?":"([^"1]|1[^"])'`;
  let after = 0;
  for (;;) {
    const { rows } = await client.query<{
      id: number;
      whole_en: string;
      whole_fr: string;
      head_en: number;
      head_fr: number;
    }>(
      `SELECT r.id, r.whole_en, r.whole_fr, r.head_length_en AS head_en, r.head_length_fr AS head_fr
       FROM building_records r WHERE r.id > $1 AND (${rawAddress("en")} OR ${rawAddress("fr")})
       ORDER BY r.id LIMIT 500`,
      [after],
    );
    if (rows.length === 0) return;
    for (const row of rows) {
      for (const language of ["en", "fr"] as const) {
        const whole = Buffer.from(language === "en" ? row.whole_en : row.whole_fr);
        const head = whole.subarray(0, language === "en" ? row.head_en : row.head_fr);
        const flagged = Buffer.from(withOfficeFlags(head.toString()));
        if (flagged.equals(head)) continue;
        await client.query(
          `UPDATE building_records SET whole_${language} = $1, head_length_${language} = $2 WHERE id = $3`,
          [Buffer.concat([flagged, whole.subarray(head.length)]).toString(), flagged.length, row.id],
        );
        await client.query(
          `UPDATE units SET reply_at_${language} = reply_at_${language} + $1 WHERE building_id = $2`,
          [flagged.length - head.length, row.id],
        );
      }
    }
    after = rows[rows.length - 1].id;
  }
}

/**
 * Slim replies beside the whole ones (see database.ts), made from the whole replies
 * held, a few hundred buildings a statement.
 */
async function slimReplies(client: PoolClient): Promise<void> {
  await client.query(`ALTER TABLE building_records ADD COLUMN slim_head text;
    ALTER TABLE units ADD COLUMN slim_en text, ADD COLUMN slim_fr text;`);
  for (let after = 0; ; ) {
    const { rows } = await client.query<{ id: number; whole_en: string; whole_fr: string }>(
      "SELECT id, whole_en, whole_fr FROM building_records WHERE id > $1 ORDER BY id LIMIT 500",
      [after],
    );
    if (rows.length === 0) break;
    const heads: Array<{ id: number; slim_head: string }> = [];
    const units: Array<{ id: number; slim_en: string; slim_fr: string }> = [];
    for (const row of rows) {
      const slim = slimFromWhole(row.whole_en, row.whole_fr);
      heads.push({ id: row.id, slim_head: slim.head });
      for (const unit of slim.units) units.push({ id: unit.id, slim_en: unit.en, slim_fr: unit.fr });
    }
    await client.query(
      `UPDATE building_records r SET slim_head = v.slim_head
       FROM json_populate_recordset(null::building_records, $1::json) v WHERE r.id = v.id`,
      [JSON.stringify(heads)],
    );
    await client.query(
      `UPDATE units u SET slim_en = v.slim_en, slim_fr = v.slim_fr
       FROM json_populate_recordset(null::units, $1::json) v WHERE u.id = v.id`,
      [JSON.stringify(units)],
    );
    after = rows[rows.length - 1].id;
  }
  // A unit written without its slim reply (by hand) is left out of slim pages.
  await client.query(`UPDATE building_records SET slim_head = '' WHERE slim_head IS NULL;
    UPDATE units SET slim_en = '', slim_fr = '' WHERE slim_en IS NULL OR slim_fr IS NULL;
    ALTER TABLE building_records ALTER COLUMN slim_head SET DEFAULT '', ALTER COLUMN slim_head SET NOT NULL;
    ALTER TABLE units ALTER COLUMN slim_en SET DEFAULT '', ALTER COLUMN slim_en SET NOT NULL,
      ALTER COLUMN slim_fr SET DEFAULT '', ALTER COLUMN slim_fr SET NOT NULL;`);
}

/**
 * The schema's steps, in order. A database at step n runs the steps after n, each in
 * a transaction of its own, and records the step reached in `schema_version`.
 */
export const postgresMigrations: ReadonlyArray<string | ((client: PoolClient) => Promise<void>)> = [
  `
  CREATE TABLE customers (
    id integer PRIMARY KEY,
    name text NOT NULL,
    has_logo boolean NOT NULL
  );
  CREATE TABLE buildings (
    id integer PRIMARY KEY,
    building_type_id integer NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    customer_id integer NOT NULL REFERENCES customers(id),
    phone1 text NOT NULL,
    phone2 text NOT NULL,
    phone_special text NOT NULL,
    has_email boolean NOT NULL,
    -- JSON list of the rental office's addresses, where availability requests go.
    office_emails text NOT NULL
  );
  CREATE INDEX buildings_by_position ON buildings (latitude, longitude);
  -- The replies live apart from the buildings, so that walking buildings in id order
  -- within a box reads small rows only.
  CREATE TABLE building_records (
    id integer PRIMARY KEY REFERENCES buildings(id) ON DELETE CASCADE,
    reply_en text NOT NULL,
    reply_fr text NOT NULL
  );
  CREATE TABLE units (
    id integer PRIMARY KEY,
    building_id integer NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
    attribute_set_id integer NOT NULL,
    pk_hash text NOT NULL UNIQUE,
    photo_count integer NOT NULL,
    plan_count integer NOT NULL,
    reply_en text NOT NULL,
    reply_fr text NOT NULL
  );
  CREATE INDEX units_by_building ON units (building_id, id);
  -- Replies of a few kilobytes stay in their row uncompressed: a page reads them as they are.
  ALTER TABLE building_records SET (toast_tuple_target = 8160);
  ALTER TABLE units SET (toast_tuple_target = 8160);
  CREATE TABLE phone_reveals (
    building_id integer NOT NULL,
    field text NOT NULL,
    reveals integer NOT NULL,
    PRIMARY KEY (building_id, field)
  );
  -- Messages outlive the listings they name, so they hold ids without foreign keys.
  CREATE TABLE messages (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at timestamptz NOT NULL,
    client_address text NOT NULL,
    building_id integer NOT NULL,
    appartments text NOT NULL,
    name text NOT NULL,
    email text NOT NULL,
    phone text NOT NULL,
    month integer NOT NULL,
    info text NOT NULL,
    site text NOT NULL,
    lang text NOT NULL,
    website_id integer,
    state text NOT NULL DEFAULT 'pending',
    attempts integer NOT NULL DEFAULT 0,
    next_attempt_at timestamptz,
    claimed_at timestamptz,
    sent_at timestamptz,
    last_error text
  );
  CREATE INDEX messages_due ON messages (state, id);
  CREATE TABLE friend_messages (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at timestamptz NOT NULL,
    client_address text NOT NULL,
    name text NOT NULL,
    email text NOT NULL,
    subject text NOT NULL,
    body text NOT NULL,
    site text NOT NULL,
    website_id integer,
    state text NOT NULL DEFAULT 'pending',
    attempts integer NOT NULL DEFAULT 0,
    next_attempt_at timestamptz,
    claimed_at timestamptz,
    sent_at timestamptz,
    last_error text
  );
  CREATE INDEX friend_messages_due ON friend_messages (state, id);
  -- Calls per client and window, shared by every process of every machine.
  CREATE TABLE call_counts (
    key text PRIMARY KEY,
    window_start bigint NOT NULL,
    count integer NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX call_counts_by_expiry ON call_counts (expires_at);
  -- A page's box changes with every call: a plan cached for one box is poor for the
  -- next, and parallel workers only add latency to queries of a few milliseconds.
  DO $$ BEGIN
    EXECUTE format('ALTER DATABASE %I SET plan_cache_mode = force_custom_plan', current_database());
    EXECUTE format('ALTER DATABASE %I SET max_parallel_workers_per_gather = 0', current_database());
  END $$;
  `,
  // Each building's whole reply (its head, all its units, the end) beside its head,
  // so that an area page reads one value per building instead of joining its units.
  // Kept out of line uncompressed: a page reads them as they are, and favorites read
  // slices of them.
  `
  ALTER TABLE building_records ADD COLUMN whole_en text, ADD COLUMN whole_fr text;
  ALTER TABLE building_records ALTER COLUMN whole_en SET STORAGE EXTERNAL,
    ALTER COLUMN whole_fr SET STORAGE EXTERNAL;
  UPDATE building_records r SET whole_en = ${joinedReply("en")}, whole_fr = ${joinedReply("fr")};
  ALTER TABLE building_records ALTER COLUMN whole_en SET NOT NULL, ALTER COLUMN whole_fr SET NOT NULL;
  `,
  // Each text stored once: a unit's reply is kept only within its building's whole
  // reply, as its place and length there (in bytes), and the head as its length;
  // favorites cut them out. The dropped columns' space is reused as rows are written
  // again (VACUUM FULL returns it at once).
  `
  ALTER TABLE building_records ADD COLUMN head_length_en integer, ADD COLUMN head_length_fr integer;
  UPDATE building_records SET head_length_en = octet_length(reply_en), head_length_fr = octet_length(reply_fr);
  ALTER TABLE building_records ALTER COLUMN head_length_en SET NOT NULL,
    ALTER COLUMN head_length_fr SET NOT NULL, DROP COLUMN reply_en, DROP COLUMN reply_fr;
  ALTER TABLE units ADD COLUMN reply_at_en integer, ADD COLUMN reply_length_en integer,
    ADD COLUMN reply_at_fr integer, ADD COLUMN reply_length_fr integer;
  ${unitPlacesUpdate("true", (language) => `octet_length(v.reply_${language})`)};
  ALTER TABLE units ALTER COLUMN reply_at_en SET NOT NULL, ALTER COLUMN reply_length_en SET NOT NULL,
    ALTER COLUMN reply_at_fr SET NOT NULL, ALTER COLUMN reply_length_fr SET NOT NULL,
    DROP COLUMN reply_en, DROP COLUMN reply_fr;
  `,
  // Each unit's dates beside it (ISO texts, as the replies carry them), for the expiry
  // and the alerts to find units by; units already held count as listed and updated
  // now, so that none expires at the upgrade. Units past their age move to
  // `expired_units` with their replies, out of every page.
  `
  ALTER TABLE units ADD COLUMN listed_at text, ADD COLUMN updated_at text, ADD COLUMN price_changed_at text;
  UPDATE units SET listed_at = ${isoNow}, updated_at = ${isoNow};
  ${unitDateIndexes}
  CREATE TABLE expired_units (
    id integer PRIMARY KEY,
    building_id integer NOT NULL,
    attribute_set_id integer NOT NULL,
    pk_hash text NOT NULL,
    photo_count integer NOT NULL,
    plan_count integer NOT NULL,
    listed_at text,
    updated_at text,
    price_changed_at text,
    reply_en text NOT NULL,
    reply_fr text NOT NULL,
    expired_at text NOT NULL
  );
  CREATE INDEX expired_units_by_building ON expired_units (building_id);
  `,
  officeFlags,
  // Who wrote the listings last: "demo" (seed) or "import"; seeding over imported
  // listings would lose them, so it asks to be told.
  "CREATE TABLE listings_origin (origin text NOT NULL)",
  // Buildings per cell of each level of a quadtree, kept by triggers, for the counts.
  postgresPyramidStep,
  // One row that readiness writes to, so that a write that fails is seen before a request's.
  `
  CREATE TABLE readiness_probe (id integer PRIMARY KEY CHECK (id = 1), checked_at bigint NOT NULL);
  INSERT INTO readiness_probe VALUES (1, 0);
  `,
  replyChecksumColumns,
  // Slim area records: each building's slim head and each unit's slim reply per language.
  slimReplies,
  // Saved searches and their alerts. Each write of listings takes the next number of
  // listing_changes (the row's lock holds a later write back until it commits, so the
  // numbers come in commit order); a unit carries the number of the write that listed
  // it (listed_seq) and of the last that listed it or changed its rent (news_seq), and
  // a search the number it has seen up to, so that the alerts find exactly what came
  // since. Addresses are confirmed once; tokens are kept as their SHA-256 only; the
  // alert mails wait in an outbox of their own.
  `
  ALTER TABLE units ADD COLUMN listed_seq bigint NOT NULL DEFAULT 0, ADD COLUMN news_seq bigint NOT NULL DEFAULT 0;
  ${unitsByNews};
  ALTER TABLE expired_units ADD COLUMN listed_seq bigint NOT NULL DEFAULT 0,
    ADD COLUMN news_seq bigint NOT NULL DEFAULT 0;
  CREATE TABLE listing_changes (seq bigint NOT NULL);
  INSERT INTO listing_changes VALUES (0);
  CREATE TABLE search_addresses (
    email text PRIMARY KEY,
    created_at text NOT NULL,
    confirmed_at text
  );
  CREATE TABLE saved_searches (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email text NOT NULL REFERENCES search_addresses(email) ON DELETE CASCADE,
    language text NOT NULL,
    south double precision NOT NULL,
    west double precision NOT NULL,
    north double precision NOT NULL,
    east double precision NOT NULL,
    filter text NOT NULL,
    sort text,
    frequency text NOT NULL,
    state text NOT NULL,
    created_at text NOT NULL,
    seen_seq bigint NOT NULL,
    next_run_at text NOT NULL,
    claimed_at text,
    last_alert_at text
  );
  CREATE INDEX saved_searches_by_email ON saved_searches (email);
  CREATE INDEX saved_searches_due ON saved_searches (state, next_run_at);
  CREATE TABLE search_tokens (
    hash text PRIMARY KEY,
    email text NOT NULL REFERENCES search_addresses(email) ON DELETE CASCADE,
    created_at text NOT NULL
  );
  CREATE INDEX search_tokens_by_email ON search_tokens (email);
  CREATE TABLE alert_mails (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at timestamptz NOT NULL,
    email text NOT NULL,
    language text NOT NULL,
    purpose text NOT NULL,
    search_id integer,
    payload text NOT NULL,
    state text NOT NULL DEFAULT 'pending',
    attempts integer NOT NULL DEFAULT 0,
    next_attempt_at timestamptz,
    claimed_at timestamptz,
    sent_at timestamptz,
    last_error text
  );
  CREATE INDEX alert_mails_due ON alert_mails (state, id);
  `,
];

/** Each whole reply's checksum (replyChecksums.ts), checked where the reply is read. */
async function replyChecksumColumns(client: PoolClient): Promise<void> {
  await client.query(`ALTER TABLE building_records ADD COLUMN checksum_en bigint NOT NULL DEFAULT 0,
    ADD COLUMN checksum_fr bigint NOT NULL DEFAULT 0`);
  await refreshChecksums(client, "true");
}

/** Sets the checksums of the building records `where` picks (a condition on `r`), from their replies. */
export async function refreshChecksums(
  client: PoolClient,
  where: string,
  values: unknown[] = [],
): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await client.query<{ id: number; whole_en: string; whole_fr: string }>(
      `SELECT r.id, r.whole_en, r.whole_fr FROM building_records r
       WHERE (${where}) AND r.id > $${values.length + 1} ORDER BY r.id LIMIT 500`,
      [...values, after],
    );
    if (rows.length === 0) return;
    await client.query(
      `UPDATE building_records r SET checksum_en = c.en, checksum_fr = c.fr
       FROM unnest($1::int[], $2::bigint[], $3::bigint[]) AS c(id, en, fr) WHERE r.id = c.id`,
      [
        rows.map((row) => row.id),
        rows.map((row) => replyChecksum(row.whole_en)),
        rows.map((row) => replyChecksum(row.whole_fr)),
      ],
    );
    after = rows[rows.length - 1].id;
  }
}

/**
 * Settings of the database that its queries want: a page's box changes with every
 * call, so a plan cached for one box is poor for the next, and parallel workers only
 * add latency to queries of a few milliseconds.
 */
export const databaseSettings: Readonly<Record<string, string>> = {
  plan_cache_mode: "force_custom_plan",
  max_parallel_workers_per_gather: "0",
};

/**
 * Sets the database's settings again where they are missing or changed (a dump
 * restored into a new database leaves them behind); the new value reaches the
 * sessions opened after. Resolves to the settings it could not set: only the
 * database's owner may.
 */
export async function ensureDatabaseSettings(client: PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ setting: string }>(
    `SELECT unnest(setconfig) AS setting FROM pg_db_role_setting
     WHERE setrole = 0 AND setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database())`,
  );
  const held = new Set(rows.map((row) => row.setting));
  const refused: string[] = [];
  for (const [name, value] of Object.entries(databaseSettings)) {
    if (held.has(`${name}=${value}`)) continue;
    try {
      await client.query(
        `DO $$ BEGIN EXECUTE format('ALTER DATABASE %I SET ${name} = ${value}', current_database()); END $$`,
      );
    } catch {
      refused.push(`${name} = ${value}`);
    }
  }
  return refused;
}

/** Any fixed number: the lock that lets one process at a time upgrade the schema. */
const migrationLock = 0x6c697374;

/** The schema step a database has reached; 0 for one without the tables. */
async function versionOf(client: PoolClient): Promise<number> {
  const { rows } = await client.query<{ version: number }>(
    "SELECT version FROM schema_version WHERE to_regclass('schema_version') IS NOT NULL",
  );
  return rows[0]?.version ?? 0;
}

/**
 * Brings the database's tables up to date; refuses a database made by a newer
 * service, and without `upgrade` one that needs steps.
 */
export async function migratePostgres(
  client: PoolClient,
  description: string,
  options: Pick<OpenOptions, "upgrade" | "onUpgrade"> = {},
): Promise<void> {
  const found = await versionOf(client).catch(() => 0);
  if (options.upgrade === false && found < postgresMigrations.length) {
    throw new OperatorError(
      found === 0
        ? `${description} holds no listing tables: "npm run listings -- migrate" makes them.`
        : upgradeFirst(description, found, postgresMigrations.length),
    );
  }
  await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
  for (;;) {
    await client.query("BEGIN");
    try {
      await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
      const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
      const version = rows[0]?.version ?? 0;
      if (version > postgresMigrations.length) {
        throw new OperatorError(
          `${description} was made by another version of the listing service (tables version ${version}, ` +
            `this one reads ${postgresMigrations.length}). Point DATABASE_URL at another database.`,
        );
      }
      if (version === postgresMigrations.length) {
        await client.query("COMMIT");
        if (found < version) options.onUpgrade?.(found, version);
        return;
      }
      const migration = postgresMigrations[version];
      if (typeof migration === "string") await client.query(migration);
      else await migration(client);
      await client.query(
        version === 0 ? "INSERT INTO schema_version VALUES (1)" : "UPDATE schema_version SET version = $1",
        version === 0 ? [] : [version + 1],
      );
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK");
      throw error;
    }
  }
}
