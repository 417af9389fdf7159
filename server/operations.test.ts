import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { callErrors } from "./errors.ts";
import { Readiness, registerHealth } from "./health.ts";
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
      { status: "unavailable", reasons: ["database"] },
    ]);
    expect((await get("/healthz")).status).toBe(200);
    const line = log.lines.find((entry) => entry.msg === "the database does not answer");
    expect(line).toMatchObject({ level: 50, reqId: expect.any(String), err: { code: "SQLITE_ERROR" } });
  });
});

describe("readiness", () => {
  it("names every reason a process holds, at once, without asking the database", async () => {
    let asked = 0;
    const app = Fastify();
    const readiness = new Readiness();
    registerHealth(app, () => asked++, readiness);
    const ready = () => app.inject("/readyz").then((reply) => [reply.statusCode, reply.json()]);
    expect(await ready()).toEqual([200, { status: "ready" }]);
    readiness.hold("draining");
    readiness.hold("storage");
    expect(await ready()).toEqual([503, { status: "unavailable", reasons: ["draining", "storage"] }]);
    readiness.release("storage");
    expect(await ready()).toEqual([503, { status: "unavailable", reasons: ["draining"] }]);
    expect(asked).toBe(1);
  });

  it("fails when the database does not answer in time, rather than waiting for it", async () => {
    const app = Fastify({ logger: false });
    registerHealth(app, () => new Promise(() => {}), new Readiness(), 50);
    const reply = await app.inject("/readyz");
    expect([reply.statusCode, reply.json()]).toEqual([503, { status: "unavailable", reasons: ["database"] }]);
  });
});

describe("requests", () => {
  it("carry the id a proxy gave them, or one of their own, in the reply and the log", async () => {
    const log = logSink();
    service = await startService({ buildings: 3, logStream: log.stream, logLevel: "info" });
    const page = (headers: Record<string, string>) =>
      fetch(`${service!.url}/core/direct/router`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify([
          rpc("getBuildingsMobile", { ...common, NE: { lat: 60, lng: -60 }, SW: { lat: 40, lng: -80 } }),
          rpc("noSuchMethod", {}),
        ]),
      });
    const given = await page({ "x-request-id": "edge-7f3a.42" });
    expect(given.headers.get("x-request-id")).toBe("edge-7f3a.42");
    const calls = log.lines.filter((line) => line.msg === "router call" && line.reqId === "edge-7f3a.42");
    expect(calls.map(({ remoteMethod, outcome }) => ({ remoteMethod, outcome }))).toEqual([
      { remoteMethod: "getBuildingsMobile", outcome: "success" },
      { remoteMethod: "(other)", outcome: "exception" },
    ]);
    // Never what the call asked.
    expect(JSON.stringify(calls)).not.toContain("lat");
    const odd: Array<Record<string, string>> = [
      {},
      { "x-request-id": "two words" },
      { "x-request-id": "x".repeat(200) },
    ];
    for (const headers of odd) {
      const made = (await page(headers)).headers.get("x-request-id") ?? "";
      expect(made).toMatch(/^[0-9a-f-]{36}$/);
      expect(log.lines.some((line) => line.msg === "router call" && line.reqId === made)).toBe(true);
    }
    const ids = new Set(log.lines.filter((line) => line.msg === "router call").map((line) => line.reqId));
    expect(ids.size).toBe(4);
  });

  it("log the calls refused before they ran in one line per method, with their count", async () => {
    const log = logSink();
    service = await startService({ buildings: 3, logStream: log.stream, logLevel: "info" });
    const area = { ...common, NE: { lat: 60, lng: -60 }, SW: { lat: 40, lng: -80 } };
    await postRouter(
      service.url,
      JSON.stringify([
        rpc("noSuchMethod", {}, 1),
        rpc("getBuildingsMobile", { ...area, NE: "nowhere" }, 2),
        rpc("getBuildingsMobile", area, 3),
        ...Array.from({ length: 40 }, (_, index) => rpc("noSuchMethod", {}, 4 + index)),
      ]),
    );
    const lines = log.lines
      .filter((line) => line.msg === "router call")
      .map(({ remoteMethod, outcome, calls }) => ({ remoteMethod, outcome, calls }));
    expect(lines).toEqual([
      { remoteMethod: "getBuildingsMobile", outcome: "success", calls: undefined },
      { remoteMethod: "(other)", outcome: "exception", calls: 41 },
      { remoteMethod: "getBuildingsMobile", outcome: "exception", calls: 1 },
    ]);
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
