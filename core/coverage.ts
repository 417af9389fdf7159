// What of the map is loaded, as tiles of a quadtree over latitude and longitude: a
// tile is either complete (every building of it is held) or partly loaded, with the
// `offset` the service gave for its next page. That offset is the service's own (ours
// pages by id, another may page by position) and holds for the tile's own corners
// only: a tile split into parts starts each part afresh from 0, and the buildings
// already held are kept once. Tiles with a state never overlap, so dropping one drops
// exactly its buildings. A view asks for the tiles it lacks, each from its own offset.

import type { LatLng } from "../base/mapTypes.ts";
import { areaPageSize } from "../shared/areaCalls.ts";
import { type Box, boxesMeet, boxInside } from "./box.ts";
import { type CountGrid, guessIn } from "./countGrid.ts";

/** Tile (level, x, y): x counts columns eastwards from -180, y rows northwards from -90. */
export interface Tile {
  level: number;
  x: number;
  y: number;
}

/** Deepest tile: some 5 m wide, below which a spot is paged rather than split. */
export const deepestLevel = 22;

export function tileKey(tile: Tile): string {
  return `${tile.level}/${tile.x}/${tile.y}`;
}

export function tileBox({ level, x, y }: Tile): Box {
  const width = 360 / 2 ** level;
  const height = 180 / 2 ** level;
  return {
    south: -90 + y * height,
    west: -180 + x * width,
    north: -90 + (y + 1) * height,
    east: -180 + (x + 1) * width,
  };
}

export function childrenOf({ level, x, y }: Tile): Tile[] {
  const next = level + 1;
  return [
    { level: next, x: 2 * x, y: 2 * y },
    { level: next, x: 2 * x + 1, y: 2 * y },
    { level: next, x: 2 * x, y: 2 * y + 1 },
    { level: next, x: 2 * x + 1, y: 2 * y + 1 },
  ];
}

export function parentOf({ level, x, y }: Tile): Tile | undefined {
  return level === 0 ? undefined : { level: level - 1, x: Math.floor(x / 2), y: Math.floor(y / 2) };
}

/** The tile of a level that holds a position (a position on an edge goes to the tile north-east of it). */
export function tileAt(position: LatLng, level: number): Tile {
  const count = 2 ** level;
  const x = Math.min(count - 1, Math.max(0, Math.floor(((position.lng + 180) / 360) * count)));
  const y = Math.min(count - 1, Math.max(0, Math.floor(((position.lat + 90) / 180) * count)));
  return { level, x, y };
}

/**
 * The level whose tiles split a view into a few sub-boxes a side (`across` or more),
 * so that their pages can travel side by side.
 */
export function levelFor(view: Box, across = 2): number {
  const width = Math.max(view.east - view.west, 1e-9);
  const height = Math.max(view.north - view.south, 1e-9);
  const level = Math.round(Math.min(Math.log2((360 * across) / width), Math.log2((180 * across) / height)));
  return Math.min(deepestLevel, Math.max(0, level));
}

/** The tiles of a level that meet a box, nearest the box's middle first. */
export function tilesOf(view: Box, level: number): Tile[] {
  const sw = tileAt({ lat: view.south, lng: view.west }, level);
  const ne = tileAt({ lat: view.north, lng: view.east }, level);
  const tiles: Tile[] = [];
  for (let y = sw.y; y <= ne.y; y++) for (let x = sw.x; x <= ne.x; x++) tiles.push({ level, x, y });
  const middle = { lat: (view.south + view.north) / 2, lng: (view.west + view.east) / 2 };
  return tiles.sort((a, b) => distanceToMiddle(a, middle) - distanceToMiddle(b, middle));
}

function distanceToMiddle(tile: Tile, position: LatLng): number {
  const box = tileBox(tile);
  const dLat = (box.south + box.north) / 2 - position.lat;
  const dLng = (box.west + box.east) / 2 - position.lng;
  return dLat * dLat + dLng * dLng;
}

/** A tile to ask for, the offset its buildings are already held up to (0: none), and whether it is being loaded. */
export interface TileLoad {
  tile: Tile;
  offset: number;
  loading: boolean;
}

type TileState = { complete: true } | { complete: false; offset: number; loading: boolean };

export class Coverage {
  private readonly states = new Map<string, { tile: Tile; state: TileState }>();
  /** Keys of the strict ancestors of tiles with a state, with how many such tiles lie below. */
  private readonly below = new Map<string, number>();

  constructor(
    /** What the tiles were loaded for (the building types asked for); another key starts afresh. */
    readonly key = "",
  ) {}

  /**
   * The tiles of a view at a level that are not complete, nearest first: each with
   * the offset reached. A tile being loaded is given whole, even when it is larger.
   */
  missing(view: Box, level: number): TileLoad[] {
    const wanted = new Map<string, TileLoad>();
    for (const tile of tilesOf(view, level)) this.collectMissing(tile, view, wanted);
    return [...wanted.values()];
  }

  private collectMissing(tile: Tile, view: Box, into: Map<string, TileLoad>): void {
    const holder = this.holderOf(tile);
    if (holder) {
      const { state } = holder;
      if (state.complete) return;
      if (state.loading) {
        into.set(tileKey(holder.tile), { tile: holder.tile, offset: state.offset, loading: true });
        return;
      }
      // Part of a partly loaded tile: split it down to here; the part starts from 0.
      if (holder.tile.level < tile.level) {
        this.splitDown(holder.tile, tile);
        into.set(tileKey(tile), { tile, offset: 0, loading: false });
      } else into.set(tileKey(tile), { tile, offset: state.offset, loading: false });
      return;
    }
    if (this.below.has(tileKey(tile))) {
      for (const child of childrenOf(tile)) {
        if (boxesMeet(tileBox(child), view)) this.collectMissing(child, view, into);
      }
      return;
    }
    into.set(tileKey(tile), { tile, offset: 0, loading: false });
  }

  /** The tile with a state that holds this one (itself or an ancestor). */
  private holderOf(tile: Tile): { tile: Tile; state: TileState } | undefined {
    for (let at: Tile | undefined = tile; at; at = parentOf(at)) {
      const found = this.states.get(tileKey(at));
      if (found) return found;
    }
    return undefined;
  }

  private splitDown(from: Tile, to: Tile): void {
    for (let at = from; at.level < to.level; ) {
      this.split(at);
      // The child of `at` on the way to `to`.
      const shift = to.level - at.level - 1;
      at = { level: at.level + 1, x: to.x >> shift, y: to.y >> shift };
    }
  }

  /** Replaces a partly loaded tile by its four children, each to be paged from 0. */
  split(tile: Tile): Tile[] {
    this.remove(tile);
    const children = childrenOf(tile);
    for (const child of children) this.set(child, { complete: false, offset: 0, loading: false });
    return children;
  }

  /** Replaces a tile that is not being loaded by its four children: complete ones, or ones paged from 0. */
  divide(tile: Tile): Tile[] {
    const held = this.states.get(tileKey(tile));
    if (!held || (!held.state.complete && held.state.loading)) return [];
    if (!held.state.complete) return this.split(tile);
    this.remove(tile);
    const children = childrenOf(tile);
    for (const child of children) this.set(child, { complete: true });
    return children;
  }

  /** The buildings of a tile are held up to `offset`; `loading` while its next page is on its way. */
  markPartial(tile: Tile, offset: number, loading: boolean): void {
    this.set(tile, { complete: false, offset, loading });
  }

  /** Every building of the tile is held; four complete siblings make their parent complete. */
  markComplete(tile: Tile): void {
    this.set(tile, { complete: true });
    for (let parent = parentOf(tile); parent; parent = parentOf(parent)) {
      const siblings = childrenOf(parent);
      if (!siblings.every((sibling) => this.states.get(tileKey(sibling))?.state.complete)) return;
      for (const sibling of siblings) this.remove(sibling);
      this.set(parent, { complete: true });
    }
  }

  /** Whether every building of the view is held (a view with no tile missing). */
  holdsView(view: Box, level: number): boolean {
    return tilesOf(view, level).every((tile) => this.holdsTilePart(tile, view));
  }

  private holdsTilePart(tile: Tile, view: Box): boolean {
    const holder = this.holderOf(tile);
    if (holder) return holder.state.complete;
    if (!this.below.has(tileKey(tile))) return false;
    return childrenOf(tile).every(
      (child) => !boxesMeet(tileBox(child), view) || this.holdsTilePart(child, view),
    );
  }

  /** Whether the tile is complete, by itself or as part of a complete tile. */
  isComplete(tile: Tile): boolean {
    return this.holderOf(tile)?.state.complete === true;
  }

  /** Whether a complete tile holds the position: every building there is held. */
  holds(position: LatLng): boolean {
    const tile = this.tileHolding(position);
    return tile !== undefined && this.isComplete(tile);
  }

  /** The tile with a state that holds a position, if any. */
  tileHolding(position: LatLng): Tile | undefined {
    for (let level = 0; level <= deepestLevel; level++) {
      const tile = tileAt(position, level);
      const key = tileKey(tile);
      if (this.states.has(key)) return tile;
      // No tile with a state lies deeper at this position.
      if (!this.below.has(key)) return undefined;
    }
    return undefined;
  }

  /** Every tile with a state. */
  tiles(): Array<{ tile: Tile; complete: boolean; loading: boolean }> {
    return [...this.states.values()].map(({ tile, state }) => ({
      tile,
      complete: state.complete,
      loading: !state.complete && state.loading,
    }));
  }

  /** Forgets a tile: its buildings are no longer held. */
  drop(tile: Tile): void {
    this.remove(tile);
  }

  clear(): void {
    this.states.clear();
    this.below.clear();
  }

  private set(tile: Tile, state: TileState): void {
    const key = tileKey(tile);
    if (!this.states.has(key)) this.countAncestors(tile, 1);
    this.states.set(key, { tile, state });
  }

  private remove(tile: Tile): void {
    if (this.states.delete(tileKey(tile))) this.countAncestors(tile, -1);
  }

  private countAncestors(tile: Tile, change: number): void {
    for (let at = parentOf(tile); at; at = parentOf(at)) {
      const key = tileKey(at);
      const count = (this.below.get(key) ?? 0) + change;
      if (count > 0) this.below.set(key, count);
      else this.below.delete(key);
    }
  }
}

/** What the listing reads of the loads of the view. */
export interface ViewLoads {
  /** Counts the views: each new view makes one more. */
  readonly viewTurn: number;
  /** The view's own loads are under way. */
  readonly viewPending: boolean;
  /** The view holds more buildings than the budget; the list asks to zoom in. */
  readonly tooManyInView: boolean;
}

/** One sub-box being paged: its tile and the offset its next page starts at. */
export interface AreaLoad {
  tile: Tile;
  key: string;
  offset: number;
  /** Withdraws the page while it waits to be sent (true), or abandons it on its way (false). */
  withdraw?: (abandon?: boolean) => boolean;
  /** Failed, and waiting to be asked for again. */
  waiting?: boolean;
  failures: number;
}

/** Buildings a load is guessed to hold at most before it is split: a little under a page. */
export const buildingsPerLoad = Math.floor(areaPageSize * 0.8);

/**
 * Splits the densest loads into their quarters, each from 0, while a load is guessed
 * to hold more than a page and there is room for more loads: what would take page
 * after page comes in side by side at once. A tile being loaded stays whole.
 */
export function splitDense(
  record: Coverage,
  loads: readonly TileLoad[],
  guess: (box: Box) => number,
  room: number,
  view?: Box,
): { loads: TileLoad[]; around: Tile[] } {
  const planned = loads.map((load) => ({ load, guess: load.loading ? 0 : guess(tileBox(load.tile)) }));
  const around: Tile[] = [];
  // A load reaching out of the view is split at less: its buildings outside would come
  // before the view is whole.
  const limit = (load: TileLoad) =>
    view && !boxInside(tileBox(load.tile), view) ? buildingsPerLoad / 4 : buildingsPerLoad;
  for (;;) {
    let densest: (typeof planned)[number] | undefined;
    for (const entry of planned) {
      const splittable = entry.guess > limit(entry.load) && entry.load.tile.level < deepestLevel;
      if (splittable && (!densest || entry.guess > densest.guess)) densest = entry;
    }
    if (!densest || planned.length + 3 > room) break;
    const quarters: typeof planned = [];
    for (const child of record.split(densest.load.tile)) {
      const box = tileBox(child);
      // A quarter outside the view waits for the view, and leaves its room to the view's own.
      if (view && !boxesMeet(box, view)) around.push(child);
      else quarters.push({ load: { tile: child, offset: 0, loading: false }, guess: guess(box) });
    }
    planned.splice(planned.indexOf(densest), 1, ...quarters);
  }
  return { loads: planned.map((entry) => entry.load), around };
}

/**
 * Splits the missing tiles that reach out of the view, down to `level`, into their
 * parts in view, to be loaded now, and the parts around it, to be loaded after. A tile
 * being loaded stays whole.
 */
export function inViewFirst(
  record: Coverage,
  missing: readonly TileLoad[],
  view: Box,
  level: number,
): { now: TileLoad[]; after: Tile[] } {
  const now: TileLoad[] = [];
  const after: Tile[] = [];
  const deepest = Math.min(level, deepestLevel);
  const visit = (load: TileLoad) => {
    const box = tileBox(load.tile);
    if (!boxesMeet(box, view)) after.push(load.tile);
    else if (load.loading || load.tile.level >= deepest || boxInside(box, view)) now.push(load);
    else {
      // An offset holds for its own box only: each part starts from 0.
      for (const child of record.split(load.tile)) visit({ tile: child, offset: 0, loading: false });
    }
  };
  for (const load of missing) visit(load);
  return { now, after };
}

/** The buildings guessed in a box reaching out of the grid: its part off the grid as dense as its part on it. */
export function guessAround(grid: CountGrid, box: Box): number {
  const on = {
    south: Math.max(box.south, grid.box.south),
    west: Math.max(box.west, grid.box.west),
    north: Math.min(box.north, grid.box.north),
    east: Math.min(box.east, grid.box.east),
  };
  const share = area(on) / area(box);
  return share > 0 ? guessIn(grid, box) / share : 0;
}

function area(box: Box): number {
  return Math.max(0, box.north - box.south) * Math.max(0, box.east - box.west);
}

/** Just inside a tile's box: its edges are shared with its neighbours. */
export function inset(box: Box): Box {
  const dLat = (box.north - box.south) * 1e-6;
  const dLng = (box.east - box.west) * 1e-6;
  return { south: box.south + dLat, west: box.west + dLng, north: box.north - dLat, east: box.east - dLng };
}
