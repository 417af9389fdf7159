// Whole replies a process has read, each with the version of the row it came from. A
// reply is only ever handed out for the version the database names at the time of
// asking, so an import from another process or machine is seen at its commit; the
// cache only spares reading and sending the same bytes again.

import { type Language, languages } from "../shared/languages.ts";

/** The key of a building's whole reply in one language: one number, as the cache keeps them. */
export function replyKey(buildingId: number, language: Language): number {
  return buildingId * languages.length + languages.indexOf(language);
}

/** Where a row's bytes came from: equal versions mean equal bytes. */
export interface RowVersion {
  /** The transaction that wrote the row (PostgreSQL's `xmin`). */
  writer: number;
  /** Where the row lies (`ctid`, block × 65,536 + item): a row moved or written anew lies elsewhere. */
  place: number;
}

interface Entry extends RowVersion {
  key: number;
  /** Where its bytes lie: an arena, and a place in it. */
  arena: number;
  offset: number;
  length: number;
  /** Asked for since its arena was last recycled. */
  used: boolean;
}

/**
 * The cache's memory comes in this many arenas, each written from its start and
 * recycled in turn. A reply of more than an arena is not kept.
 */
const arenaCount = 8;

/**
 * Below this share of a page's replies held, over the last pages, a page costs more
 * through the cache (a second query, replies kept and soon dropped) than read whole.
 */
export const defaultMinHitRate = 2 / 3;
/** While below it, one page in so many still goes through the cache, to see whether that changed. */
const probeEvery = 8;

export interface ReplyCacheCounters {
  hits: number;
  misses: number;
  entries: number;
  bytes: number;
}

/**
 * The replies live in a few large arenas that are never freed, not in a buffer each:
 * a buffer that lived long enough to be kept, then dropped, is only freed by a full
 * garbage collection, and while pages are spread wider than the cache holds, one
 * kept and dropped per reply read costs more than reading the reply.
 *
 * Eviction is a clock over the arenas (second chance): when the one being written
 * is full, the next is recycled; its replies asked for since it was last recycled
 * are moved down to its start, the others dropped, and writing goes on after them.
 */
export class ReplyCache {
  private readonly entries = new Map<number, Entry>();
  private readonly arenaBytes: number;
  /** Allocated as they are first written. */
  private readonly arenas: Buffer[] = [];
  /** Each arena's entries in the order they were written, which is the order of their places. */
  private readonly written: Entry[][] = [];
  /** The arena being written, and where its free space begins. */
  private current = -1;
  private top = 0;
  private held = 0;
  private hits = 0;
  private misses = 0;
  /** Share of replies held over recent pages (a moving average). */
  private recentHitRate = 1;
  private sinceProbe = 0;

  constructor(
    readonly maxBytes: number,
    private readonly minHitRate = defaultMinHitRate,
  ) {
    this.arenaBytes = Math.floor(maxBytes / arenaCount);
  }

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

  /**
   * For each of `asked`, a copy of the bytes kept for its key if they are of its
   * version; counts hits and misses. Copies, because an arena's bytes move when it is
   * recycled; all in one buffer, which costs less than one each.
   */
  getAll(asked: ReadonlyArray<{ key: number; version: RowVersion }>): Array<Buffer | undefined> {
    const found: Array<Entry | undefined> = [];
    let length = 0;
    for (const { key, version } of asked) {
      const entry = this.entries.get(key);
      if (entry && entry.writer === version.writer && entry.place === version.place) {
        entry.used = true;
        this.hits++;
        found.push(entry);
        length += entry.length;
      } else {
        this.misses++;
        found.push(undefined);
      }
    }
    const copy = Buffer.allocUnsafe(length);
    let at = 0;
    return found.map((entry) => {
      if (!entry) return undefined;
      this.arenas[entry.arena].copy(copy, at, entry.offset, entry.offset + entry.length);
      at += entry.length;
      return copy.subarray(at - entry.length, at);
    });
  }

  /** Keeps a copy of `bytes` for `key` at `version`, dropping what was not asked for lately. */
  set(key: number, version: RowVersion, bytes: Buffer): void {
    const old = this.entries.get(key);
    if (old) this.drop(old);
    if (bytes.length > this.arenaBytes) return;
    if (this.current < 0 || this.top + bytes.length > this.arenaBytes) this.makeRoom(bytes.length);
    bytes.copy(this.arenas[this.current], this.top);
    const entry: Entry = {
      key,
      writer: version.writer,
      place: version.place,
      arena: this.current,
      offset: this.top,
      length: bytes.length,
      used: false,
    };
    this.entries.set(key, entry);
    this.written[this.current].push(entry);
    this.top += bytes.length;
    this.held += bytes.length;
  }

  /** Moves on to the next arena, recycled, until one has room for `length` bytes. */
  private makeRoom(length: number): void {
    // Each round clears the marks it keeps, so a second round at most finds room.
    for (;;) {
      this.current = (this.current + 1) % arenaCount;
      if (this.current >= this.arenas.length) {
        this.arenas.push(Buffer.allocUnsafeSlow(this.arenaBytes));
        this.written.push([]);
        this.top = 0;
        return;
      }
      this.recycle(this.current);
      if (this.top + length <= this.arenaBytes) return;
    }
  }

  private recycle(index: number): void {
    const arena = this.arenas[index];
    const kept: Entry[] = [];
    let top = 0;
    for (const entry of this.written[index]) {
      // Replaced or dropped since it was written here.
      if (this.entries.get(entry.key) !== entry) continue;
      if (!entry.used) {
        this.drop(entry);
        continue;
      }
      entry.used = false;
      // Never further up than it was: the places below are free already.
      if (entry.offset !== top) arena.copyWithin(top, entry.offset, entry.offset + entry.length);
      entry.offset = top;
      top += entry.length;
      kept.push(entry);
    }
    this.written[index] = kept;
    this.top = top;
  }

  private drop(entry: Entry): void {
    this.entries.delete(entry.key);
    this.held -= entry.length;
  }

  counters(): ReplyCacheCounters {
    return { hits: this.hits, misses: this.misses, entries: this.entries.size, bytes: this.held };
  }
}
