import { describe, expect, it } from "vitest";
import {
  areaAsked,
  areaFromKept,
  boxesOverlap,
  callKey,
  keptCalls,
  type RouterCall,
  repliesByCall,
  replyFromKept,
} from "./offlineReplies.ts";

const call = (method: string, tid: number, data: unknown = [{ NE: { lat: 1, lng: 2 } }]): RouterCall => ({
  action: "site.ajax",
  method,
  data,
  type: "rpc",
  tid,
});

describe("the calls the app keeps replies of", () => {
  it.each([
    ["an area page and its counts", [call("getBuildingsMobile", 1), call("getBuildingCounts", 2)], 2],
    ["the group order alone, sent as one record", call("getOrderCfg", 1), 1],
    ["a unit's picture list", [call("getRentImages", 4)], 1],
  ])("keeps %s", (_case, batch, count) => {
    expect(keptCalls(JSON.stringify(batch))).toHaveLength(count);
  });

  it.each([
    ["an availability request", [call("sendMessage", 1)]],
    ["a phone reveal beside an area page", [call("getBuildingsMobile", 1), call("unblurPhone", 2)]],
    ["a friend's recommendation", [call("sendToFriend", 1)]],
    ["a method it does not know", [call("saveSearch", 1)]],
    ["an empty batch", []],
    ["a body that is no JSON", "[{"],
  ])("never keeps %s", (_case, batch) => {
    expect(keptCalls(typeof batch === "string" ? batch : JSON.stringify(batch))).toBeUndefined();
  });

  it("finds a reply by the call without its id", () => {
    expect(callKey(call("getBuildingsMobile", 1))).toBe(callKey(call("getBuildingsMobile", 99)));
    expect(callKey(call("getBuildingsMobile", 1))).not.toBe(
      callKey(call("getBuildingsMobile", 1, [{ NE: { lat: 1, lng: 3 } }])),
    );
  });
});

describe("a batch answered from kept replies", () => {
  const calls = [call("getBuildingsMobile", 7), call("getBuildingCounts", 8)];

  it("pairs each result with its call by id, and leaves exceptions and strangers out", () => {
    const reply = [
      { type: "rpc", tid: 8, action: "site.ajax", method: "getBuildingCounts", result: { success: true } },
      { type: "exception", tid: 7, action: "site.ajax", method: "getBuildingsMobile", message: "busy" },
      { type: "rpc", tid: 9, action: "site.ajax", method: "getOrderCfg", result: {} },
    ];
    const pairs = repliesByCall(calls, reply);
    expect(pairs.map(({ call }) => call.tid)).toEqual([8]);
    expect(repliesByCall(calls, { not: "a list" })).toEqual([]);
  });

  it("answers under the new calls' ids, and a call without a kept reply fails alone", () => {
    const kept = {
      type: "rpc",
      tid: 3,
      action: "site.ajax",
      method: "getBuildingsMobile",
      result: { buildings: [] },
    };
    expect(replyFromKept(calls, [kept, undefined])).toEqual([
      { ...kept, tid: 7 },
      { type: "exception", tid: 8, action: "site.ajax", method: "getBuildingCounts", message: "offline" },
    ]);
  });
});

describe("an area never asked as such, answered from the kept areas that meet it", () => {
  const area = (
    south: number,
    west: number,
    north: number,
    east: number,
    more: Record<string, unknown> = {},
  ) =>
    call("getBuildingsMobile", 5, [
      {
        NE: { lat: north, lng: east },
        SW: { lat: south, lng: west },
        buildingTypeId: [1, 3],
        language: "en",
        ...more,
      },
    ]);
  const building = (id: number, latitude: number, longitude: number) => ({
    id,
    latitude: String(latitude),
    longitude,
  });
  const kept = (buildings: unknown[], more = false) => ({
    type: "rpc",
    tid: 1,
    action: "site.ajax",
    method: "getBuildingsMobile",
    result: { success: true, buildings, moreBuildings: more, offset: more ? 99 : 0 },
  });

  it("reads an area's box and what else it asks; other calls have no area", () => {
    const asked = areaAsked(area(45, -74, 46, -73, { offset: 12 }));
    expect(asked).toMatchObject({ box: { south: 45, west: -74, north: 46, east: -73 }, after: 12 });
    // The offset is no part of what must match; the language is.
    expect(asked?.rest).toBe(areaAsked(area(1, 1, 2, 2))?.rest);
    expect(asked?.rest).not.toBe(areaAsked(area(45, -74, 46, -73, { language: "fr" }))?.rest);
    expect(areaAsked(call("getBuildingsMobile", 1, [{ buildingIds: [1], rentIds: [2] }]))).toBeUndefined();
    expect(areaAsked(call("getBuildingCounts", 1))).toBeUndefined();
  });

  it("tells boxes that meet, edges included", () => {
    const box = { south: 0, west: 0, north: 1, east: 1 };
    expect(boxesOverlap(box, { south: 1, west: 1, north: 2, east: 2 })).toBe(true);
    expect(boxesOverlap(box, { south: 1.1, west: 0, north: 2, east: 1 })).toBe(false);
  });

  it("gives each kept building in the area once, after the offset, in id order, as the last page", () => {
    const wanted = area(45.5, -73.7, 45.6, -73.5, { offset: 10 });
    const reply = areaFromKept(wanted, areaAsked(wanted)!, [
      kept([building(30, 45.55, -73.6), building(5, 45.55, -73.6), building(40, 47, -73.6)], true),
      kept([building(20, 45.5, -73.5), building(30, 45.55, -73.6)]),
    ]);
    expect(reply?.tid).toBe(5);
    expect(reply?.result).toEqual({
      success: true,
      buildings: [building(20, 45.5, -73.5), building(30, 45.55, -73.6)],
      moreBuildings: false,
      offset: 0,
    });
    expect(areaFromKept(wanted, areaAsked(wanted)!, [])).toBeUndefined();
  });
});
