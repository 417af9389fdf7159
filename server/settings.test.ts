import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { databaseMissing } from "./database.ts";
import { OperatorError } from "./errors.ts";
import {
  defaultBatchLimits,
  defaultConnectionLimits,
  defaultRateLimits,
  settingsFromEnv,
  settingsTable,
  trustProxyReading,
} from "./settings.ts";
import { processTestTimeout, temporaryDirectory } from "./testing.ts";

const root = resolve(import.meta.dirname, "..");
const directory = temporaryDirectory();
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function refusal(env: Record<string, string>): string {
  try {
    settingsFromEnv(env);
  } catch (error) {
    expect(error).toBeInstanceOf(OperatorError);
    return (error as Error).message;
  }
  throw new Error("the settings were taken");
}

describe("the settings", () => {
  it("default to the values the service's parts declare", () => {
    const settings = settingsFromEnv({});
    expect(settings.batchLimits).toEqual(defaultBatchLimits);
    expect(settings.connectionLimits).toEqual(defaultConnectionLimits);
    expect(settings.rateLimits).toEqual(defaultRateLimits);
    expect(settings).toMatchObject({ port: 8080, pageSize: 50, trustProxy: false, seedDemo: false });
    expect(settings.corsOrigins).toEqual(["https://www.corvala.example", "https://www.logivette.example"]);
  });

  it.each([
    ["PAGE_SIZE", "abc", "a whole number from 1 to 1000"],
    ["PAGE_SIZE", "0", "a whole number from 1 to 1000"],
    ["PORT", "80800", "a whole number from 0 to 65535"],
    ["WORKERS", "0", 'a whole number from 1 to 1024, or "auto"'],
    ["DATABASE_POOL_SIZE", "8.5", "a whole number from 1 to 1000"],
    ["DATABASE_URL", "mysql://root@db/listings", "empty, or postgres://user:password@host:5432/name"],
    ["SMTP_URL", "http://mail.example", "empty, or smtp://"],
    ["RATE_LIMIT_SEND_MESSAGE", "30", "calls per seconds, like 30/3600"],
    ["RATE_LIMIT_SEND_MESSAGE", "30/0", "calls per seconds, like 30/3600"],
    ["LOG_REQUESTS", "yes", '"true" or "false"'],
    ["NODE_ENV", "prod", 'one of "development", "production", "test"'],
    ["MAIL_FROM", "Corvala", "an address, or a name and an address"],
    ["SITE_EN", "www.corvala.example", "an http:// or https:// address"],
    ["CORS_ORIGINS", "https://a.example/path", '("https://a.example/path" is not an origin)'],
    ["TRUST_PROXY", "10.0.0.0/33", '("10.0.0.0/33" is neither an address nor a network)'],
    ["TRUST_PROXY", "proxy.internal", '("proxy.internal" is neither an address nor a network)'],
    ["ORDER_CFG_FILE", "/no/such/order.json", "ENOENT"],
  ])("refuse %s=%s, naming it, its value and what is expected", (name, value, expected) => {
    const line = refusal({ [name]: value });
    expect(line.startsWith(`${name}="${value}": expected `)).toBe(true);
    expect(line).toContain(expected);
  });

  it("refuse every bad value at once, one line each", () => {
    expect(refusal({ PAGE_SIZE: "abc", PORT: "-1", WORKERS: "many" }).split("\n")).toEqual([
      'PORT="-1": expected a whole number from 0 to 65535',
      'WORKERS="many": expected a whole number from 1 to 1024, or "auto" (one per core)',
      'PAGE_SIZE="abc": expected a whole number from 1 to 1000',
    ]);
  });

  it("hide the password of an address they refuse", () => {
    const line = refusal({ DATABASE_URL: "mysql://root:hunter2@db/listings" });
    expect(line).toContain('DATABASE_URL="mysql://root:***@db/listings"');
    expect(line).not.toContain("hunter2");
  });

  it("read an order file that holds unit group keys, and refuse one that does not", () => {
    const good = join(directory, "order.json");
    writeFileSync(good, '["1-0-0-12", "1-1-0-12"]');
    expect(settingsFromEnv({ ORDER_CFG_FILE: good }).orderCfg).toEqual(["1-0-0-12", "1-1-0-12"]);
    const bad = join(directory, "bad.json");
    writeFileSync(bad, '{"order": []}');
    expect(refusal({ ORDER_CFG_FILE: bad })).toContain("does not hold a JSON array of unit group keys");
  });

  it.each([
    ["", false, "no proxy is trusted: the client is the socket's address"],
    ["0", false, "no proxy is trusted: the client is the socket's address"],
    ["1", 1, "the nearest proxy (a hop count) forward the client's address"],
    ["2", 2, "the 2 nearest proxies (a hop count) forward the client's address"],
    ["10.0.0.1", ["10.0.0.1"], "proxies at 10.0.0.1 forward the client's address"],
    [
      "10.0.0.0/8, 127.0.0.1 ::1  fd00::/8,loopback",
      ["10.0.0.0/8", "127.0.0.1", "::1", "fd00::/8", "loopback"],
      "proxies at 10.0.0.0/8, 127.0.0.1, ::1, fd00::/8, loopback forward the client's address",
    ],
  ])("read TRUST_PROXY=%j as a hop count or as addresses, and say which", (value, read, said) => {
    const { trustProxy } = settingsFromEnv({ TRUST_PROXY: value });
    expect(trustProxy).toEqual(read);
    expect(trustProxyReading(trustProxy)).toBe(said);
  });

  it("are the README's table, row for row", () => {
    const readme = readFileSync(join(root, "README.md"), "utf8");
    const section = readme.slice(readme.indexOf("## Settings\n"), readme.indexOf("## Page settings"));
    const rows = section
      .split("\n")
      .filter((line) => line.startsWith("| `"))
      .map((line) =>
        line
          .slice(1, -1)
          .split(" | ")
          .map((cell) => cell.trim()),
      );
    expect(rows).toEqual(settingsTable());
  });
});

describe("the service at start", { timeout: processTestTimeout }, () => {
  function serve(env: Record<string, string>) {
    return spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: "", PORT: "0", STATIC_DIR: "no-pages", ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
  }

  it.each([
    [
      "a bad value",
      { PAGE_SIZE: "abc", DATABASE: join(directory, "a.db") },
      'PAGE_SIZE="abc": expected a whole number from 1 to 1000',
    ],
    [
      "a database in a directory that is not there",
      { DATABASE: "/nonexistent/dir/x.db", SEED_DEMO: "1" },
      'DATABASE="/nonexistent/dir/x.db": the directory /nonexistent/dir does not exist',
    ],
    [
      "a missing database in production",
      { DATABASE: join(directory, "missing.db"), NODE_ENV: "production", SEED_DEMO: "1" },
      `DATABASE="${join(directory, "missing.db")}": no listing database there, and under NODE_ENV=production none is made.`,
    ],
  ])("exits 1 on %s, saying so in one line", (_case, env, said) => {
    const run = serve(env);
    expect(run.status).toBe(1);
    // A JSON line of the log, the last one.
    const last = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}");
    expect(last).toMatchObject({ level: 60, msg: expect.stringContaining(said) });
    expect(last).not.toHaveProperty("err");
    expect(run.stderr).toBe("");
    expect(databaseMissing(env.DATABASE)).toBe(true);
  });
});
