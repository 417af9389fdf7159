import { describe, expect, it } from "vitest";
import { inPieces, replyEncoding } from "./replyCompression.ts";

describe("the encoding a reply is sent in", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["gzip, deflate, br", "br"],
    ["BR", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["deflate", undefined],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["br;q=nonsense, gzip", "gzip"],
    [["gzip", "br"], "br"],
  ] as const)("for %j is %s", (header, encoding) => {
    expect(replyEncoding(header as string | string[] | undefined)).toBe(encoding);
  });
});

async function* partsOf(sizes: readonly number[]): AsyncGenerator<Buffer> {
  for (const [index, size] of sizes.entries()) yield Buffer.alloc(size, index);
}

async function piecesOf(sizes: readonly number[], size: number): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  for await (const piece of inPieces(partsOf(sizes), size)) pieces.push(piece);
  return pieces;
}

describe("pieces handed to the compressor", () => {
  it.each([
    ["small parts joined until a piece is full, the rest at the end", [4, 4, 4, 4, 4], [12, 8]],
    ["a part larger than a piece alone", [2, 30, 3], [32, 3]],
    ["a part that fills a piece exactly", [10, 10], [10, 10]],
    ["nothing", [], []],
  ] as const)("%s", async (_what, sizes, expected) => {
    const pieces = await piecesOf(sizes, 10);
    expect(pieces.map((piece) => piece.length)).toEqual(expected);
    // Every byte in order: parts are never cut.
    expect(
      Buffer.concat(pieces).equals(Buffer.concat(sizes.map((size, index) => Buffer.alloc(size, index)))),
    ).toBe(true);
  });
});
