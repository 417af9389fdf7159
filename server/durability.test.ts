/*
 * Checks that a message the service has acknowledged survives a hard kill. The test sends it to a
 * service process on a temporary database, kills that process, starts another on the same file and
 * then reads the messages table directly. Started processes are collected in a list, so that the
 * cleanup can stop them before deleting their directory.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { killHard, type ServiceProcess, startServiceProcess } from "./serviceProcess.ts";
import { common, processTestTimeout, result, temporaryDirectory } from "./testing.ts";

const directory = temporaryDirectory();
const database = join(directory, "listings.db");
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const service of running) await killHard(service);
  rmSync(directory, { recursive: true, force: true });
});

async function start() {
  const service = await startServiceProcess({ DATABASE: database, DEMO_BUILDINGS: "40", SEED_DEMO: "1" });
  running.push(service);
  return service;
}

describe("an accepted availability request", { timeout: processTestTimeout }, () => {
  it("is in the database after the service is killed outright and started again", async () => {
    const first = await start();
    const area = await result(first.url, "getBuildingsMobile", {
      NE: { lat: 47, lng: -71 },
      SW: { lat: 45, lng: -76 },
      buildingTypeId: [1, 3],
      offset: 0,
      language: "en",
    });
    // Needs at least one building with an email among the answers; the fixed demo data makes the
    // choice repeatable.
    const building = (area.buildings as Array<{ id: number; email: string }>).find((b) => b.email !== "")!;
    const message = {
      action: "sendMessage",
      name: "Durable Dana",
      email: "dana@example.org",
      phone: "",
      buildingId: building.id,
      appartments: [],
      month: "3",
      info: "survives a crash",
      site: "corvala",
      lang: "en",
      ...common,
    };
    expect(await result(first.url, "sendMessage", message)).toEqual({ success: true });
    await killHard(first);

    const second = await start();
    // Opened beside the running service, read-only, so the check sees what is in the file and not
    // what the service reports.
    const db = new Database(database, { readonly: true });
    const rows = db.prepare("SELECT name, info FROM messages").all();
    db.close();
    // Exact equality also rules out a second copy, and shows that starting again with SEED_DEMO
    // set keeps the messages.
    expect(rows).toEqual([{ name: "Durable Dana", info: "survives a crash" }]);
    // And the restarted service answers from the same file.
    expect((await result(second.url, "getOrderCfg", { websiteId: 17 })).success).toBe(true);
  });
});
