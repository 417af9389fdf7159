/*
 * Feeds JSON text to the array reader in pieces of a chosen size and checks the elements it gives
 * or the error it raises. Both paths go through one helper that collects every element, so an
 * error anywhere in the text rejects the whole reading.
 */
import { describe, expect, it } from "vitest";
import { JsonArrayError, jsonArrayElements } from "./jsonArrayStream.ts";

async function* chunksOf(text: string, size: number) {
  // `slice` counts UTF-16 units, so a size of 1 also splits the two halves of an emoji between
  // chunks.
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

async function elements(text: string, size = text.length || 1): Promise<unknown[]> {
  const result: unknown[] = [];
  for await (const element of jsonArrayElements(chunksOf(text, size))) result.push(element);
  return result;
}

describe("jsonArrayElements", () => {
  // Brackets, braces and escaped quotes inside strings must not be taken for the structure around
  // them.
  const tricky = [
    { name: 'a "quoted", [bracketed] {braced} name', list: [1, [2, { x: "]" }]] },
    "\\",
    'ends with a backslash-quote \\"',
    -1.5e3,
    null,
    true,
    [],
    {},
    "é ☃ 🏠",
  ];
  const text = ` \n[ ${tricky.map((value) => JSON.stringify(value)).join(" ,\n ")} ] \n`;

  it("gives each element, whatever the chunk boundaries", async () => {
    for (const size of [1, 2, 3, 7, 64, text.length]) expect(await elements(text, size)).toEqual(tricky);
  });

  it("reads an empty array", async () => {
    expect(await elements(" [ ] ")).toEqual([]);
  });

  it.each([
    ["an object instead of an array", '{"id": 1}', "must hold a JSON array"],
    ["nothing", "", "ends before its array does"],
    ["a cut-off array", '[{"id": 1}, {"id"', "ends before its array does"],
    ["a trailing comma", "[1, 2,]", "record 2: is missing"],
    ["a missing element", "[1,,2]", "record 1: is missing"],
    ["text after the array", "[1] [2]", "more after its array"],
    ["an element that is not JSON", "[1, {id: 2}]", "record 1: is not valid JSON"],
  ])("refuses %s", async (_name, input, message) => {
    // Chunks of 3 characters make most of these inputs arrive in several pieces.
    const reading = elements(input, 3);
    await expect(reading).rejects.toThrow(JsonArrayError);
    await expect(elements(input, 3)).rejects.toThrow(message);
  });
});
