// Types the stores, their schema and their count grid share, kept apart so that a
// type never pulls its reader into an import cycle.

import type Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}
