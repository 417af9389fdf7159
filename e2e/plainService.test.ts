// The stand-in service itself: journeys lean on it to speak the protocol as written,
// so what they prove about the app holds for any service that does.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureBuildings } from "./harness.ts";
import { type PlainService, spreadBuildings, startPlainService } from "./plainService.ts";

/**
 * The grid is three wide, so the copies stand 0.005 degrees apart, with ids 70001 to 70005, all
 * well inside `area` below.
 */
const buildings = spreadBuildings(fixtureBuildings()[0], 5, { lat: 45.7, lng: -73.5, spread: 0.01 });
const area = { NE: { lat: 46, lng: -73 }, SW: { lat: 45, lng: -74 }, buildingTypeId: [1, 3] };
let service: PlainService;

beforeAll(async () => {
  // Two per page splits the five buildings into pages of 2, 2 and 1, so the last page is a short
  // one.
  service = await startPlainService({ buildings, pageSize: 2 });
});
afterAll(() => service.close());

/** A reply element as the tests read it. */
interface Element {
  type?: string;
  result: {
    buildings: Array<{ id: number; appartments: Array<{ id: number }> }>;
    moreBuildings: boolean;
    offset: number;
  };
}

/**
 * Sends the records as one POST. The router answers in the order of the records, so callers may
 * take the elements apart by position. A refused method still comes back under status 200, as its
 * own element.
 */
async function batch(records: Array<{ method: string; params: object }>): Promise<Element[]> {
  const response = await fetch(`${service.origin}/core/direct/router`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(
      records.map(({ method, params }, tid) => ({
        action: "site.ajax",
        method,
        data: [params],
        type: "rpc",
        tid,
      })),
    ),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Element[];
}

describe("the stand-in's router", () => {
  it("pages an area by position: each offset is the count handed out so far, the last page says no more", async () => {
    const ids: unknown[] = [];
    const offsets: unknown[] = [];
    // The offset of each reply is sent back unchanged as the next request, with the same corners,
    // until a reply says there is no more.
    for (let offset = 0, more = true; more; ) {
      const [{ result }] = await batch([{ method: "getBuildingsMobile", params: { ...area, offset } }]);
      ids.push(...result.buildings.map((building) => building.id));
      offsets.push(result.offset);
      more = result.moreBuildings;
      offset = result.offset;
    }
    expect(ids).toEqual(buildings.map((building) => building.id));
    // 0 + 2 = 2, 2 + 2 = 4, then 4 + 1 = 5, which equals the total and ends the paging.
    expect(offsets).toEqual([2, 4, 5]);
  });

  it("answers our extensions and unknown methods with an exception, the calls beside them as usual", async () => {
    const [counts, page] = await batch([
      { method: "getBuildingCounts", params: { ...area, columns: 2, rows: 2 } },
      { method: "getBuildingsMobile", params: { ...area, offset: 4 } },
    ]);
    expect(counts).toMatchObject({ type: "exception" });
    expect(counts.result).toBeUndefined();
    expect(page.result.buildings).toHaveLength(1);
  });

  it("answers the id form with only the named units of the named buildings", async () => {
    const [first, second] = buildings as Array<{ id: number; appartments: Array<{ id: number }> }>;
    // Ids match as text, so numbers and strings may be mixed. The second building is named but
    // none of its units is, so it drops out of the reply.
    const [{ result }] = await batch([
      {
        method: "getBuildingsMobile",
        params: { buildingIds: [first.id, String(second.id)], rentIds: [String(first.appartments[1].id)] },
      },
    ]);
    expect(result.buildings.map((building) => building.id)).toEqual([first.id]);
    expect(result.buildings[0].appartments.map((unit) => unit.id)).toEqual([first.appartments[1].id]);
  });

  it("answers 503 while offline, and records every call", async () => {
    // The flag is read at each request, and the 503 is sent before the body is read.
    service.offline = true;
    const response = await fetch(`${service.origin}/core/direct/router`, { method: "POST", body: "[]" });
    service.offline = false;
    expect(response.status).toBe(503);
    // This call was made by the exception test above, so that test must run first. A method is
    // recorded before its handler is looked up, which is why a refused one is listed too.
    expect(service.calls.map((call) => call.method)).toContain("getBuildingCounts");
  });
});

describe("the stand-in's pages", () => {
  it.each([
    ["/", 200],
    ["/fr.html?fr", 200],
    ["/../package.json", 404],
    ["/%2e%2e/package.json", 404],
    ["/%E0%A4%A", 404],
  ])("%s answers %i", async (path, status) => {
    // The query plays no part in finding the file. The broken escape in the last path fails to
    // decode and ends as a 404.
    const response = await fetch(service.origin + path);
    expect(response.status).toBe(status);
  });
});
