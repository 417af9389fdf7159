/*
 * Checks how units are ranked, ordered and headed by the unit-group order in force, and how a
 * service reply may replace that order. The order is module state shared by every test here, so
 * each test starts by resetting it together with the app state. Walks are flattened to lines of
 * headers and unit ids, which lets one array comparison cover both grouping and sequence. The
 * service call is mocked, and its success callback is run by hand with made-up replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApartmentRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord } from "../../base/testing/recordFixtures.ts";
import { defaultOrderCfg } from "../../shared/unitGroups.ts";
import { orderCfg, resetOrderCfg, setOrderCfg } from "./groups.ts";

/**
 * Vitest moves vi.mock above the imports, so the mock its factory uses must be hoisted too.
 */
const directAjax = vi.hoisted(() => vi.fn());
vi.mock("../../base/directAjax.ts", () => ({ directAjax }));

const { getOrderCfg, getUnitSizeDesc, groupRank, walkGroups } = await import("./groups.ts");

function units(...keys: string[]): ApartmentRecord[] {
  // Ids follow input position, so an expected "u2" is the third key passed in.
  return keys.map((regroup, index) => apartmentRecord({ id: `u${index}`, regroup }));
}

/** The walk as lines: "# name" for a header, the unit id for a unit. */
function walk(list: ApartmentRecord[], headers = true): string[] {
  return [...walkGroups(list, { headers })].map((item) =>
    item.kind === "header" ? `# ${item.name}` : String(item.unit.id),
  );
}

beforeEach(() => {
  resetState();
  resetOrderCfg();
});
// Clears the recorded calls, since reply() expects exactly one and reads the first.
afterEach(() => directAjax.mockReset());

describe("group walk", () => {
  it("starts from the built-in order", () => {
    expect(orderCfg()).toEqual(defaultOrderCfg);
    expect(orderCfg()).not.toBe(defaultOrderCfg);
  });

  // The ranks work out as 80 per size step, 40 more for a key ending in 13, 5 per flag step, and
  // 0, 2 or 4 for bathroom class 1, 2 or 3. So 3.0-1-0-0-2-12 is 160 + 5 + 2 = 167.
  it.each([
    ["3.0-0-0-0-1-12", 160],
    ["3.0-1-0-0-2-12", 167],
    ["1.0-0-0-0-3-12", 4],
    ["1.0-1-0-0-1-12", 5],
    ["1.0-1-1-1-3-12", 39],
    ["1.0-0-0-0-1-13", 40],
    ["2.5-0-0-0-1-12", 80],
    ["10.0-1-1-1-3-13", 799],
  ])("ranks %s at %i", (key, rank) => {
    expect(groupRank(key)).toBe(rank);
  });

  it("puts one header over the groups of one size and type, lower rank first", () => {
    const list = units("3.0-1-0-0-2-12", "3.0-0-0-0-1-12", "3.0-1-0-0-2-12");
    expect(walk(list)).toEqual(["# 1 bedroom", "u1", "u0", "u2"]);
    state.language = "fr";
    expect(walk(list)).toEqual(["# 1 Chambre", "u1", "u0", "u2"]);
  });

  it("orders bathroom class fastest, then flags, then property type, then size", () => {
    const list = units(
      "2.5-0-0-0-1-12",
      "1.0-0-0-0-1-13",
      "1.0-1-0-0-1-12",
      "1.0-1-1-1-3-12",
      "1.0-0-0-0-3-12",
    );
    // The ranks in input order are 80, 40, 5, 39 and 4, hence u4 first and u0 last.
    expect(walk(list, false)).toEqual(["u4", "u2", "u3", "u1", "u0"]);
  });

  it("heads apartments and rooms of one size apart", () => {
    expect(walk(units("1.0-0-0-0-1-13", "1.0-0-0-0-1-12"))).toEqual([
      "# Studio / Bachelor",
      "u1",
      "# Studio / Bachelor for share",
      "u0",
    ]);
  });

  it("keeps the given order within a group and never repeats a header", () => {
    const list = units(
      "5.0-0-0-0-2-12",
      "4.0-0-0-0-1-12",
      "5.0-0-0-0-2-12",
      "4.0-1-1-0-3-12",
      "5.0-0-0-0-1-12",
    );
    // u0 and u2 share a key and keep their input order; u4 precedes them by its lower bathroom
    // class.
    expect(walk(list)).toEqual(["# 2 bedrooms", "u1", "u3", "# 3 bedrooms", "u4", "u0", "u2"]);
  });

  // Keys match as exact text: "3-0-0-0-1-12" is not "3.0-0-0-0-1-12". A unit without any key is
  // skipped as well, rather than throwing.
  it("leaves out units whose key the order lacks", () => {
    const list = [
      ...units("3.0-0-0-0-1-12", "3-0-0-0-1-12", "", "3.0-0-0-0-1-14"),
      { id: "x" } as unknown as ApartmentRecord,
    ];
    expect(walk(list)).toEqual(["# 1 bedroom", "u0"]);
  });

  it("without headers yields units only", () => {
    expect(walk(units("1.0-0-0-0-1-13", "1.0-0-0-0-1-12"), false)).toEqual(["u1", "u0"]);
    expect(walk([])).toEqual([]);
  });

  it("shows a key that the table lacks as the key itself", () => {
    setOrderCfg(["custom-group", "3.0-0-0-0-1-12"]);
    expect(walk(units("3.0-0-0-0-1-12", "custom-group"))).toEqual([
      "# custom-group",
      "u1",
      "# 1 bedroom",
      "u0",
    ]);
  });

  it("follows a replaced order from the next walk on", () => {
    const list = units("3.0-0-0-0-1-12", "1.0-0-0-0-1-12");
    expect(walk(list)).toEqual(["# Studio / Bachelor", "u1", "# 1 bedroom", "u0"]);
    setOrderCfg(["3.0-0-0-0-1-12"]);
    // u1 drops out because this order lacks its key, and returns below once the key is listed
    // again.
    expect(walk(list)).toEqual(["# 1 bedroom", "u0"]);
    setOrderCfg(["1.0-0-0-0-1-12", "3.0-0-0-0-1-12"]);
    expect(walk(list)).toEqual(["# Studio / Bachelor", "u1", "# 1 bedroom", "u0"]);
  });

  // The first mention sets the position; the second adds neither a unit nor a header.
  it("lists a unit once when the order names its key twice", () => {
    setOrderCfg(["3.0-0-0-0-1-12", "1.0-0-0-0-1-12", "3.0-0-0-0-1-12"]);
    expect(walk(units("3.0-0-0-0-1-12", "1.0-0-0-0-1-12"))).toEqual([
      "# 1 bedroom",
      "u0",
      "# Studio / Bachelor",
      "u1",
    ]);
  });
});

describe("getUnitSizeDesc", () => {
  it("is the unit's size text as delivered", () => {
    expect(getUnitSizeDesc({ regroupTextWithDen: "2 bedrooms + Den" })).toBe("2 bedrooms + Den");
  });
});

describe("getOrderCfg", () => {
  // Queues the request, then passes the element to the success callback, the fourth argument,
  // synchronously.
  function reply(element: unknown): void {
    state.websiteId = 17;
    getOrderCfg();
    expect(directAjax).toHaveBeenCalledTimes(1);
    const [, , , success] = directAjax.mock.calls[0];
    success(element);
  }

  it("queues one call with the site id and the desktop type", () => {
    state.websiteId = 17;
    getOrderCfg();
    expect(directAjax).toHaveBeenCalledWith(
      "site.ajax",
      "getOrderCfg",
      [{ websiteId: 17, type: "desktop" }],
      expect.any(Function),
    );
  });

  it("replaces the order whole on success", () => {
    reply({ result: { success: true, data: ["3.0-0-0-0-1-12", "1.0-0-0-0-1-12"] } });
    expect(orderCfg()).toEqual(["3.0-0-0-0-1-12", "1.0-0-0-0-1-12"]);
    // The 2.5 unit vanishes because the reply is not merged with the built-in order.
    expect(walk(units("1.0-0-0-0-1-12", "2.5-0-0-0-1-12", "3.0-0-0-0-1-12"))).toEqual([
      "# 1 bedroom",
      "u2",
      "# Studio / Bachelor",
      "u0",
    ]);
  });

  // Each row breaks one condition for acceptance: success must be exactly true, and data a list
  // holding only texts.
  it.each([
    ["no success", { result: { success: false, data: ["3.0-0-0-0-1-12"] } }],
    ["success as text", { result: { success: "true", data: ["3.0-0-0-0-1-12"] } }],
    ["no result", {}],
    ["no data", { result: { success: true } }],
    ["data not a list", { result: { success: true, data: "3.0-0-0-0-1-12" } }],
    ["data not all texts", { result: { success: true, data: ["3.0-0-0-0-1-12", 4] } }],
  ])("keeps the order in force on %s", (_, element) => {
    const before = orderCfg();
    reply(element);
    // Identity, not equality, shows that no new order was put in force.
    expect(orderCfg()).toBe(before);
  });

  it("keeps the order in force when the call fails", () => {
    const before = orderCfg();
    getOrderCfg();
    const [, , , , failure] = directAjax.mock.calls[0];
    // getOrderCfg passes four arguments, so failure is undefined here and the optional call does
    // nothing.
    failure?.();
    expect(orderCfg()).toBe(before);
  });
});
