/*
 * Feeds JSON texts to `ArraySplitter` in pieces and compares the elements it gives back with what
 * `JSON.parse` makes of the whole text. `split` runs one splitter over the pieces and then ends
 * it, and `everyCut` supplies the cuts, so the state carried between pieces is tested too. Where
 * the result of a single `feed` matters, a test drives the splitter by hand.
 */
import { describe, expect, it } from "vitest";
import { ArraySplitter } from "./arraySplitter.ts";

/** Feeds the text cut at every one of the given places; returns the elements and whether it ended well. */
function split(text: string, cuts: number[] = []): { elements: string[]; ended: boolean } {
  const splitter = new ArraySplitter();
  const elements: string[] = [];
  let from = 0;
  // The text's length closes the last piece. Cuts must ascend; two equal ones feed an empty piece.
  for (const cut of [...cuts, text.length]) {
    elements.push(...splitter.feed(text.slice(from, cut)));
    from = cut;
  }
  // Only `end` is guarded: an error from `feed` reaches the test, which the malformed replies rely
  // on.
  try {
    splitter.end();
    return { elements, ended: true };
  } catch {
    return { elements, ended: false };
  }
}

/** Every way of cutting the text in two and in three, so that a cut falls on every character. */
function everyCut(text: string): number[][] {
  const cuts: number[][] = [[]];
  for (let a = 0; a <= text.length; a++) {
    cuts.push([a]);
    // Starting at `a` gives an empty middle piece too; 6 characters make 1 + 7 + 12 = 20 ways.
    for (let b = a; b <= text.length; b += 3) cuts.push([a, b]);
  }
  return cuts;
}

describe("ArraySplitter", () => {
  const replies: Array<[string, string]> = [
    ["plain records", '[{"result":{"success":true}},{"result":{"n":1}}]'],
    ["nested arrays and objects", '[{"result":{"b":[{"a":[1,[2]]},{}]}},[[]],{"x":{"y":{}}}]'],
    ["commas and brackets inside strings", '[{"t":"a,b]c}[{"},{"u":"]"},"[,]"]'],
    ["escaped quotes and backslashes", '[{"t":"say \\"hi\\", ok"},{"u":"ends \\\\"},{"v":"\\\\\\"]"}]'],
    ["white space around everything", ' \n [ {"a" : 1} ,\r\n\t{"b":2}  ] \n'],
    ["numbers, literals and unicode", '[1,-2.5e3,true,null,"é\\u00e9😀"]'],
  ];

  it.each(replies)("gives every element of %s, wherever the pieces are cut", (_, text) => {
    const expected = (JSON.parse(text) as unknown[]).map((element) => JSON.stringify(element));
    for (const cuts of everyCut(text)) {
      const { elements, ended } = split(text, cuts);
      // Parsed and written again, because an element's text keeps the blanks around it.
      expect(elements.map((element) => JSON.stringify(JSON.parse(element)))).toEqual(expected);
      expect(ended).toBe(true);
    }
  });

  it("gives no element for an empty array", () => {
    expect(split("[]")).toEqual({ elements: [], ended: true });
    expect(split(" [ ] ", [2])).toEqual({ elements: [], ended: true });
  });

  it("gives each element as soon as the text after it arrives", () => {
    const splitter = new ArraySplitter();
    expect(splitter.feed('[{"a":1},{"b"')).toEqual(['{"a":1}']);
    // The brace only brings the depth back to 1; the element is given once a comma or the closing
    // bracket follows.
    expect(splitter.feed(":2}")).toEqual([]);
    expect(splitter.feed("]")).toEqual(['{"b":2}']);
  });

  it.each([
    ["ends inside an element", '[{"a":1},{"b":', false],
    ["ends inside a string", '[{"a":"x', false],
    ["ends before the closing bracket", '[{"a":1}', false],
    ["is empty", "", false],
  ])("says a reply that %s did not end well", (_, text, ended) => {
    expect(split(text as string).ended).toBe(ended);
  });

  // Cuts 3 and 5 split the blanks over two pieces, which must still count as empty once joined.
  it.each<[string, string, number[]]>([
    ["text after the array", '[{"a":1}] x', []],
    ["an empty element", "[1,,2]", []],
    ["a blank element in pieces", "[1, \n\t ,2]", [3, 5]],
    ["a trailing comma", "[1,]", []],
    ["a trailing comma and blanks in pieces", "[1, \r\n ]", [4]],
  ])("throws on %s", (_, text, cuts) => {
    expect(() => split(text, cuts)).toThrow(SyntaxError);
  });

  it("keeps a reply that is not an array whole, for the caller to parse", () => {
    const splitter = new ArraySplitter();
    expect(splitter.feed(' {"error":')).toEqual([]);
    expect(splitter.feed('"x"}')).toEqual([]);
    // Must not throw here: whether such a text is complete is left to `JSON.parse`.
    splitter.end();
    expect(splitter.notArray).toBe(true);
    expect(JSON.parse(splitter.wholeText())).toEqual({ error: "x" });
  });
});
