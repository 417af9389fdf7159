import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { databaseMissing, openDatabase } from "./database.ts";
import { interruptedText, refusedText } from "./outbox.ts";
import { printable, printableLines } from "./printable.ts";
import { freePort } from "./serviceProcess.ts";
import { openSqliteStore } from "./sqliteStore.ts";
import { processTestTimeout, seededDatabase, temporaryDirectory } from "./testing.ts";

/**
 * The child runs from here, because the path server/cli.ts and the tsx loader are both looked up
 * from its working directory.
 */
const root = resolve(import.meta.dirname, "..");
const directories: string[] = [];
function fresh(): string {
  const directory = temporaryDirectory();
  directories.push(directory);
  return directory;
}
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

function listings(database: string, ...args: string[]) {
  return listingsWith({ DATABASE: database }, ...args);
}

function listingsWith(env: Record<string, string>, ...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: "", ...env },
    encoding: "utf8",
  });
}

const stackTrace = /\bat .*\.[jt]s:\d+/;

function buildingCount(database: string): number {
  const db = new Database(database, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM buildings").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("printing what people sent", { timeout: processTestTimeout }, () => {
  it.each([
    ["an escape sequence", "Bob\u001b[2J\u001b[31m", "Bob\\u{001B}[2J\\u{001B}[31m"],
    ["a carriage return that would overwrite the line", "ok\rforged", "ok\\rforged"],
    ["a line break that would forge a line", "a\n#2 from boss", "a\\n#2 from boss"],
    ["line and paragraph separators", "a\u2028b\u2029c\u0085d", "a\\u{2028}b\\u{2029}c\\u{0085}d"],
    ["a right-to-left override", "moc.live\u202e@a", "moc.live\\u{202E}@a"],
    ["a backslash, so escapes cannot be faked", "\\u{001B}", "\\\\u{001B}"],
    ["plain accented text", "Élodie Côté <é@x.example>", "Élodie Côté <é@x.example>"],
  ])("escapes %s", (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it("keeps the lines of a free text, each indented and escaped", () => {
    // A carriage return with its line feed counts as one line break, so no \r is left at the end
    // of the first line.
    expect(printableLines("first\r\nsecond\u001b[A", "   ")).toBe("   first\n   second\\u{001B}[A");
  });

  it("shows stored messages in the outbox with their control characters escaped", async () => {
    const database = await seededDatabase(fresh(), 3);
    const store = openSqliteStore(database);
    await store.saveMessage({
      clientAddress: "127.0.0.1",
      buildingId: 10001,
      appartments: [1],
      name: "Eve\u001b]0;owned\u0007",
      email: "eve@example.org",
      phone: "555\r\n#9 forged",
      month: 3,
      info: "line one\nline two\u001b[2K",
      site: "corvala\u001b",
      lang: "en",
      websiteId: 18,
    });
    await store.saveMessage({
      clientAddress: "127.0.0.1",
      buildingId: 10001,
      appartments: [1],
      name: 'Boss" <boss@corp.example',
      email: "eve@example.org",
      phone: "",
      month: 3,
      info: "",
      site: "corvala",
      lang: "en",
      websiteId: 18,
    });
    await store.saveFriendMessage({
      clientAddress: "127.0.0.1",
      name: "Mallory\u202e",
      email: "friend@example.org",
      subject: "Check out this apartment I found...",
      body: "Come take a look",
      site: "corvala",
      websiteId: 18,
    });
    await store.close();
    const run = listings(database, "outbox");
    expect(run.status).toBe(0);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: none of them may reach the terminal.
    expect(run.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    expect(run.stdout).toContain("Eve\\u{001B}]0;owned\\u{0007}");
    expect(run.stdout).toContain("555\\r\\n#9 forged");
    expect(run.stdout).toContain("   line one\n   line two\\u{001B}[2K");
    expect(run.stdout).toContain('from "Mallory\\u{202E}" to <friend@example.org>');
    // A name is shown quoted, its own quotes escaped: it cannot pass for the sender's address.
    expect(run.stdout).toContain('from "Boss\\" <boss@corp.example" <eve@example.org>');
  });
});

describe("the outbox listing", { timeout: processTestTimeout }, () => {
  it("tells a message the mail server refused from one whose acceptance was lost", async () => {
    const database = await seededDatabase(fresh(), 3);
    const store = openSqliteStore(database);
    const message = (info: string) => ({
      clientAddress: "127.0.0.1",
      buildingId: 10001,
      appartments: [],
      name: "Ann",
      email: "ann@example.org",
      phone: "",
      month: 3,
      info,
      site: "corvala",
      lang: "en",
      websiteId: 18,
    });
    await store.saveMessage(message("refused"));
    await store.saveMessage(message("lost"));
    const now = new Date("2026-03-01T10:00:00Z");
    const refused = await store.claimMessage(now);
    await store.markFailed("message", refused!.message.id, `${refusedText}: 550 no such mailbox`, null);
    const lost = await store.claimMessage(now);
    await store.markInterrupted("message", lost!.message.id, `${interruptedText}: Connection closed`);
    await store.close();
    const run = listings(database, "outbox");
    expect(run.stdout).toContain(`not sent, given up after 1 try: ${refusedText}: 550 no such mailbox`);
    expect(run.stdout).toContain(`interrupted (1 try): ${interruptedText}: Connection closed`);
  });
});

describe("the database file", { timeout: processTestTimeout }, () => {
  it("is refused when damaged, naming the file, by the CLI and the service alike", async () => {
    const database = await seededDatabase(fresh(), 40);
    // Scribble over the pages after the header, as a failing disk would.
    const bytes = readFileSync(database);
    bytes.fill(0x5a, 20_000, 60_000);
    writeFileSync(database, bytes);
    const refusal = new RegExp(`^${database} is damaged .*backup`, "s");
    expect(() => openDatabase(database)).toThrow(refusal);
    await expect(buildServer({ database })).rejects.toThrow(refusal);
    const run = listings(database, "outbox");
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${database} is damaged`);
    expect(run.stderr).not.toMatch(stackTrace);
  });

  it("counts as missing when it is empty", async () => {
    const empty = join(fresh(), "empty.db");
    writeFileSync(empty, "");
    expect(databaseMissing(empty)).toBe(true);
    expect(databaseMissing(join(fresh(), "nothing.db"))).toBe(true);
    expect(databaseMissing(await seededDatabase(fresh(), 1))).toBe(false);
  });

  it("is not seeded while a service holds it: stop the service first", async () => {
    const database = await seededDatabase(fresh(), 5);
    const service = new Database(database);
    // SQLite puts off reading the file until the first statement. Without this query the
    // connection would be open but not yet hold the database.
    service.prepare("SELECT count(*) FROM buildings").get();
    try {
      const run = listings(database, "seed", "--buildings", "3");
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `${database} is open in a running listing service: stop the service first, then seed again.`,
      );
      // The refused seed must have left the five buildings alone.
      expect(service.prepare("SELECT count(*) AS n FROM buildings").get()).toEqual({ n: 5 });
    } finally {
      service.close();
    }
    // The same command goes through once the connection is closed, so the open connection was the
    // only obstacle.
    expect(listings(database, "seed", "--buildings", "3").status).toBe(0);
  });
});

describe("the command line", { timeout: processTestTimeout }, () => {
  it("prints its usage for --help and exits 0", () => {
    for (const args of [["--help"], ["-h"], ["seed", "--help"]]) {
      const run = listings(join(fresh(), "none.db"), ...args);
      expect(run.status, args.join(" ")).toBe(0);
      expect(run.stdout).toMatch(/^Usage: npm run listings -- <command>/);
    }
  });

  it.each([
    ["an unknown flag", ["seed", "--bulidings", "10"], "Unknown option '--bulidings'"],
    ["an unknown command", ["sede"], 'unknown command "sede"'],
    ["no command", [], "a command is needed"],
    ["a missing file", ["import"], "import needs FILE"],
    ["a word too many", ["outbox", "all"], "outbox takes no all"],
    [
      "a count that is no number",
      ["seed", "--buildings", "ten"],
      '--buildings needs a whole number, not "ten"',
    ],
  ])("refuses %s with exit 2 and writes nothing", async (_case, args, said) => {
    const database = await seededDatabase(fresh(), 2);
    const run = listings(database, ...args);
    expect(run.status).toBe(2);
    expect(run.stderr.split("\n")[0]).toBe(`listings: ${said}`);
    expect(buildingCount(database)).toBe(2);
  });

  it("asks for --replace before seeding over imported listings", async () => {
    const directory = fresh();
    const database = join(directory, "listings.db");
    const file = join(directory, "buildings.json");
    writeFileSync(file, readFileSync(join(root, "e2e/fixtures/buildings.json")));
    expect(listings(database, "import", file).status).toBe(0);
    const imported = buildingCount(database);
    const refused = listings(database, "seed", "--buildings", "3");
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("holds listings that seed did not make");
    expect(refused.stderr).toContain("--replace");
    expect(buildingCount(database)).toBe(imported);
    expect(listings(database, "seed", "--buildings", "3", "--replace").status).toBe(0);
    expect(buildingCount(database)).toBe(3);
    // Demo listings may be seeded again without it; --if-empty seeds only where there are none.
    expect(listings(database, "seed", "--buildings", "4").status).toBe(0);
    expect(listings(database, "seed", "--buildings", "6", "--if-empty").stdout).toContain("nothing seeded");
    expect(buildingCount(database)).toBe(4);
    const empty = join(directory, "empty.db");
    expect(listings(empty, "seed", "--buildings", "2", "--if-empty").status).toBe(0);
    expect(buildingCount(empty)).toBe(2);
  });

  it("does not make a database to read from, nor upgrade one; migrate does", () => {
    const missing = join(fresh(), "typo", "listings.db");
    const none = listings(missing, "outbox");
    expect(none.status).toBe(1);
    expect(none.stderr.trim()).toBe(`${missing}: no listing database there (DATABASE names the file).`);
    expect(databaseMissing(missing)).toBe(true);
    expect(listings(missing, "migrate").status).toBe(1);

    const old = join(fresh(), "old.db");
    copyFileSync(join(root, "server/fixtures/upgrades/sqlite-2.db"), old);
    const refused = listings(old, "outbox");
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/holds tables of version 2; this release reads \d+\. Upgrade them first/);
    expect(new Database(old, { readonly: true }).pragma("user_version", { simple: true })).toBe(2);
    const migrated = listings(old, "migrate");
    expect(migrated.status).toBe(0);
    expect(migrated.stdout).toMatch(/tables upgraded from version 2 to \d+/);
    expect(listings(old, "outbox").stdout).toContain("Availability requests (2):");
    expect(listings(old, "migrate").stdout).toMatch(/already at version \d+, nothing to do/);
  });

  it("says in one line that the database does not answer", async () => {
    const port = await freePort();
    const run = listingsWith(
      { DATABASE_URL: `postgres://listings:secret@127.0.0.1:${port}/listings` },
      "outbox",
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      `postgres://listings@127.0.0.1:${port}/listings: connect ECONNREFUSED 127.0.0.1:${port} (nothing listens there)`,
    );
    expect(run.stderr).not.toMatch(stackTrace);
    expect(run.stderr).not.toContain("secret");
  });

  it("ends quietly when its reader stops reading", async () => {
    const database = await seededDatabase(fresh(), 2);
    const store = openSqliteStore(database);
    for (let index = 0; index < 3000; index++) {
      await store.saveFriendMessage({
        clientAddress: "127.0.0.1",
        name: `Friend ${index}`,
        email: "friend@example.org",
        subject: "Check out this apartment I found...",
        body: "Come take a look ".repeat(20),
        site: "corvala",
        websiteId: 18,
      });
    }
    await store.close();
    const child = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", "outbox"], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: "", DATABASE: database },
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // What `| head -1` does: read the first piece, then close the pipe.
    child.stdout.once("data", () => child.stdout.destroy());
    const [code] = await once(child, "exit");
    expect(stderr).toBe("");
    expect(code).toBe(0);
  });
});

describe("listings past their age", { timeout: processTestTimeout }, () => {
  it("are set aside and listed by `expired`, and a setting of 0 sets none aside", async () => {
    // Seeded today, dated over the last 60 days: about half were last updated more than 30 days ago.
    const database = await seededDatabase(fresh(), 30);
    const run = (days: string) =>
      spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", "expired"], {
        cwd: root,
        env: { ...process.env, DATABASE: database, LISTING_MAX_AGE_DAYS: days },
        encoding: "utf8",
      });
    const never = run("0");
    expect(never.status).toBe(0);
    expect(never.stdout).toMatch(/^Listings set aside \(0; listings never expire now;/);
    const month = run("30");
    expect(month.status).toBe(0);
    const count = Number(/^Listings set aside \((\d+);/.exec(month.stdout)?.[1]);
    expect(count).toBeGreaterThan(0);
    expect(month.stdout.match(/^L\d+ building \d+ /gm)).toHaveLength(count);
    const store = openSqliteStore(database);
    try {
      const cutoff = new Date(Date.now() - 30 * 86_400_000).toISOString();
      const old = store.db.prepare("SELECT count(*) AS n FROM units WHERE updated_at < ?").get(cutoff) as {
        n: number;
      };
      expect(old.n).toBe(0);
    } finally {
      await store.close();
    }
  });
});
