/*
 * Pins the order that builtInOrder generates and the names unitGroupRows derives from it, so a
 * reordered loop or code list shows up as a shifted rank.
 */
import { describe, expect, it } from "vitest";
import { defaultOrderCfg, unitGroupRows } from "./unitGroups.ts";

describe("built-in unit-group order", () => {
  it("holds 800 distinct keys from the first to the last", () => {
    expect(defaultOrderCfg).toHaveLength(800);
    expect(new Set(defaultOrderCfg).size).toBe(800);
    expect(defaultOrderCfg.slice(0, 6)).toEqual([
      "1.0-0-0-0-1-12",
      "1.0-0-0-0-1.5-12",
      "1.0-0-0-0-2-12",
      "1.0-0-0-0-2.5-12",
      "1.0-0-0-0-3-12",
      "1.0-1-0-0-1-12",
    ]);
    expect(defaultOrderCfg.slice(-2)).toEqual(["10.0-1-1-1-2.5-13", "10.0-1-1-1-3-13"]);
  });

  // Ranks add up by place: 80 per size, 40 per property type, 5 per flag step, 1 per bathroom
  // class. "3.0-1-0-0-2-12" is 2*80 + 0 + 5 + 2 = 167.
  it.each([
    ["1.0-0-0-0-3-12", 4],
    ["1.0-1-0-0-1-12", 5],
    ["1.0-1-1-1-3-12", 39],
    ["1.0-0-0-0-1-13", 40],
    ["2.5-0-0-0-1-12", 80],
    ["3.0-0-0-0-1-12", 160],
    ["3.0-1-0-0-2-12", 167],
  ])("ranks %s at %i", (key, rank) => {
    expect(defaultOrderCfg.indexOf(key)).toBe(rank);
  });

  it("names groups by size and property type only", () => {
    const en = unitGroupRows("en");
    const fr = unitGroupRows("fr");
    // Ten sizes times two property types; flags and bathroom class leave the name unchanged.
    expect(new Set(Object.values(en)).size).toBe(20);
    expect(new Set(Object.values(fr)).size).toBe(20);
    expect(en["3.0-1-1-0-2.5-12"]).toBe("1 bedroom");
    expect(en["10.0-0-0-0-1-13"]).toBe("8 bedrooms and more for share");
    expect(fr["4.0-0-0-1-1-13"]).toBe("2 Chambres à partager");
  });
});
