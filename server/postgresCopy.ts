// Rows of a query as the server's own bytes, through COPY … TO STDOUT in binary form.
// The driver turns every field of an ordinary result into a JS string, which the
// replies then turn back into UTF-8: for a page of whole replies that round trip is
// most of the driver's work. COPY's data messages reach us as bytes instead.

import type pg from "pg";

/** A row's fields as the server sent them; null for SQL NULL. */
export type RawRow = Array<Buffer | null>;

// "PGCOPY\n\xff\r\n\0", then the flags and the length of the header's extension.
const signature = Buffer.from("PGCOPY\n\xff\r\n\0", "latin1");
const headerLength = signature.length + 8;

/** Reads the binary COPY stream as it comes, keeping only what a row still lacks. */
export class BinaryCopyReader {
  readonly rows: RawRow[] = [];
  private pending: Buffer | undefined;
  private headerRead = false;
  private ended = false;

  /** `chunk` is the driver's buffer, reused once we return: kept parts are copied. */
  add(chunk: Buffer): void {
    const data = this.pending ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    let at = 0;
    if (!this.headerRead) {
      if (!data.subarray(0, signature.length).equals(signature.subarray(0, data.length))) {
        throw new Error("not a binary COPY stream");
      }
      at = data.length < headerLength ? headerLength : headerLength + data.readInt32BE(headerLength - 4);
      if (at > data.length) {
        this.pending = data;
        return;
      }
      this.headerRead = true;
    }
    while (!this.ended && at + 2 <= data.length) {
      const fields = data.readInt16BE(at);
      if (fields === -1) {
        this.ended = true;
        at += 2;
        break;
      }
      const row: RawRow = new Array(fields);
      let next = at + 2;
      let whole = true;
      for (let field = 0; field < fields; field++) {
        if (next + 4 > data.length) {
          whole = false;
          break;
        }
        const length = data.readInt32BE(next);
        next += 4;
        if (length === -1) row[field] = null;
        else if (next + length > data.length) {
          whole = false;
          break;
        } else {
          row[field] = data.subarray(next, next + length);
          next += length;
        }
      }
      if (!whole) break;
      this.rows.push(row);
      at = next;
    }
    this.pending = at < data.length ? data.subarray(at) : undefined;
  }

  /** Throws when the stream stopped before its end. */
  finish(): RawRow[] {
    if (!this.ended || this.pending) throw new Error("binary COPY stream cut short");
    return this.rows;
  }
}

/**
 * A query the driver runs in its turn on a client (its "submittable" form): it sends
 * the COPY and hands back the rows once the server is ready again.
 */
class CopyOut {
  private readonly reader = new BinaryCopyReader();
  private failure: Error | undefined;
  private done = false;

  constructor(
    private readonly text: string,
    private readonly callback: (error: Error | undefined, rows?: RawRow[]) => void,
  ) {}

  submit(connection: { query(text: string): void }): void {
    connection.query(this.text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    if (this.failure) return;
    try {
      this.reader.add(message.chunk);
    } catch (error) {
      this.failure = error as Error;
    }
  }

  handleRowDescription(): void {
    this.failure ??= new Error("a COPY query returned ordinary rows");
  }

  handleDataRow(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: { sendCopyFail(message: string): void }): void {
    connection.sendCopyFail("no data to send");
  }

  /** The server's error ends the query: the driver sends no ready message to it. */
  handleError(error: Error): void {
    this.end(error);
  }

  handleReadyForQuery(): void {
    let rows: RawRow[] | undefined;
    try {
      if (!this.failure) rows = this.reader.finish();
    } catch (error) {
      this.failure = error as Error;
    }
    this.end(this.failure, rows);
  }

  private end(error: Error | undefined, rows?: RawRow[]): void {
    if (this.done) return;
    this.done = true;
    this.callback(error, rows);
  }
}

/** Runs `COPY (select) TO STDOUT (FORMAT binary)` on a client of the pool. */
export async function copyRows(pool: pg.Pool, select: string): Promise<RawRow[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await new Promise<RawRow[]>((resolve, reject) => {
      const query = new CopyOut(`COPY (${select}) TO STDOUT (FORMAT binary)`, (error, rows) =>
        error ? reject(error) : resolve(rows!),
      );
      (client as unknown as { query(query: CopyOut): void }).query(query);
    });
  } catch (error) {
    // A stream we could not read leaves the connection in doubt.
    if (!("severity" in (error as object))) broken = error as Error;
    throw error;
  } finally {
    client.release(broken);
  }
}

/** A number written into SQL text: only finite numbers, so nothing else can slip in. */
export function sqlNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
  // Quoted: the shortest text that reads back as the same double, denormals included.
  return `'${String(value)}'::float8`;
}

/** An integer written into SQL text. */
export function sqlInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
  return String(value);
}

/** An integer list written into SQL text. */
export function sqlIntegers(values: readonly number[]): string {
  return `ARRAY[${values.map(sqlInteger).join(",")}]::int[]`;
}
