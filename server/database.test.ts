import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase, schemaVersion } from "./database.ts";
import { temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe("opening the database file", () => {
  it("stamps a new file with the tables' version and opens it again", () => {
    const file = join(directory, "new.db");
    openDatabase(file).close();
    const again = openDatabase(file);
    expect(again.pragma("user_version", { simple: true })).toBe(schemaVersion);
    again.close();
  });

  it("refuses a file made with other tables, saying what to do, and leaves it as it was", () => {
    const file = join(directory, "older.db");
    const older = new Database(file);
    older.exec("CREATE TABLE buildings (id INTEGER PRIMARY KEY, name TEXT)");
    older.close();
    expect(() => openDatabase(file)).toThrow(/another version of the listing service.*DATABASE/s);
    const untouched = new Database(file);
    const tables = untouched.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual([{ name: "buildings" }]);
    untouched.close();
  });
});
