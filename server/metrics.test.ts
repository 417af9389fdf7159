/*
 * Checks the figures served at `/metrics` by making real calls over HTTP and reading the page back
 * through `scrape`. The first group runs on each engine against one service shared by its tests,
 * so counts and stored messages carry over from one test to the next. The second group starts a
 * service with several worker processes and checks that a scrape shows their total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "./demo.ts";
import { startServiceProcess, stopGently } from "./serviceProcess.ts";
import {
  call,
  common,
  engines,
  postRouter,
  rpc,
  startService,
  type TestService,
  temporaryDatabase,
} from "./testing.ts";

/** The samples of a scrape: `name{labels}` to value. */
async function scrape(url: string): Promise<Map<string, number>> {
  // Reads the text format line by line, and checks the content type on each scrape, so every test
  // here covers that too.
  const response = await fetch(`${url}/metrics`);
  expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await response.text()).split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // The value follows the last blank; splitting at the first would break a sample whose label
    // values contain blanks. The part before it, labels included, is the key, so lookups must
    // spell the labels in the order served.
    const at = line.lastIndexOf(" ");
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

const area = { ...common, NE: { lat: 60, lng: -60 }, SW: { lat: 40, lng: -80 } };

describe.each(engines)("/metrics on %s", (engine) => {
  let service: TestService;
  beforeAll(async () => {
    // A limit of one reveal an hour makes the second `unblurPhone` call of the first test a sure
    // refusal.
    service = await startService({
      engine,
      buildings: 30,
      rateLimits: { unblurPhone: { max: 1, windowSeconds: 3600 } },
    });
  });
  afterAll(() => service.stop());

  it("counts calls per method and outcome, with their time and the replies' sizes", async () => {
    // The test compares with this first scrape, so counts made earlier in the process do not
    // matter. A sample not yet present counts as 0 on either side.
    const before = await scrape(service.url);
    const delta = async (name: string) =>
      ((await scrape(service.url)).get(name) ?? 0) - (before.get(name) ?? 0);
    await postRouter(
      service.url,
      JSON.stringify([
        rpc("getBuildingsMobile", area, 1),
        rpc("getBuildingsMobile", { ...area, NE: "nowhere" }, 2),
        rpc("noSuchMethod", {}, 3),
        rpc("getGeoPositionByID", { ...common, ID: "L999999999", buildingTypeId: [1, 3] }, 4),
        // Calls refused before they ran are told at the end of the batch, counted.
        rpc("noSuchMethod", {}, 5),
        rpc("noSuchMethod", {}, 6),
      ]),
    );
    const building = (await call(service.url, "getBuildingsMobile", area)).result as unknown as {
      buildings: Array<{ id: number }>;
    };
    // The first try uses up the limit of one; the second is refused by it.
    for (let tries = 0; tries < 2; tries++)
      await call(service.url, "unblurPhone", { ...common, id: building.buildings[0].id, name: "phone1" });

    const calls = (method: string, outcome: string) =>
      delta(`listings_router_calls_total{method="${method}",outcome="${outcome}"}`);
    // One success from the batch and one from the single call. The record whose NE is "nowhere"
    // fails the schema and is the exception expected next.
    expect(await calls("getBuildingsMobile", "success")).toBe(2);
    expect(await calls("getBuildingsMobile", "exception")).toBe(1);
    // The three calls of the unknown name are counted under a shared label instead of the name the
    // caller sent.
    expect(await calls("(other)", "exception")).toBe(3);
    // No such listing is found, and a result with `success` false counts as refused, not as an
    // exception.
    expect(await calls("getGeoPositionByID", "refused")).toBe(1);
    expect(await calls("unblurPhone", "refused")).toBe(1);
    expect(await delta('listings_rate_limit_refusals_total{method="unblurPhone"}')).toBe(1);
    // Only the calls that ran are timed.
    expect(await delta('listings_router_call_seconds_count{method="getBuildingsMobile"}')).toBe(2);
    // Replies are counted, not calls: one for the whole batch of six, one for the single map call
    // and two for the reveals.
    expect(await delta("listings_router_reply_bytes_count")).toBe(4);
    // The two holding a page of 30 buildings are the large ones.
    expect(await delta('listings_router_reply_bytes_bucket{le="4096"}')).toBe(2);
  });

  it("shows the outbox by kind and state, and the pool and reply cache where there are", async () => {
    // Written straight to the store, past the checks of `sendToFriend`, which would refuse this
    // body because it is not an edition's text with a shared link.
    await service.app.store.saveFriendMessage({
      clientAddress: "127.0.0.1",
      name: "Ana",
      email: "ana@example.org",
      subject: "Check out this apartment I found...",
      body: "Come take a look",
      site: "corvala",
      websiteId: 18,
    });
    // Gives the reply cache something to miss before the scrape.
    await call(service.url, "getBuildingsMobile", area);
    const samples = await scrape(service.url);
    expect(samples.get('listings_outbox_messages{kind="friend",state="pending"}')).toBe(1);
    if (engine === "postgres") {
      expect(samples.get('listings_database_connections{state="waiting"}')).toBe(0);
      expect(samples.get('listings_database_connections{state="idle"}')).toBeGreaterThan(0);
      expect(samples.get("listings_reply_cache_misses_total")).toBeGreaterThan(0);
    } else expect(samples.has('listings_database_connections{state="idle"}')).toBe(false);
  });

  // Depends on the friend message stored by the test before it, so it fails when run alone. The
  // second server has a store without that message; a page that had switched to that store would
  // not show 1.
  it("keeps showing its own store when another server of the process starts and stops", async () => {
    const other = await startService({ buildings: 1 });
    await other.stop();
    const samples = await scrape(service.url);
    expect(samples.get('listings_outbox_messages{kind="friend",state="pending"}')).toBe(1);
  });
});

describe("/metrics under a supervisor", () => {
  it("sums every process's counts, whichever process the scrape reaches", async () => {
    const place = await temporaryDatabase("sqlite");
    const store = await place.open();
    await seedDemo(store, { buildings: 20, seed: 4 });
    // The demo data is written and the store closed before the service starts, since the worker
    // processes open the database for themselves.
    await store.close();
    const service = await startServiceProcess({ DATABASE: place.database, WORKERS: "3" });
    try {
      // Each its own connection, so that the supervisor hands them to the processes in turn.
      for (let page = 0; page < 30; page++) {
        await fetch(`${service.url}/core/direct/router`, {
          method: "POST",
          headers: { "content-type": "application/json", connection: "close" },
          body: JSON.stringify([rpc("getBuildingsMobile", area)]),
        });
      }
      // Scraped several times because different processes may answer. With 30 calls spread over
      // three workers, one that reported only its own count would show about 10 instead of 30.
      for (let scrapes = 0; scrapes < 4; scrapes++) {
        const samples = await scrape(service.url);
        expect(
          samples.get('listings_router_calls_total{method="getBuildingsMobile",outcome="success"}'),
        ).toBe(30);
      }
    } finally {
      // The processes stop before their database is removed, and both happen even when an
      // expectation fails.
      await stopGently(service);
      await place.remove();
    }
  }, 30_000);
});
