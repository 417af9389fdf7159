import { describe, expect, it } from "vitest";
import { callKey, keptCalls, type RouterCall, repliesByCall, replyFromKept } from "./offlineReplies.ts";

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
