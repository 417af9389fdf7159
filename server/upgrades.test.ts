// Databases written by earlier releases, upgraded by this one: they open (and open
// again), keep every stored request, answer the pages their release answered, and end
// with the tables a new database has.

import { copyFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import type { ListingStore } from "./listingStore.ts";
import { openStore } from "./openStore.ts";
import { createDatabase } from "./postgresCluster.ts";
import type { PostgresStore } from "./postgresStore.ts";
import { SqliteStore } from "./sqliteStore.ts";
import { common, postgresTestUrlVariable, result, temporaryDatabase, temporaryDirectory } from "./testing.ts";
import { type UpgradeFixture, upgradeFixtures, upgradeFixturesDirectory } from "./upgradeFixtures.ts";

interface Recorded extends UpgradeFixture {
  calls: Array<{ method: string; params: Record<string, unknown>; result: Record<string, unknown> }>;
  messages: Array<{ name: string; email: string; phone: string; month: number; info: string }>;
  friendMessages: Array<{ name: string; email: string; subject: string; body: string }>;
}

/** A copy of the fixture to upgrade: its store settings, and how to remove it. */
async function restore(fixture: UpgradeFixture) {
  const source = join(upgradeFixturesDirectory, fixture.file);
  if (fixture.engine === "sqlite") {
    const database = join(temporaryDirectory(), "listings.db");
    copyFileSync(source, database);
    return { settings: { database }, remove: async () => {} };
  }
  const created = await createDatabase(process.env[postgresTestUrlVariable] ?? "");
  const client = new pg.Client({ connectionString: created.url });
  await client.connect();
  try {
    await client.query(readFileSync(source, "utf8"));
  } finally {
    await client.end();
  }
  return { settings: { database: "", databaseUrl: created.url }, remove: created.drop };
}

/** Office addresses never leave the service: a release that delivered them now answers flags. */
function asDeliveredNow(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asDeliveredNow);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) =>
      key === "email" || key === "email2"
        ? [key, String(member).trim() === "" ? "" : "1"]
        : [key, asDeliveredNow(member)],
    ),
  );
}

/** A release's picture reply as now delivered: each photo names its small rendition, for the cards. */
function withSmallRenditions(method: string, result: unknown): unknown {
  const images = (result as { images?: unknown } | null)?.images;
  if (method !== "getRentImages" || !Array.isArray(images)) return result;
  return {
    ...(result as object),
    images: images.map((image: { thumbnail: string }) => ({
      ...image,
      small: image.thumbnail.replace(/-\d+x\d+\.svg$/, "-192x128.svg"),
    })),
  };
}

/** Tables, columns, indexes and table options, in a form both an upgraded and a new database give. */
async function schemaOf(store: ListingStore): Promise<unknown> {
  if (store instanceof SqliteStore) {
    const objects = store.db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as Array<{ type: string; name: string; sql: string | null }>;
    return objects.map((object) => ({
      ...object,
      // A column added later sits in the table's text as ALTER TABLE wrote it.
      sql: object.type === "index" ? object.sql?.replace(/\s+/g, " ") : undefined,
      columns: object.type === "table" ? store.db.pragma(`table_xinfo(${object.name})`) : undefined,
    }));
  }
  const pool = (store as PostgresStore).pool;
  const columns = await pool.query(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, ordinal_position
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
  );
  const indexes = await pool.query(
    "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname",
  );
  const options = await pool.query(
    `SELECT c.relname, c.reloptions, a.attname, a.attstorage FROM pg_class c
     JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY c.relname, a.attname`,
  );
  const settings = await pool.query(
    `SELECT unnest(setconfig) AS setting FROM pg_db_role_setting
     WHERE setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY 1`,
  );
  return {
    // Column positions differ where a step dropped and added columns; their order is no part of the schema.
    columns: columns.rows.map(({ ordinal_position: _, ...column }) => column),
    indexes: indexes.rows,
    options: options.rows,
    settings: settings.rows,
  };
}

describe.each(upgradeFixtures)("a database of $name (schema $version, $commit)", (fixture) => {
  const recorded = JSON.parse(
    readFileSync(join(upgradeFixturesDirectory, `${fixture.name}.json`), "utf8"),
  ) as Recorded;
  let copy: Awaited<ReturnType<typeof restore>>;

  beforeAll(async () => {
    copy = await restore(fixture);
    // The first start upgrades it; every later one must open what that start left.
    await (await openStore(copy.settings)).close();
  });
  afterAll(async () => copy.remove());

  it("opens again and answers its release's pages, favorites and pictures", async () => {
    // Their listings age with the calendar: none is set aside, so that the pages stay theirs.
    const app = await buildServer({
      ...copy.settings,
      listingMaxAgeDays: 0,
      connectionLimits: { maxConnectionsPerAddress: 0 },
    });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      for (const call of recorded.calls) {
        expect(await result(url, call.method, { ...common, ...call.params }), call.method).toEqual(
          withSmallRenditions(call.method, asDeliveredNow(call.result)),
        );
      }
    } finally {
      await app.close();
    }
  });

  it("keeps the availability requests and friend messages, waiting to be sent", async () => {
    const store = await openStore(copy.settings);
    try {
      const messages = await store.messages();
      expect(
        messages.map(({ name, email, phone, month, info }) => ({ name, email, phone, month, info })),
      ).toEqual(recorded.messages);
      expect(messages.every((message) => message.state === "pending" && message.attempts === 0)).toBe(true);
      const friends = await store.friendMessages();
      expect(friends.map(({ name, email, subject, body }) => ({ name, email, subject, body }))).toEqual(
        recorded.friendMessages.map(({ name, email, subject, body }) => ({ name, email, subject, body })),
      );
    } finally {
      await store.close();
    }
  });

  it("has the tables, indexes and settings of a new database", async () => {
    const fresh = await temporaryDatabase(fixture.engine);
    const [upgraded, made] = [await openStore(copy.settings), await fresh.open()];
    try {
      expect(await schemaOf(upgraded)).toEqual(await schemaOf(made));
    } finally {
      await Promise.all([upgraded.close(), made.close()]);
      await fresh.remove();
    }
  });
});
