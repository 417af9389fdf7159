/*
 * Checks the choice of encoding from an Accept-Encoding header, then the streaming of parts
 * through a compressor. The streaming cases feed an async generator to `compressParts` and look at
 * both ends: what a reader gets after decompression, and what becomes of the generator when the
 * stream is destroyed or a part cannot be made.
 */
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { compressParts, replyEncoding } from "./replyCompression.ts";

describe("the encoding a reply is sent in", () => {
  // Any weight above 0 accepts, and brotli wins whenever it is accepted, whatever the order or
  // weights. A name's own weight goes before that of `*`, so "*;q=0, gzip" still gives gzip.
  // "q=nonsense" becomes NaN, which counts as 0, a refusal.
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

/** Parts of the given sizes, each of its own byte value. */
function partsOf(sizes: readonly number[]): Buffer[] {
  // Values start at 1 and differ by part, so parts of equal size that were swapped, lost or sent
  // twice change the joined bytes.
  return sizes.map((size, index) => Buffer.alloc(size, index + 1));
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("a reply compressed as its parts come", () => {
  it.each([
    ["small parts that share a piece", [4, 4, 4, 4, 4]],
    ["parts that straddle pieces", [7, 9, 13, 2]],
    ["a part of several pieces", [2, 35, 3]],
    ["parts that fill pieces exactly", [10, 10]],
    ["nothing", []],
  ] as const)("comes out whole and in order, %s (br and gzip)", async (_what, sizes) => {
    const parts = partsOf(sizes);
    const expected = Buffer.concat(parts);
    const plain = {
      br: (bytes: Buffer) => brotliDecompressSync(bytes),
      gzip: (bytes: Buffer) => gunzipSync(bytes),
    };
    for (const encoding of ["br", "gzip"] as const) {
      // Made anew for each encoding: a generator can be run through only once.
      async function* given() {
        yield* parts;
      }
      const compressed = await readAll(compressParts(given(), encoding, 10));
      expect(plain[encoding](compressed).equals(expected)).toBe(true);
    }
  });

  it("makes no more parts once the compressor is destroyed, and closes them", async () => {
    let made = 0;
    let closed = false;
    async function* endless() {
      try {
        for (;;) {
          made++;
          // Random bytes hardly compress, so the output soon fills up to its high-water mark.
          yield randomBytes(64 * 1024);
        }
      } finally {
        // Reached through the generator's `return`, which `for await` calls when its loop is left
        // early.
        closed = true;
      }
    }
    // Nobody reads: once what it made fills its output, the compressor takes no more
    // pieces, and at most the piece it holds besides is made.
    const stream = compressParts(endless(), "br", 64 * 1024);
    const until = Date.now() + 10_000;
    while (stream.readableLength < stream.readableHighWaterMark && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 10));
    const madeWhenFull = made;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(made - madeWhenFull).toBeLessThanOrEqual(2);
    // Destroying emits "close", which also wakes a loop still waiting for the compressor to take a
    // piece.
    stream.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(true);
  });

  it("fails the stream when making a part fails", async () => {
    // Five bytes fill no piece, so the error comes before anything was written; `destroy(error)`
    // brings it to the reader.
    async function* failing() {
      yield Buffer.alloc(5, 1);
      throw new Error("the database went away");
    }
    await expect(readAll(compressParts(failing(), "gzip", 10))).rejects.toThrow("the database went away");
  });
});
