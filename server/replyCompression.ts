// How router replies are compressed. Brotli at levels 0 and 1 compresses each write
// on its own (a reply written building by building comes to a quarter of its size),
// and every level pays per write: the compressor is handed pieces of `pieceBytes`.
// Levels, measured on a batch of 16 pages of buildings (4.7 MB): brotli 5 comes to a
// nineteenth of the size at 5.4 ms a megabyte, brotli 4 to a fifteenth at 3.2 ms,
// about what reading and sending the reply costs uncompressed; gzip 6 to a thirteenth
// at 5.4 ms, gzip 4 to a tenth at 3.5 ms. Slim records, which repeat less, on the
// app's batches (1.34 MB, 367 buildings each): brotli 4 comes to 354 B a building at
// 7.6 ms a batch, brotli 5 to 306 B at 14.6 ms, brotli 6 to 296 B at 17 ms.

import type { Readable } from "node:stream";
import { promisify } from "node:util";
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  gzipSync,
} from "node:zlib";

export type ReplyEncoding = "br" | "gzip";

/** Below this a reply goes plain: compressing it would save less than its headers. */
export const compressFrom = 1024;
/** Whole replies up to this size are compressed in the request's own turn, larger ones in the thread pool. */
const inlineBytes = 64 * 1024;
/** Streamed replies go to the compressor in pieces of this many bytes. */
export const pieceBytes = 256 * 1024;

/**
 * Levels by size: a reply up to `inlineBytes` is compressed tighter, at a cost too
 * small to count; a larger one (a page of full records, a batch of pages) at the level
 * that costs about what making it does.
 */
const smallLevel = { br: 5, gzip: 6 };
const largeLevel = { br: 4, gzip: 4 };
/**
 * Pages of slim records: a phone's map waits on these bytes, on a slow link more
 * than on the service. Level 6 costs about 3 ms more a batch than 5 (figures above),
 * and a city view on a 1.6 Mbps link then completes about 0.4 s sooner.
 */
const slimLevel = { br: 6, gzip: 4 };

function brotliOptions(quality: number, sizeHint = 0) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      // A 1 MB window: as tight as the 4 MB default on pages of buildings, in less memory per reply.
      [constants.BROTLI_PARAM_LGWIN]: 20,
      [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  };
}

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, when the
 * client takes it (a q of 0 refuses; `*` takes any); undefined for none.
 */
export function replyEncoding(header: string | string[] | undefined): ReplyEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...parameters] = item.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split("=");
      if (key === "q") weight = Number(value);
    }
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: ReplyEncoding) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return undefined;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** A whole reply, compressed; small ones in this turn, the others off the event loop. */
export async function compressWhole(bytes: Buffer, encoding: ReplyEncoding, slim = false): Promise<Buffer> {
  const small = bytes.length <= inlineBytes;
  const level = (small ? smallLevel : slim ? slimLevel : largeLevel)[encoding];
  if (encoding === "br") {
    const options = brotliOptions(level, bytes.length);
    return small ? brotliCompressSync(bytes, options) : brotliAsync(bytes, options);
  }
  return small ? gzipSync(bytes, { level }) : gzipAsync(bytes, { level });
}

/**
 * The parts compressed as they come. They are copied into two pieces of `size` bytes
 * used in turn, and a piece is filled again only once the compressor has taken it:
 * pieces made anew for each would live as long as their compression and pile up as
 * garbage outside the heap, tens of megabytes under a heavy reader. Parts are pulled
 * only as the compressor takes them (so calls run only as the client reads); once the
 * compressor is destroyed (the client gone), `parts` is closed and no more are made.
 */
export function compressParts(
  parts: AsyncIterable<Buffer>,
  encoding: ReplyEncoding,
  { slim = false, size = pieceBytes }: { slim?: boolean; size?: number } = {},
): Readable & { writableLength: number } {
  const level = (slim ? slimLevel : largeLevel)[encoding];
  const compressor = encoding === "br" ? createBrotliCompress(brotliOptions(level)) : createGzip({ level });
  const pieces = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  const taken: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let current = 0;
  let filled = 0;
  const hand = () => {
    const piece = pieces[current];
    const handed = new Promise<void>((resolve, reject) => {
      compressor.write(filled === size ? piece : piece.subarray(0, filled), (error) =>
        error ? reject(error) : resolve(),
      );
    });
    // Awaited when the piece is next filled; a failure meanwhile is the stream's own.
    handed.catch(() => {});
    taken[current] = handed;
    current = 1 - current;
    filled = 0;
  };
  // A destroyed compressor may never call back for the piece it was given.
  const closed = new Promise<void>((resolve) => compressor.once("close", resolve));
  void (async () => {
    try {
      for await (const part of parts) {
        for (let at = 0; at < part.length; ) {
          if (filled === 0) await Promise.race([taken[current], closed]);
          if (compressor.destroyed) return;
          const copied = part.copy(pieces[current], filled, at);
          filled += copied;
          at += copied;
          if (filled === size) hand();
        }
        if (compressor.destroyed) return;
      }
      if (filled > 0) hand();
      compressor.end();
    } catch (error) {
      compressor.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  })();
  return compressor;
}
