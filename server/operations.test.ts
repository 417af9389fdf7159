import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { callErrors } from "./errors.ts";
import {
  common,
  postRouter,
  type ReplyElement,
  rpc,
  startService,
  type TestService,
  temporaryDirectory,
} from "./testing.ts";

/** The service's log lines, as parsed JSON. */
function logSink() {
  const lines: Array<Record<string, unknown>> = [];
  let text = "";
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString();
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
        lines.push(JSON.parse(text.slice(0, end)));
        text = text.slice(end + 1);
      }
      done();
    },
  });
  return { lines, stream, text: () => JSON.stringify(lines) };
}

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/** Drops tables behind the service's back, as a damaged file or a careless operator would. */
function dropTables(database: string, tables: string[]): void {
  const db = new Database(database);
  db.pragma("foreign_keys = OFF");
  for (const table of tables) db.exec(`DROP TABLE ${table}`);
  db.close();
}

describe("health checks for load balancers", () => {
  it("say the process is up and the database answers, then that it no longer does", async () => {
    const log = logSink();
    service = await startService({ buildings: 3, logStream: log.stream });
    const get = (path: string) => fetch(`${service!.url}${path}`);
    expect(await (await get("/healthz")).json()).toEqual({ status: "up" });
    const ready = await get("/readyz");
    expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);

    dropTables(service.database, ["units", "building_records", "buildings"]);
    const broken = await get("/readyz");
    expect([broken.status, await broken.json()]).toEqual([
      503,
      {
        status: "unavailable",
        reasons: [{ reason: "database-unavailable", detail: expect.stringContaining("no such table") }],
      },
    ]);
    expect((await get("/healthz")).status).toBe(200);
    const line = log.lines.find((entry) => entry.msg === "not ready");
    expect(line).toMatchObject({
      level: 50,
      reqId: expect.any(String),
      err: { code: "database-unavailable" },
    });
  });
});

describe("errors", () => {
  it("are logged with the request id and the method, without what the client sent", async () => {
    const log = logSink();
    service = await startService({ buildings: 3, logStream: log.stream });
    dropTables(service.database, ["messages"]);
    const building = new Database(service.database, { readonly: true })
      .prepare("SELECT id FROM buildings WHERE has_email = 1 LIMIT 1")
      .get() as { id: number };
    const message = {
      name: "Renée Secretname",
      email: "renee.private@example.org",
      phone: "514-555-0199",
      buildingId: building.id,
      appartments: [],
      month: 4,
      info: "my door code is 4711",
      site: "corvala",
      lang: "en",
      ...common,
    };
    const reply = await postRouter(service.url, JSON.stringify([rpc("sendMessage", message)]));
    const [element] = reply.json as ReplyElement[];
    expect(element).toMatchObject({ type: "exception", message: callErrors.internal });
    const line = log.lines.find((entry) => entry.msg === "remote call failed");
    expect(line).toMatchObject({ level: 50, reqId: expect.any(String), remoteMethod: "sendMessage" });
    for (const secret of ["Secretname", "renee.private", "555-0199", "4711"])
      expect(log.text()).not.toContain(secret);
  });
});

describe("the place index", () => {
  it("is built at start in a worker, in the places directory, its log emptied after", async () => {
    const places = join(temporaryDirectory(), "places");
    service = await startService({ buildings: 3, placesDir: places, buildPlaceIndex: true });
    const search = () =>
      fetch(`${service!.url}/places/search?q=montr`).then(
        (response) => response.json() as Promise<{ places: Array<{ name: string }> }>,
      );
    expect((await search()).places[0].name).toBe("Montréal");
    const file = join(places, "listings.places.db");
    expect(existsSync(file)).toBe(true);
    expect(existsSync(join(service.directory, "listings.places.db"))).toBe(false);
    const log = `${file}-wal`;
    expect(existsSync(log) ? statSync(log).size : 0).toBe(0);
  }, 60_000);
});
