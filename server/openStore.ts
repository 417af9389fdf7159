// The listing store a process uses: PostgreSQL when DATABASE_URL is set, else the
// SQLite file DATABASE.

import type { OpenOptions } from "./database.ts";
import type { ListingStore } from "./listingStore.ts";
import { openPostgresStore } from "./postgresStore.ts";
import { openSqliteStore } from "./sqliteStore.ts";

export interface StoreSettings {
  /** SQLite file, used when `databaseUrl` is empty. */
  database: string;
  /** postgres://user:password@host:port/database */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** Bytes of whole replies each process keeps to send again (PostgreSQL). */
  replyCacheBytes?: number;
  /** PostgreSQL: a connection must be made within this (ms). */
  databaseConnectTimeoutMs?: number;
  /** PostgreSQL: a statement that runs longer is cancelled (ms). */
  databaseStatementTimeoutMs?: number;
  /** PostgreSQL: at start, how long to try again to reach a server that does not answer yet (ms). */
  databaseWaitMs?: number;
  /** Where the store tells what the operator should know. */
  log?: { warn(fields: object, message: string): void };
}

export function openStore(settings: StoreSettings, options: OpenOptions = {}): Promise<ListingStore> {
  if (settings.databaseUrl) {
    return openPostgresStore(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      replyCacheBytes: settings.replyCacheBytes,
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      waitMs: settings.databaseWaitMs,
      log: settings.log,
      ...options,
    });
  }
  try {
    return Promise.resolve(openSqliteStore(settings.database, options));
  } catch (error) {
    return Promise.reject(error);
  }
}
