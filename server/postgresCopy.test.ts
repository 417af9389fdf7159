/*
 * Checks that rows come through PostgreSQL's binary COPY unchanged, first without a server and
 * then with one. The reader is fed streams built by hand in the server's layout, so they can be
 * cut at chosen bytes. The last group runs real queries in a database of its own, created before
 * its tests and dropped after them.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabase } from "./postgresCluster.ts";
import { BinaryCopyReader, copyRows, sqlIntegers, sqlNumber } from "./postgresCopy.ts";
import { postgresTestUrlVariable } from "./testing.ts";

/** A binary COPY stream of rows of text fields, as the server writes it. */
function copyStream(rows: Array<Array<string | null>>): Buffer {
  // The 11-byte signature, four bytes of flags, then an extension length of 2 and its two bytes
  // (9, 9). The reader must skip that extension: rows start at byte 11 + 8 + 2 = 21.
  const parts = [Buffer.from("PGCOPY\n\xff\r\n\0", "latin1"), Buffer.from([0, 0, 0, 0, 0, 0, 0, 2, 9, 9])];
  const int = (bytes: number, value: number) => {
    const buffer = Buffer.alloc(bytes);
    if (bytes === 2) buffer.writeInt16BE(value);
    else buffer.writeInt32BE(value);
    return buffer;
  };
  for (const row of rows) {
    parts.push(int(2, row.length));
    for (const field of row) {
      // Length -1 means NULL and no bytes follow; an empty string has length 0, so the two stay
      // distinct.
      if (field === null) parts.push(int(4, -1));
      else parts.push(int(4, Buffer.byteLength(field)), Buffer.from(field));
    }
  }
  // A field count of -1 ends the stream; without it finish() throws.
  parts.push(int(2, -1));
  return Buffer.concat(parts);
}

const rows = [
  ["1", 'é😀 \\"quoted"\n\t'],
  [null, ""],
  ["3", "x".repeat(300)],
];

describe("the binary COPY reader", () => {
  // Pieces of 1 byte split even the signature and the lengths, 17 end inside the 19-byte fixed
  // header, and 1000 hold the whole stream.
  it.each([1, 2, 5, 17, 1000])("reads a stream given in pieces of %i bytes", (size) => {
    const stream = copyStream(rows);
    const reader = new BinaryCopyReader();
    for (let at = 0; at < stream.length; at += size) {
      // Buffer.from copies here, so clearing the piece leaves the stream intact.
      const piece = Buffer.from(stream.subarray(at, at + size));
      reader.add(piece);
      // The driver reuses its buffer: what was kept must not change with it.
      piece.fill(0);
    }
    expect(reader.finish().map((row) => row.map((field) => field?.toString() ?? null))).toEqual(rows);
  });

  it("refuses what is not a binary COPY stream, or one cut short", () => {
    expect(() => new BinaryCopyReader().add(Buffer.from("1\tabc\n".repeat(4)))).toThrow(/not a binary COPY/);
    const cut = new BinaryCopyReader();
    const stream = copyStream(rows);
    // Drops the 2-byte end mark and the last "x", so the third row stays incomplete.
    cut.add(stream.subarray(0, stream.length - 3));
    expect(() => cut.finish()).toThrow(/cut short/);
  });
});

describe("SQL numbers", () => {
  // 2 ** 60 is whole but beyond the safe integers, so it is refused too.
  it.each([
    [() => sqlNumber(Number.NaN)],
    [() => sqlNumber(Number.POSITIVE_INFINITY)],
    [() => sqlIntegers([1, 2.5])],
    [() => sqlIntegers([2 ** 60])],
  ])("refuses what is no finite number or integer (%#)", (write) => {
    expect(write).toThrow();
  });
});

describe("rows through COPY on PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let pool: pg.Pool;
  beforeAll(async () => {
    database = await createDatabase(process.env[postgresTestUrlVariable]!);
    pool = new pg.Pool({ connectionString: database.url, max: 1 });
  });
  afterAll(async () => {
    // The pool closes first, because the drop forces out connections still open.
    await pool.end();
    await database.drop();
  });

  it("hands over the fields' bytes as stored, NULL as null, in the query's order", async () => {
    const read = await copyRows(
      pool,
      "SELECT n, t FROM (VALUES (2, 'é😀 \\\"x\"'), (1, NULL), (3, repeat('y', 100000))) v (n, t) ORDER BY n",
    );
    expect(read.map(([n, t]) => [n!.readInt32BE(0), t?.toString() ?? null])).toEqual([
      [1, null],
      [2, 'é😀 \\"x"'],
      [3, "y".repeat(100000)],
    ]);
  });

  it("reads back each double written into the query as the same double", async () => {
    // Includes the smallest denormal (5e-324) and values String() writes with an exponent, such as
    // 1e21.
    const values = [45.480000000000004, -73.62, 0.1 + 0.2, 5e-324, 1e21, 179.99999999999997, -1e-7];
    const [read] = await copyRows(pool, `SELECT ${values.map(sqlNumber).join(", ")}`);
    expect(read.map((field) => field!.readDoubleBE(0))).toEqual(values);
  });

  it("rejects with the server's error and leaves the connection usable", async () => {
    // Server errors carry a severity, so copyRows keeps the client in the pool instead of
    // discarding it.
    await expect(copyRows(pool, "SELECT 1 / 0")).rejects.toThrow(/division by zero/);
    await expect(copyRows(pool, "SELECT nothing FROM nowhere")).rejects.toThrow(/nowhere/);
    const [[one]] = await copyRows(pool, "SELECT 1::int");
    expect(one!.readInt32BE(0)).toBe(1);
  });
});
