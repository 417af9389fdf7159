// The checksum each stored whole reply carries (CRC-32 of its UTF-8 bytes), checked
// where the reply is read from the database: a byte that a failing disk turned passes
// the database's own checks, and every page holding that building would go out as
// broken JSON. A damaged reply is made again from its parts, the head and each unit's
// reply, leaving out those that are no longer JSON, and reported.

import * as zlib from "node:zlib";

/** Reflected CRC-32 (the zlib one), for Node releases without zlib.crc32. */
const table = (() => {
  const entries = new Uint32Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let value = byte;
    for (let bit = 0; bit < 8; bit++) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    entries[byte] = value >>> 0;
  }
  return entries;
})();

function crc32InScript(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let index = 0; index < bytes.length; index++) crc = table[(crc ^ bytes[index]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const native = (zlib as { crc32?: (data: Uint8Array | string) => number }).crc32;

/** The checksum of a stored reply (a text is taken as its UTF-8 bytes). */
export function replyChecksum(reply: Uint8Array | string): number {
  if (native) return native(reply);
  return crc32InScript(typeof reply === "string" ? Buffer.from(reply) : reply);
}

/** What was found wrong with a building's stored reply, for the log. */
export interface DamagedReply {
  buildingId: number;
  language: string;
  /** The head (the building's own fields) no longer reads: the building was left out. */
  headDamaged: boolean;
  /** Units whose replies no longer read, left out of it. */
  unitsLeftOut: number[];
}

function readsAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A building's reply made again from its stored parts: `whole` cut at `headLength`
 * and at its units' places (in their order), each part kept only while it still reads
 * as JSON. Undefined when the head does not: the building is then left out.
 */
export function rebuiltReply(
  whole: Buffer,
  headLength: number,
  units: ReadonlyArray<{ id: number; at: number; length: number }>,
  damage: DamagedReply,
): Buffer | undefined {
  const head = whole.subarray(0, headLength);
  if (!readsAsJson(`${head.toString()}]}`)) {
    damage.headDamaged = true;
    return undefined;
  }
  const kept: Buffer[] = [];
  for (const unit of units) {
    const part = whole.subarray(unit.at, unit.at + unit.length);
    if (readsAsJson(part.toString())) kept.push(part);
    else damage.unitsLeftOut.push(unit.id);
  }
  return Buffer.concat([
    head,
    ...kept.flatMap((part, index) => (index === 0 ? [part] : [comma, part])),
    replyEnd,
  ]);
}

const comma = Buffer.from(",");
const replyEnd = Buffer.from("]}");
