// What the service sends, held to the shared wire form (shared/wire.ts) that the app's
// record types are made from: a field the service adds, drops or sends in another form
// fails here, not on a phone.

import { Ajv } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildingWire, buildingRecordSchema } from "../shared/wire.ts";
import { remoteMethods } from "./methods/index.ts";
import { mintToken } from "./searchTokens.ts";
import { common, engines, result, startService, type TestService } from "./testing.ts";

/**
 * Strict mode makes Ajv throw on a keyword it doesn't know instead of ignoring it, so a misspelt
 * rule can't silently pass. With allErrors it goes on past the first fault, which lets replyFaults
 * list several.
 */
const ajv = new Ajv({ strict: true, allErrors: true });
const checkBuilding = ajv.compile(buildingRecordSchema);
/**
 * Compiled once while the module loads, so a reply schema that Ajv can't compile stops the whole
 * file before a test runs.
 */
const replyCheck = new Map([...remoteMethods].map(([name, method]) => [name, ajv.compile(method.reply)]));

/** The first faults of a reply against its method's reply schema; none when it fits. */
function replyFaults(method: string, reply: unknown): string[] {
  // The name must be a key of remoteMethods: for another one the lookup gives undefined and the
  // next line throws.
  const check = replyCheck.get(method)!;
  if (check(reply)) return [];
  // Ajv keeps the errors on the check function itself and replaces them at its next call, so they
  // are turned into texts here, before another reply is checked.
  return (check.errors ?? [])
    .slice(0, 5)
    .map((error) => `${error.instancePath} ${error.message} ${JSON.stringify(error.params)}`);
}

const wholeArea = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 } };

describe.each(engines)("served replies in the shared wire form, on %s", (engine) => {
  let service: TestService;
  let buildings: BuildingWire[];
  beforeAll(async () => {
    service = await startService({ engine, buildings: 60 });
    const page = await result(service.url, "getBuildingsMobile", {
      ...wholeArea,
      buildingTypeId: [1, 3],
      offset: 0,
      language: "fr",
      ...common,
    });
    // Checked before the cast below, which proves nothing at run time. A fault here fails the
    // setup, so the tests don't go on with malformed buildings.
    expect(replyFaults("getBuildingsMobile", page)).toEqual([]);
    buildings = page.buildings as BuildingWire[];
  });
  afterAll(() => service.stop());

  it("sends buildings of both types, with units", () => {
    // Number() lets the id come as a number or as text, and the sets drop order and repeats: both
    // types must occur, and no third one.
    expect(new Set(buildings.map((building) => Number(building.buildingTypeId)))).toEqual(new Set([1, 3]));
    // An empty list would pass this too, but the line above has already ruled it out.
    expect(buildings.every((building) => building.appartments.length > 0)).toBe(true);
  });

  it("gives every method's replies, found or not, the shape of its reply schema", async () => {
    const building = buildings.find((candidate) => candidate.phone1 !== "" && candidate.email !== "")!;
    const unit = building.appartments[0];
    // A saved search, and a link's token for its address (made as its mail would).
    const search = { email: "ann@example.org", ...wholeArea, filter: {}, frequency: "daily" };
    // Must come before searchesOf below: without a stored search, saved is undefined and reading
    // its id throws.
    await result(service.url, "saveSearch", { ...search, ...common });
    const token = await mintToken(service.app.store, "ann@example.org", new Date());
    const [saved] = await service.app.store.searchesOf("ann@example.org");
    // The calls run in this order on one store, so deleteSearch stands after the calls that still
    // need the saved search.
    const calls: Array<[method: string, params: Record<string, unknown>]> = [
      ["getSavedSearchOptions", {}],
      ["saveSearch", search],
      ["saveSearch", { ...search, email: "nobody" }],
      ["listSearches", { token }],
      ["listSearches", { token: "A".repeat(43) }],
      ["confirmSearches", { token }],
      ["updateSearch", { token, id: saved.id, paused: true }],
      ["deleteSearch", { token, id: saved.id }],
      ["getBuildingsMobile", { buildingIds: [building.id, 999999], rentIds: [unit.id], language: "en" }],
      ["getBuildingsMobile", { ...wholeArea, buildingTypeId: [3], offset: 0 }],
      ["getBuildingsMobile", { ...wholeArea, buildingTypeId: [1, 3], offset: 0, fields: "slim" }],
      ["getGeoPositionByID", { ID: `L${unit.id}` }],
      ["getGeoPositionByID", { ID: `P${building.id}` }],
      ["getGeoPositionByID", { ID: "nothing" }],
      ["getRentImages", { pkHash: unit.pkHash, size: "300x200" }],
      ["getRentImages", { pkHash: "unknown" }],
      ...[...new Set(buildings.map((each) => each.customerId))].map(
        (customerId) => ["getCustomerLogo", { customerId }] as [string, Record<string, unknown>],
      ),
      ["unblurPhone", { id: building.id, name: "phone1" }],
      ["unblurPhone", { id: 999999, name: "phone1" }],
      ["getOrderCfg", {}],
      ["getBuildingCounts", { ...wholeArea, columns: 4, rows: 3 }],
      ["getBuildingCounts", { NE: { lat: 1, lng: 1 }, SW: { lat: 2, lng: 2 } }],
      [
        "sendMessage",
        {
          name: "Ann",
          email: "ann@example.org",
          buildingId: building.id,
          appartments: [unit.id],
          month: 5,
          site: "corvala",
        },
      ],
      [
        "sendMessage",
        { name: "", email: "ann@example.org", buildingId: building.id, month: 5, site: "corvala" },
      ],
      [
        "sendToFriend",
        { name: "Ann", email: "ann@example.org", subject: "Hello", body: "Hi", site: "corvala" },
      ],
    ];
    // Keyed by position and method, so that two calls of one method stay apart, such as "1
    // saveSearch" and "2 saveSearch".
    const faults: Record<string, string[]> = {};
    const successes = new Set<string>();
    for (const [index, [method, params]] of calls.entries()) {
      const reply = await result(service.url, method, { ...params, ...common });
      // One success is enough for a method. The last comparison wants every remote method but
      // sendToFriend here, so a newly added method fails it until the list has a call that
      // succeeds.
      if (reply.success) successes.add(method);
      const found = replyFaults(method, reply);
      if (found.length > 0) faults[`${index} ${method}`] = found;
    }
    // Compared once after the loop, so a failure shows the faults of all the calls together.
    expect(faults).toEqual({});
    // Both sides of each method that has them were seen.
    expect([...successes].sort()).toEqual(
      [...remoteMethods.keys()].filter((name) => name !== "sendToFriend").sort(),
    );
  });

  it("refuses a building that lacks a field, has one more or sends one in another form", () => {
    const sound = structuredClone(buildings[0]) as unknown as Record<string, unknown> & {
      appartments: Array<Record<string, unknown>>;
    };
    // The unchanged copy must pass first; otherwise the refusals below could come from a fault it
    // already had.
    expect(checkBuilding(sound)).toBe(true);
    const { video_youtube: _dropped, ...lacking } = sound;
    // Each record is a new object with one deliberate fault, and sound itself stays as it was. The
    // unit cases keep just the first unit, altered.
    const faults: Array<[string, unknown]> = [
      ["a field less", lacking],
      ["a field more", { ...sound, parkingText: "" }],
      ["a flag as a word", { ...sound, appartments: [{ ...sound.appartments[0], luxury: "yes" }] }],
      ["a unit field more", { ...sound, appartments: [{ ...sound.appartments[0], size: 3 }] }],
      ["a cache slot as a number", { ...sound, officeHoursHTML: 0 }],
    ];
    for (const [fault, record] of faults) expect(checkBuilding(record), fault).toBe(false);
  });
});
