/*
 * Posts whole batches to running services and compares what each call in them got. One service
 * keeps the default limits and serves the tests of the area and id budgets; the other has small
 * pages and a low byte limit, so that a reply is cut early. Every test goes through HTTP, so
 * validation, budget and reply writing are covered together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callErrors } from "./errors.ts";
import { common, postRouter, type ReplyElement, rpc, startService, type TestService } from "./testing.ts";

let service: TestService;
let small: TestService;
beforeAll(async () => {
  service = await startService({ buildings: 120 });
  // Room for about two pages of five buildings.
  small = await startService({ buildings: 120, pageSize: 5, batchLimits: { maxReplyBytes: 100_000 } });
});
afterAll(async () => {
  await service.stop();
  await small.stop();
});

const world = { NE: { lat: 90, lng: 180 }, SW: { lat: -90, lng: -180 } };
/**
 * `extra` is spread last, so a case can replace any parameter, such as the building types.
 */
const area = (extra: Record<string, unknown> = {}) =>
  rpc("getBuildingsMobile", {
    ...world,
    buildingTypeId: [1, 3],
    offset: 0,
    language: "en",
    ...common,
    ...extra,
  });
/**
 * Both lists count toward the id budget: byIds(400) takes 800, byIds(250) would reach 1,300 and is
 * refused, and byIds(100) then lands exactly on 1,000, which still fits.
 */
const byIds = (count: number) =>
  rpc("getBuildingsMobile", {
    buildingIds: Array.from({ length: count }, (_, index) => 10001 + index),
    rentIds: Array.from({ length: count }, (_, index) => 1 + index),
    buildingTypeId: [1, 3],
    language: "en",
    ...common,
  });
const orderCfg = rpc("getOrderCfg", { websiteId: 17, type: "desktop" });
/**
 * Array.from calls `make` with undefined and the index, so `area` falls back to its empty `extra`.
 */
const times = <T>(count: number, make: () => T) => Array.from({ length: count }, make);

/** What each call of the batch got: "answered" or the exception's text. */
async function outcomes(target: TestService, calls: unknown[]): Promise<string[]> {
  // The batch as a whole answers 200 even when calls in it are refused; refusals show only in the
  // elements, one per call and in order.
  const reply = await postRouter(target.url, JSON.stringify(calls));
  expect(reply.status).toBe(200);
  const elements = reply.json as ReplyElement[];
  expect(elements).toHaveLength(calls.length);
  return elements.map((element) => (element.result?.success ? "answered" : String(element.message)));
}

const answered = (count: number) => times(count, () => "answered");

describe("the budget of a batch", () => {
  const cases: Array<[string, unknown[], string[]]> = [
    ["16 area pages and a favorites refresh", [...times(16, area), byIds(400)], answered(17)],
    ["20 area pages", times(20, area), answered(20)],
    [
      "a 21st area page, and a call that costs nothing after it",
      [...times(21, area), orderCfg],
      [...answered(20), callErrors.overAreaBudget, "answered"],
    ],
    [
      "200 area pages over the whole world",
      times(200, area),
      [...answered(20), ...times(180, () => callErrors.overAreaBudget)],
    ],
    [
      "ids past 1,000, and a smaller call that still fits",
      [byIds(400), byIds(250), byIds(100), area()],
      ["answered", callErrors.overIdBudget, "answered", "answered"],
    ],
    [
      "a building type there is none of",
      [area({ buildingTypeId: [2] }), area()],
      ["Invalid parameters: /buildingTypeId/0 must be equal to one of the allowed values", "answered"],
    ],
    [
      "a building type twice",
      [area({ buildingTypeId: [1, 1] })],
      [expect.stringContaining("/buildingTypeId must NOT have duplicate items") as unknown as string],
    ],
  ];

  it.each(cases)("%s", async (_name, calls, expected) => {
    expect(await outcomes(service, calls)).toEqual(expected);
    // A new batch is still answered after the refusals.
    expect(await outcomes(service, [orderCfg])).toEqual(["answered"]);
  });

  it("cuts a reply at its byte limit and says so in the calls it leaves out", async () => {
    const reply = await postRouter(small.url, JSON.stringify(times(20, area)));
    const elements = reply.json as ReplyElement[];
    // The first refused call, or -1 when nothing was cut, which fails the next check just as an
    // empty reply would. Twenty area calls are within the area budget, so only the byte limit can
    // refuse them.
    const cut = elements.findIndex((element) => element.type === "exception");
    expect(cut).toBeGreaterThan(0);
    expect(elements.slice(0, cut).every((element) => element.result?.success)).toBe(true);
    expect(elements.slice(cut).map((element) => element.message)).toEqual(
      times(20 - cut, () => callErrors.replyTooLarge),
    );
    // Measured in bytes, not characters, and over the whole text, refusals included.
    expect(Buffer.byteLength(reply.text)).toBeLessThanOrEqual(100_000);
  });

  it("keeps answering after a client leaves in the middle of a reply", async () => {
    const controller = new AbortController();
    const response = await fetch(`${service.url}/core/direct/router`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(times(20, area)),
      signal: controller.signal,
    });
    // fetch resolves once the headers are in, so the abort can hit while the body is still being
    // sent.
    controller.abort();
    // Cancelling an aborted body may reject, which is expected here.
    await response.body?.cancel().catch(() => {});
    expect(await outcomes(service, [orderCfg])).toEqual(["answered"]);
  });
});
