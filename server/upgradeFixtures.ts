// The databases of earlier releases that every upgrade must open: one per schema
// version each engine shipped, and one more where a release changed a shipped step.
// Made by scripts/upgradeFixtures.ts from the commit named here.

import { fileURLToPath } from "node:url";
import type { Engine } from "./testing.ts";

export interface UpgradeFixture {
  name: string;
  engine: Engine;
  /** The commit of main that wrote it. */
  commit: string;
  /** Its schema version. */
  version: number;
  /** The database (SQLite) or its plain-statement dump (PostgreSQL), in {@link upgradeFixturesDirectory}. */
  file: string;
}

export const upgradeFixturesDirectory = fileURLToPath(new URL("./fixtures/upgrades/", import.meta.url));

const fixture = (engine: Engine, version: number, commit: string, variant = ""): UpgradeFixture => {
  const name = `${engine}-${version}${variant}`;
  return { name, engine, commit, version, file: `${name}.${engine === "sqlite" ? "db" : "sql"}` };
};

export const upgradeFixtures: readonly UpgradeFixture[] = [
  fixture("sqlite", 1, "7d04927"),
  // Before the area walk's index and the office addresses' flags came to step 2.
  fixture("sqlite", 2, "a769bd8", "-early"),
  fixture("sqlite", 2, "9e6ba51"),
  fixture("sqlite", 3, "2be639b"),
  fixture("sqlite", 4, "5014921"),
  fixture("sqlite", 5, "379a3db"),
  fixture("sqlite", 8, "3cce70c"),
  fixture("sqlite", 11, "d614516"),
  // Before step 1 kept the replies in their rows.
  fixture("postgres", 1, "a769bd8", "-early"),
  fixture("postgres", 1, "9e6ba51"),
  fixture("postgres", 2, "2be639b"),
  fixture("postgres", 3, "5014921"),
  fixture("postgres", 4, "379a3db"),
  fixture("postgres", 7, "3cce70c"),
  fixture("postgres", 10, "d614516"),
];
