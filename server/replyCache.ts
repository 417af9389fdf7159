// Whole replies a process has read, each with the version of the row it came from. A
// reply is only ever handed out for the version the database names at the time of
// asking, so an import from another process or machine is seen at its commit; the
// cache only spares reading and sending the same bytes again.

/** Where a row's bytes came from: equal versions mean equal bytes. */
export interface RowVersion {
  /** The transaction that wrote the row (PostgreSQL's `xmin`). */
  writer: number;
  /** Where the row lies (`ctid`, block × 65,536 + item): a row moved or written anew lies elsewhere. */
  place: number;
}

interface Entry extends RowVersion {
  bytes: Buffer;
  /** What the entry holds alive: its buffer's whole memory, and a share of the map's. */
  cost: number;
  /** Asked for since the clock's hand last passed it. */
  used: boolean;
  /** Its place on the clock. */
  slot: number;
}

/** What a Map entry and its record cost besides the bytes, roughly. */
const entryOverhead = 160;

/** A view whose buffer holds at most this much more is kept as it is, rather than copied. */
const slack = 1024;

/**
 * Below this share of a page's replies held, over the last pages, a page costs more
 * through the cache (a second query, replies kept and soon dropped) than read whole.
 */
export const defaultMinHitRate = 2 / 3;
/** While below it, one page in so many still goes through the cache, to see whether that changed. */
const probeEvery = 8;

/** A copy in a buffer of its own (Buffer.from would share the pool's 8 KB with others). */
function copyOf(bytes: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

export interface ReplyCacheCounters {
  hits: number;
  misses: number;
  entries: number;
  bytes: number;
}

/**
 * Eviction is a clock (second chance): a hit only marks its entry, and the hand drops
 * the first unmarked one it meets. Not a Map kept in use order: moving an entry at
 * every hit, 50 times a page, leaves deleted slots at the map's head that each
 * eviction would walk over again.
 */
export class ReplyCache {
  private readonly entries = new Map<number, Entry>();
  /** Keys by slot (-1: free), which the hand goes round. */
  private readonly clock: number[] = [];
  private readonly freeSlots: number[] = [];
  private hand = 0;
  private held = 0;
  private hits = 0;
  private misses = 0;
  /** Share of replies held over recent pages (a moving average). */
  private recentHitRate = 1;
  private sinceProbe = 0;

  /** Keys are whole numbers of 0 or more. */
  constructor(
    readonly maxBytes: number,
    private readonly minHitRate = defaultMinHitRate,
  ) {}

  /**
   * Whether the next page should go through the cache. While it holds too little of
   * what is asked (the pages asked are spread wider than it holds), most pages are
   * read whole past it, which keeps nothing.
   */
  worthAsking(): boolean {
    if (this.recentHitRate >= this.minHitRate || ++this.sinceProbe >= probeEvery) {
      this.sinceProbe = 0;
      return true;
    }
    return false;
  }

  /** A page asked through the cache: `held` of its `replies` were served from it. */
  notePage(held: number, replies: number): void {
    if (replies > 0) this.recentHitRate += (held / replies - this.recentHitRate) / 10;
  }

  /** Replies read past the cache count as misses. */
  notePassed(replies: number): void {
    this.misses += replies;
  }

  /** The bytes kept for `key` if they are of `version`; counts a hit or a miss. */
  get(key: number, version: RowVersion): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.writer === version.writer && entry.place === version.place) {
      entry.used = true;
      this.hits++;
      return entry.bytes;
    }
    this.misses++;
    return undefined;
  }

  /**
   * Keeps `bytes` for `key` at `version`, dropping what was not asked for lately.
   * A view into a much larger buffer (the driver's) is copied, so that it holds no more than itself.
   */
  set(key: number, version: RowVersion, bytes: Buffer): Buffer {
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    const own = bytes.buffer.byteLength <= bytes.length + slack ? bytes : copyOf(bytes);
    const cost = own.buffer.byteLength + entryOverhead;
    if (cost > this.maxBytes) return own;
    while (this.held + cost > this.maxBytes && this.entries.size > 0) this.evictOne();
    const slot = this.freeSlots.pop() ?? this.clock.length;
    this.clock[slot] = key;
    this.entries.set(key, {
      writer: version.writer,
      place: version.place,
      bytes: own,
      cost,
      used: false,
      slot,
    });
    this.held += cost;
    return own;
  }

  private evictOne(): void {
    for (;;) {
      if (this.hand >= this.clock.length) this.hand = 0;
      const key = this.clock[this.hand++];
      const entry = key < 0 ? undefined : this.entries.get(key);
      if (!entry) continue;
      if (!entry.used) {
        this.remove(key, entry);
        return;
      }
      entry.used = false;
    }
  }

  private remove(key: number, entry: Entry): void {
    this.entries.delete(key);
    this.clock[entry.slot] = -1;
    this.freeSlots.push(entry.slot);
    this.held -= entry.cost;
  }

  counters(): ReplyCacheCounters {
    return { hits: this.hits, misses: this.misses, entries: this.entries.size, bytes: this.held };
  }
}
