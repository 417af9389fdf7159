/*
 * Damages the storage under a running service and checks which reason its readiness endpoint then
 * gives. Most tests start a service through the shared helpers, break one thing (the file, a
 * table, the connection's write permission), and read `/readyz` again. The full-disk and
 * read-only-mount tests need a file system they can spoil, so they mount their own small tmpfs and
 * are skipped where mounting fails. A service kept in the shared variable is stopped after its
 * test; the mount tests clean up in their own `finally` blocks.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { openDatabase } from "./database.ts";
import {
  common,
  engines,
  query,
  result,
  seededDatabase,
  startService,
  type TestService,
  temporaryDirectory,
} from "./testing.ts";

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  // Cleared so that a later test which sets no service does not stop this one a second time.
  service = undefined;
});

async function readiness(url: string) {
  const response = await fetch(`${url}/readyz`);
  const body = (await response.json()) as { status: string; reasons?: string[] };
  // A reply without `reasons` reads as an empty list, so healthy and failing answers compare in
  // one shape.
  return { status: response.status, reasons: body.reasons ?? [] };
}

/** An availability request to a building that has an office address. */
function request(database: string, name: string) {
  const db = new Database(database, { readonly: true });
  const building = db.prepare("SELECT id FROM buildings WHERE has_email = 1 LIMIT 1").get() as { id: number };
  db.close();
  return {
    name,
    email: "ann@example.org",
    phone: "",
    buildingId: building.id,
    appartments: [],
    month: 4,
    info: "",
    site: "corvala",
    lang: "en",
    ...common,
  };
}

describe("readiness when the database file goes", () => {
  it("fails once the file is deleted, and no request is acknowledged into the lost file", async () => {
    service = await startService({ buildings: 5 });
    const message = request(service.database, "Ann");
    expect(await result(service.url, "sendMessage", message)).toEqual({ success: true });
    expect(await readiness(service.url)).toEqual({ status: 200, reasons: [] });
    // On POSIX systems this removes only the name: the service's open handle still works, so a
    // write could succeed into a file nobody can reach.
    rmSync(service.database);
    expect(await readiness(service.url)).toEqual({ status: 503, reasons: ["database-deleted"] });
    // `result` throws "exception: ..." when the reply element carries no `result`, which is what
    // the pattern looks for.
    await expect(result(service.url, "sendMessage", { ...message, name: "Bea" })).rejects.toThrow(
      /exception/,
    );
  });

  it("fails once another file is put in its place", async () => {
    service = await startService({ buildings: 5 });
    const copy = `${service.database}.copy`;
    copyFileSync(service.database, copy);
    // The renamed copy has the same path and bytes but another inode, which `FileIdentity`
    // compares. Copying over the file in place would keep the inode and go unnoticed.
    renameSync(copy, service.database);
    expect(await readiness(service.url)).toEqual({ status: 503, reasons: ["database-replaced"] });
  });
});

describe.each(engines)("readiness when writes fail, on %s", (engine) => {
  it("fails with the reason", async () => {
    service = await startService({ engine, buildings: 5 });
    // The error for a missing table has none of the read-only or disk-full codes, so `writeFault`
    // falls through to "writes-fail".
    await query(service.app.store, "DROP TABLE readiness_probe");
    expect(await readiness(service.url)).toEqual({ status: 503, reasons: ["writes-fail"] });
  });
});

/** A small file system of its own, when this process may mount one (root); undefined otherwise. */
function smallDisk(
  megabytes: number,
): { directory: string; readOnlyView(): string; remove(): void } | undefined {
  const directory = join(temporaryDirectory(), "disk");
  mkdirSync(directory);
  const mounted = [directory];
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", directory], {
      stdio: "ignore",
    });
  } catch {
    return undefined;
  }
  return {
    directory,
    /** The same files seen through a read-only mount. */
    readOnlyView() {
      const view = `${directory}-read-only`;
      mkdirSync(view);
      execFileSync("mount", ["--bind", directory, view], { stdio: "ignore" });
      // Put first, because `remove` unmounts in list order and the view should go before the disk
      // it shows. Listed before the remount, so it is unmounted even if that fails.
      mounted.unshift(view);
      // A bind mount takes on read-only through a second, remount call.
      execFileSync("mount", ["-o", "remount,bind,ro", view], { stdio: "ignore" });
      return view;
    },
    remove: () => {
      for (const path of mounted) execFileSync("umount", ["-l", path], { stdio: "ignore" });
    },
  };
}

/**
 * Tried while the file loads, because `skipIf` needs its answer when the tests are collected. Only
 * whether it is undefined matters afterwards.
 */
const disk = smallDisk(1);
disk?.remove();

async function listening(database: string) {
  const app = await buildServer({ database });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` };
}

describe.skipIf(disk === undefined)(
  "storage that fills up or is mounted read-only (root only: it mounts a small disk)",
  () => {
    it("fails readiness when the disk is full", async () => {
      const own = smallDisk(24)!;
      try {
        const database = join(own.directory, "listings.db");
        copyFileSync(await seededDatabase(temporaryDirectory(), 5), database);
        const { app, url } = await listening(database);
        try {
          expect(await readiness(url)).toEqual({ status: 200, reasons: [] });
          try {
            // 24 MiB cannot fit on a 24 MiB disk that already holds the database, so the write
            // fails once space runs out, leaving less than the 1 MiB of `minimumFreeBytes`.
            writeFileSync(join(own.directory, "filler"), Buffer.alloc(24 * 1024 * 1024));
          } catch {
            // Full: what fitted stays.
          }
          expect((await readiness(url)).reasons).toContain("disk-full");
        } finally {
          // Closed before the outer `finally` unmounts the disk its database is on.
          await app.close();
        }
      } finally {
        own.remove();
      }
    });

    it("refuses at start a file on a read-only mount as read-only, not as damaged", async () => {
      const own = smallDisk(24)!;
      try {
        copyFileSync(await seededDatabase(temporaryDirectory(), 5), join(own.directory, "listings.db"));
        const database = join(own.readOnlyView(), "listings.db");
        expect(() => openDatabase(database)).toThrow(new RegExp(`^${database} is read-only`));
        await expect(buildServer({ database })).rejects.toThrow(/is read-only \(.*a read-only file system\)/);
      } finally {
        own.remove();
      }
    });
  },
);

describe("readiness on storage that refuses writes as read-only", () => {
  it("names it read-only", async () => {
    service = await startService({ buildings: 5 });
    // What SQLite answers on storage gone read-only under it.
    (service.app.store as unknown as { db: Database.Database }).db.pragma("query_only = 1");
    // `query_only` binds only the connection it is set on, hence the service's own. Its writes
    // then fail with a code starting SQLITE_READONLY, though the file stays writable.
    expect(await readiness(service.url)).toEqual({ status: 503, reasons: ["read-only"] });
  });
});
