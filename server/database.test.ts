/*
 * Opens real SQLite files in a temporary directory and checks which ones the service accepts,
 * refuses or upgrades. Some files are first written with the bare driver, so they can hold tables
 * or a user_version that openDatabase itself would not leave behind. The longest case fills a file
 * at step 1, lets openDatabase run the later migrations, then reads replies and messages back
 * through SqliteStore. Every test uses a file name of its own, so none depends on another.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { migrations, openDatabase, schemaVersion } from "./database.ts";
import { demoBuilding } from "./demo.ts";
import { SqliteStore } from "./sqliteStore.ts";
import { temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe("opening the database file", () => {
  // The second open finds user_version equal to schemaVersion, so the migration loop runs no step
  // at all.
  it("stamps a new file with the tables' version and opens it again", () => {
    const file = join(directory, "new.db");
    openDatabase(file).close();
    const again = openDatabase(file);
    expect(again.pragma("user_version", { simple: true })).toBe(schemaVersion);
    again.close();
  });

  // A file that has tables but still carries user_version 0 was not stamped by a migration, and
  // that pair is what gets refused here.
  it("refuses a file made with other tables, saying what to do, and leaves it as it was", () => {
    const file = join(directory, "older.db");
    const older = new Database(file);
    older.exec("CREATE TABLE buildings (id INTEGER PRIMARY KEY, name TEXT)");
    older.close();
    expect(() => openDatabase(file)).toThrow(/another version of the listing service.*DATABASE/s);
    // Reopened with the bare driver because openDatabase would throw again. Finding the one
    // original table shows that the refusal came before any migration created others.
    const untouched = new Database(file);
    const tables = untouched.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual([{ name: "buildings" }]);
    untouched.close();
  });

  it("refuses a file of a newer service", () => {
    const file = join(directory, "newer.db");
    const newer = new Database(file);
    // The file has no tables, so the refusal can come from the version comparison alone: with four
    // migrations it is stamped 5.
    newer.pragma(`user_version = ${schemaVersion + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/another version/);
  });

  it("upgrades a file of the first tables, keeping its listings' replies and its messages", async () => {
    const file = join(directory, "first.db");
    const first = new Database(file);
    first.exec(migrations[0] as string);
    // Without this stamp the file would have tables at version 0 and be refused. With it,
    // migration starts at index 1, the step after the first tables.
    first.pragma("user_version = 1");
    // First unit ids are 500001, 500041 and 500081. A building has at most 30 units, so a spacing
    // of 40 keeps the ids apart.
    const buildings = [0, 1, 2].map((index) =>
      demoBuilding({ buildings: 3, seed: 3 }, index, 500_001 + index * 40),
    );
    for (const building of buildings) {
      // Goes in before the building, whose customer_id references it. Two buildings may draw the
      // same customer, hence OR IGNORE.
      first.prepare("INSERT OR IGNORE INTO customers VALUES (?, '', 0)").run(building.customerId);
      first
        .prepare("INSERT INTO buildings VALUES (?, ?, ?, ?, ?, '', '', '', 1)")
        .run(
          building.id,
          building.buildingTypeId,
          building.latitude,
          building.longitude,
          building.customerId,
        );
      first
        .prepare("INSERT INTO building_records VALUES (?, ?, ?, ?)")
        .run(
          building.id,
          JSON.stringify(building.record),
          JSON.stringify(building.texts.en),
          JSON.stringify(building.texts.fr),
        );
      for (const unit of building.units) {
        first
          .prepare("INSERT INTO units VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?)")
          .run(
            unit.id,
            building.id,
            unit.attributeSetId,
            unit.pkHash,
            JSON.stringify(unit.record),
            JSON.stringify(unit.texts.en),
            JSON.stringify(unit.texts.fr),
          );
      }
    }
    first
      .prepare(
        "INSERT INTO messages VALUES (1, '2026-01-02T03:04:05.000Z', '::1', ?, '[]', 'Old Olga', 'olga@example.org', '', 5, '', 'corvala', 'en', 17)",
      )
      .run(buildings[0].id);
    first.close();

    const store = new SqliteStore(openDatabase(file));
    const page = await store.buildingsByIds(
      buildings.map((building) => building.id),
      buildings.flatMap((building) => building.units.map((unit) => unit.id)),
      [1, 3],
      "fr",
    );
    // As the service delivers them: the office addresses as flags.
    const flag = (email: unknown) => (String(email).trim() === "" ? "" : "1");
    // Compared as text, so key order counts: record fields, then the French texts, then the units
    // in id order.
    const expected = buildings.map((building) =>
      JSON.stringify({
        ...building.record,
        email: flag(building.record.email),
        email2: flag(building.record.email2),
        ...building.texts.fr,
        appartments: building.units.map((unit) => ({ ...unit.record, ...unit.texts.fr })),
      }),
    );
    expect(page.map(String)).toEqual(expected);
    // Kept as bytes: a page is read without decoding them.
    const kinds = store.db
      .prepare("SELECT DISTINCT typeof(whole_en), typeof(whole_fr) FROM building_records")
      .raw()
      .all();
    expect(kinds).toEqual([["blob", "blob"]]);
    const [message] = await store.messages();
    expect(message).toMatchObject({ name: "Old Olga", state: "pending", attempts: 0 });
    const claimed = await store.claimMessage(new Date());
    // The addresses come from office_emails, which the upgrade fills from each record before it
    // drops the record column.
    expect(claimed?.kind === "message" && claimed.officeEmails).toEqual(
      [buildings[0].record.email, buildings[0].record.email2].filter((email) => email !== ""),
    );
    await store.close();
  });
});
