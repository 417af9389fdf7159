// Whole replies a process has read, each with the version of the row it came from,
// least recently used first. A reply is only ever handed out for the version the
// database names at the time of asking, so an import from another process or machine
// is seen at its commit; the cache only spares reading and sending the bytes again.

/** Where a row's bytes came from: equal versions mean equal bytes. */
export interface RowVersion {
  /** The transaction that wrote the row (PostgreSQL's `xmin`). */
  writer: number;
  /** Where the row lies (`ctid`, block × 65,536 + item): a row moved or written anew lies elsewhere. */
  place: number;
}

interface Entry extends RowVersion {
  bytes: Buffer;
}

/** What a Map entry and its record cost besides the bytes, roughly. */
const entryOverhead = 160;

export interface ReplyCacheCounters {
  hits: number;
  misses: number;
  entries: number;
  bytes: number;
}

export class ReplyCache {
  private readonly entries = new Map<number, Entry>();
  private held = 0;
  private hits = 0;
  private misses = 0;

  constructor(readonly maxBytes: number) {}

  /** The bytes kept for `key` if they are of `version`; counts a hit or a miss. */
  get(key: number, version: RowVersion): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.writer === version.writer && entry.place === version.place) {
      // Most recently used goes last: a Map keeps insertion order.
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.hits++;
      return entry.bytes;
    }
    this.misses++;
    return undefined;
  }

  /** Keeps a copy of `bytes` (never a view that would hold a larger buffer alive), dropping the oldest. */
  set(key: number, version: RowVersion, bytes: Buffer): Buffer {
    const cost = bytes.length + entryOverhead;
    this.remove(key);
    if (cost > this.maxBytes) return bytes;
    const own = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(own);
    while (this.held + cost > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.remove(oldest.value);
    }
    this.entries.set(key, { writer: version.writer, place: version.place, bytes: own });
    this.held += cost;
    return own;
  }

  private remove(key: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.held -= entry.bytes.length + entryOverhead;
  }

  counters(): ReplyCacheCounters {
    return { hits: this.hits, misses: this.misses, entries: this.entries.size, bytes: this.held };
  }
}
