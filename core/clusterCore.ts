// Grid clustering of map positions, free of any map: the caller hands in the
// projection of the current zoom. Markers are taken in list order; each joins the
// cluster nearest to it on the globe, but only when it lies inside that cluster's
// box (the cluster's position widened by the grid size on every side); otherwise it
// starts a new cluster at its own position. Only markers inside the view widened by
// the grid size take part.
//
// `clusterPlain` compares every marker with every cluster; `clusterFast` finds the
// same nearest cluster through an index of pixel cells and gives the same result.

import type { Bounds, LatLng, Point } from "../base/mapTypes.ts";
import { type AttributeSetId, apartments, roomsAndShares } from "../shared/propertyTypes.ts";
import { type Box, boxHolds } from "./box.ts";
import type { PositionIndex } from "./positionIndex.ts";

/** Pixel size of a cluster's box around its position, and of the view's margin. */
export const gridSize = 60;

/**
 * Pixel positions inside the map container at the current zoom, and back. The
 * projection must be the map's Web Mercator one: x follows longitude alone and y
 * latitude alone, both monotonic (the fast search bounds distances by it).
 */
export interface ClusterProjection {
  toPoint(position: LatLng): Point;
  toLatLng(point: Point): LatLng;
}

/** The view clustered in, apart from the positions. */
export interface ClusterView {
  projection: ClusterProjection;
  /** The map's current bounds. */
  bounds: Bounds;
  /** Defaults to `gridSize`. */
  gridSize?: number;
}

export interface ClusterInput extends ClusterView {
  positions: readonly LatLng[];
}

export interface ClusterResult {
  /** Indices into the positions, in list order; the first one gives the position. */
  members: number[];
  position: LatLng;
}

/** One cluster icon style; the text is drawn over the image. */
export interface ClusterStyle {
  url: string;
  width: number;
  height: number;
  textColor: string;
  textWeight: string;
  textSize: number;
}

function style(url: string, textColor: string): ClusterStyle {
  return { url, width: 46, height: 50, textColor, textWeight: "bold", textSize: 11 };
}

// Digits in the colour that stands out from the picture's fill by 4.5:1 at least.
const apartmentsStyle = style("img/icons/map/site_multiple.png", "white");
const roomsStyle = style("img/icons/map/site_multiple.rooms.png", "black");

/** Cluster icon styles per attribute set (apartments, rooms and shares), by digits of the count. */
export const clusterStyles: Readonly<Record<AttributeSetId, readonly ClusterStyle[]>> = {
  [apartments.attributeSetId]: [apartmentsStyle, apartmentsStyle, apartmentsStyle],
  [roomsAndShares.attributeSetId]: [roomsStyle, roomsStyle, roomsStyle],
};

/** Index of the style for a count: 1 to 9 the first, 10 to 99 the second, 100 and more the third. */
export function clusterStyleIndex(count: number, styleCount = 3): number {
  const digits = String(Math.max(1, Math.trunc(count))).length;
  return Math.min(digits, styleCount) - 1;
}

const toRadians = Math.PI / 180;

/** The markers inside the widened view, in list order, with what the distance tests need. */
interface InView {
  count: number;
  index: Int32Array;
  x: Float64Array;
  y: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  cosLat: Float64Array;
  /** The widened view in pixels. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function widenedView(input: ClusterView): { left: number; top: number; right: number; bottom: number } {
  const grid = input.gridSize ?? gridSize;
  const ne = input.projection.toPoint(input.bounds.NE);
  const sw = input.projection.toPoint(input.bounds.SW);
  return {
    left: Math.min(ne.x, sw.x) - grid,
    right: Math.max(ne.x, sw.x) + grid,
    top: Math.min(ne.y, sw.y) - grid,
    bottom: Math.max(ne.y, sw.y) + grid,
  };
}

/** Room for `capacity` markers, holding those of `kept` when given. */
function allocateInView(capacity: number, view: ReturnType<typeof widenedView>, kept?: InView): InView {
  // A larger copy rather than arrays swapped in place: fields set once keep the
  // distance tests fast.
  return {
    count: kept?.count ?? 0,
    index: withCopy(new Int32Array(capacity), kept?.index),
    x: withCopy(new Float64Array(capacity), kept?.x),
    y: withCopy(new Float64Array(capacity), kept?.y),
    lat: withCopy(new Float64Array(capacity), kept?.lat),
    lng: withCopy(new Float64Array(capacity), kept?.lng),
    cosLat: withCopy(new Float64Array(capacity), kept?.cosLat),
    ...view,
  };
}

function withCopy<Array extends Int32Array | Float64Array>(array: Array, kept: Array | undefined): Array {
  if (kept) array.set(kept.subarray(0, Math.min(kept.length, array.length)));
  return array;
}

/** Adds the marker when its pixel position lies in the widened view (edges included). */
function keepIfInView(into: InView, index: number, position: LatLng, point: Point): void {
  if (!(point.x >= into.left && point.x <= into.right && point.y >= into.top && point.y <= into.bottom))
    return;
  const k = into.count++;
  into.index[k] = index;
  into.x[k] = point.x;
  into.y[k] = point.y;
  const lat = position.lat * toRadians;
  into.lat[k] = lat;
  into.lng[k] = position.lng * toRadians;
  into.cosLat[k] = Math.cos(lat);
}

/** Every marker is projected and tested: the reference. */
function inViewPlain(input: ClusterInput): InView {
  const into = allocateInView(input.positions.length, widenedView(input));
  input.positions.forEach((position, index) => {
    keepIfInView(into, index, position, input.projection.toPoint(position));
  });
  return into;
}

/**
 * The widened view's latitude and longitude box, slightly larger than the pixel view
 * so that rounding never drops a marker; the pixel test decides.
 */
/**
 * Where the positions lie that can take part in the view's clusters: the view widened
 * by the grid, as the clusterer takes them.
 */
export function clusterReach(input: ClusterView): Box {
  return candidateBox(input, widenedView(input));
}

function candidateBox(input: ClusterView, view: ReturnType<typeof widenedView>): Box {
  const northWest = input.projection.toLatLng({ x: view.left, y: view.top });
  const southEast = input.projection.toLatLng({ x: view.right, y: view.bottom });
  const slack = 1e-7;
  const box: Box = {
    north: Math.max(northWest.lat, southEast.lat) + slack,
    south: Math.min(northWest.lat, southEast.lat) - slack,
    west: northWest.lng - slack,
    east: southEast.lng + slack,
  };
  // A view across the antimeridian: leave longitude to the pixel test.
  if (!(box.west < box.east)) {
    box.west = Number.NEGATIVE_INFINITY;
    box.east = Number.POSITIVE_INFINITY;
  }
  return box;
}

/**
 * Haversine of the central angle between two markers of the view: grows with the
 * great-circle distance, so it orders clusters by it. Both versions use this one
 * function, so their comparisons give the same answers bit for bit.
 */
function haversine(view: InView, a: number, b: number): number {
  const halfLat = Math.sin((view.lat[b] - view.lat[a]) / 2);
  const halfLng = Math.sin((view.lng[b] - view.lng[a]) / 2);
  return halfLat * halfLat + view.cosLat[a] * view.cosLat[b] * halfLng * halfLng;
}

function inBox(view: InView, marker: number, cluster: number, grid: number): boolean {
  return (
    Math.abs(view.x[marker] - view.x[cluster]) <= grid && Math.abs(view.y[marker] - view.y[cluster]) <= grid
  );
}

function results(positions: readonly LatLng[], view: InView, members: number[][]): ClusterResult[] {
  return members.map((list) => {
    const indices = list.map((k) => view.index[k]);
    return { members: indices, position: positions[indices[0]] };
  });
}

/** The reference: each marker against every cluster made so far. */
export function clusterPlain(input: ClusterInput): ClusterResult[] {
  const grid = input.gridSize ?? gridSize;
  const view = inViewPlain(input);
  // Clusters by the view index of their first marker.
  const heads: number[] = [];
  const members: number[][] = [];
  for (let marker = 0; marker < view.count; marker++) {
    let nearest = -1;
    let nearestDistance = Number.POSITIVE_INFINITY;
    for (let cluster = 0; cluster < heads.length; cluster++) {
      const distance = haversine(view, marker, heads[cluster]);
      if (distance < nearestDistance) {
        nearestDistance = distance;
        nearest = cluster;
      }
    }
    if (nearest >= 0 && inBox(view, marker, heads[nearest], grid)) {
      members[nearest].push(marker);
    } else {
      heads.push(marker);
      members.push([marker]);
    }
  }
  return results(input.positions, view, members);
}

/** Relative margin on distance bounds so that rounding never prunes a cluster that might win. */
const boundSlack = 1e-9;

/**
 * The same clusters as `clusterPlain`. Clusters are filed in cells of the grid size
 * laid over the widened view. All clusters whose box can hold a marker lie in the
 * 3x3 cells around it, so the nearest of those decides unless a cluster farther out
 * on screen is nearer on the globe; rings of cells are searched outwards until no
 * cluster beyond them can be as near as the best one found (a bound from the
 * latitude and longitude of the ring's edges). When the nearest one found lies
 * outside the marker's box, the marker starts a cluster whatever lies farther.
 */
export function clusterFast(input: ClusterInput): ClusterResult[] {
  const clusters = new GrowingClusters(input);
  clusters.extend(input.positions);
  return clusters.results(input.positions);
}

/**
 * The clusters of `clusterFast` over a list that only grows, for one view. Markers
 * are placed in list order and a marker never changes the place of those before
 * it, so the clusters of a longer list are those of its first part with the
 * markers after it placed: loaded pages add markers without the others being
 * placed again.
 */
export class GrowingClusters {
  /** How many positions of the list were taken in. */
  taken = 0;
  private readonly projection: ClusterProjection;
  private readonly grid: number;
  private readonly cell: number;
  private readonly box: Box;
  private readonly widened: ReturnType<typeof widenedView>;
  private view: InView;
  private readonly columns: number;
  private readonly rows: number;
  private readonly edgeLng: Float64Array;
  private readonly edgeLat: Float64Array;
  private readonly lngBoundHolds: boolean;
  private cells: ClusterCells;
  /** The view's positions below `fromIndex.upTo` that an index gave, ascending, and how many are taken. */
  private fromIndex: { found: Int32Array; upTo: number; next: number } | undefined;

  constructor(input: ClusterView) {
    this.grid = input.gridSize ?? gridSize;
    const widened = widenedView(input);
    this.widened = widened;
    this.box = candidateBox(input, widened);
    const view = allocateInView(0, widened);
    this.view = view;
    // A hair wider than the grid, so that rounding never puts a cluster within the
    // box of a marker two cells away from it.
    const cell = this.grid * (1 + 1e-9);
    this.cell = cell;
    this.columns = Math.max(1, Math.floor((view.right - view.left) / cell) + 1);
    this.rows = Math.max(1, Math.floor((view.bottom - view.top) / cell) + 1);

    // Longitude of each column edge and latitude of each row edge, in radians.
    const middle = { x: (view.left + view.right) / 2, y: (view.top + view.bottom) / 2 };
    this.edgeLng = new Float64Array(this.columns + 1);
    for (let i = 0; i <= this.columns; i++) {
      this.edgeLng[i] = input.projection.toLatLng({ x: view.left + i * cell, y: middle.y }).lng * toRadians;
    }
    this.edgeLat = new Float64Array(this.rows + 1);
    for (let j = 0; j <= this.rows; j++) {
      this.edgeLat[j] = input.projection.toLatLng({ x: middle.x, y: view.top + j * cell }).lat * toRadians;
    }
    // The longitude bound holds while every pair lies less than a quarter turn apart.
    this.lngBoundHolds = Math.abs(this.edgeLng[this.columns] - this.edgeLng[0]) < Math.PI / 2;
    this.cells = new ClusterCells(view, this.columns, this.rows);
    this.projection = input.projection;
  }

  /**
   * Places the positions of the list from `taken` on, up to `end` (excluded); those
   * before must be the ones taken. An `index` of the list, given at the first call of
   * a view, finds the view's positions among those it holds, the same ones in the same
   * order as a test of each would.
   */
  extend(positions: readonly LatLng[], end = positions.length, index?: PositionIndex): void {
    // Only markers inside the view's latitude and longitude box are projected, which
    // keeps a refresh over many loaded markers cheap.
    const { box, projection } = this;
    const candidates: number[] = [];
    const last = Math.min(end, positions.length);
    if (index && index.count <= positions.length && this.taken === 0 && !this.fromIndex) {
      const found = index.query(box, positions);
      if (found) this.fromIndex = { found, upTo: index.count, next: 0 };
    }
    let scanFrom = this.taken;
    const indexed = this.fromIndex;
    if (indexed && scanFrom < indexed.upTo) {
      const { found } = indexed;
      while (indexed.next < found.length && found[indexed.next] < last)
        candidates.push(found[indexed.next++]);
      scanFrom = Math.min(last, indexed.upTo);
    }
    for (let index = scanFrom; index < last; index++) {
      if (boxHolds(box, positions[index])) candidates.push(index);
    }
    this.taken = Math.max(this.taken, last);
    const from = this.view.count;
    const needed = from + candidates.length;
    if (needed > this.view.index.length) {
      // Room to spare, so that pages of a few markers do not copy every time.
      const capacity = from === 0 ? needed : Math.max(needed, 2 * this.view.index.length);
      this.view = allocateInView(capacity, this.widened, this.view);
      this.cells = new ClusterCells(this.view, this.columns, this.rows, this.cells);
    }
    const { view } = this;
    for (const index of candidates) {
      const position = positions[index];
      keepIfInView(view, index, position, projection.toPoint(position));
    }
    for (let marker = from; marker < view.count; marker++) this.place(marker);
  }

  private place(marker: number): void {
    const { view, cells, grid, cell } = this;
    const column = cellOf(view.x[marker] - view.left, cell, this.columns);
    const row = cellOf(view.y[marker] - view.top, cell, this.rows);
    cells.startSearch(marker);
    cells.scanRing(column, row, 0);
    cells.scanRing(column, row, 1);
    let nearest = cells.nearest;
    let joins = nearest >= 0 && inBox(view, marker, cells.heads[nearest], grid);
    for (let radius = 1; joins; radius++) {
      const bound = beyondRingBound(
        view,
        marker,
        this.edgeLng,
        this.edgeLat,
        this.lngBoundHolds,
        row - radius > cells.minRow ? row - radius : -1,
        row + radius < cells.maxRow ? row + radius + 1 : -1,
        column - radius > cells.minColumn ? column - radius : -1,
        column + radius < cells.maxColumn ? column + radius + 1 : -1,
      );
      if (bound > cells.nearestDistance) break;
      cells.scanRing(column, row, radius + 1);
      // A nearer cluster from beyond the 3x3 cells lies outside the box: a new cluster.
      if (cells.nearest !== nearest) {
        nearest = cells.nearest;
        joins = inBox(view, marker, cells.heads[nearest], grid);
      }
    }
    if (joins) cells.members[nearest].push(marker);
    else cells.add(marker, column, row);
  }

  /** The clusters of the positions taken so far. */
  results(positions: readonly LatLng[]): ClusterResult[] {
    return results(positions, this.view, this.cells.members);
  }
}

function cellOf(offset: number, cell: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(offset / cell)));
}

/** The clusters filed by cell, and the nearest-cluster search of one marker. */
class ClusterCells {
  /** View index of each cluster's first marker. */
  readonly heads: Int32Array;
  readonly members: number[][];
  private readonly cellHead: Int32Array;
  private readonly nextInCell: Int32Array;
  // Occupied cell range, so that the search stops when nothing lies beyond.
  minColumn: number;
  maxColumn: number;
  minRow: number;
  maxRow: number;
  /** The search: the marker placed, and the nearest cluster found so far. */
  private marker = 0;
  nearest = -1;
  nearestDistance = Number.POSITIVE_INFINITY;

  /** Room for as many clusters as the view holds markers, with the clusters of `kept` when given. */
  constructor(
    private readonly view: InView,
    private readonly columns: number,
    rows: number,
    kept?: ClusterCells,
  ) {
    const capacity = view.index.length;
    this.heads = withCopy(new Int32Array(capacity), kept?.heads);
    this.nextInCell = withCopy(new Int32Array(capacity), kept?.nextInCell);
    this.cellHead = kept ? kept.cellHead : new Int32Array(columns * rows).fill(-1);
    this.members = kept ? kept.members : [];
    this.minColumn = kept ? kept.minColumn : columns;
    this.maxColumn = kept ? kept.maxColumn : -1;
    this.minRow = kept ? kept.minRow : rows;
    this.maxRow = kept ? kept.maxRow : -1;
  }

  add(marker: number, column: number, row: number): void {
    const cluster = this.members.length;
    this.heads[cluster] = marker;
    this.members.push([marker]);
    const slot = row * this.columns + column;
    this.nextInCell[cluster] = this.cellHead[slot];
    this.cellHead[slot] = cluster;
    if (column < this.minColumn) this.minColumn = column;
    if (column > this.maxColumn) this.maxColumn = column;
    if (row < this.minRow) this.minRow = row;
    if (row > this.maxRow) this.maxRow = row;
  }

  startSearch(marker: number): void {
    this.marker = marker;
    this.nearest = -1;
    this.nearestDistance = Number.POSITIVE_INFINITY;
  }

  /** Looks at the clusters of the cells at exactly `radius` cells from (column, row). */
  scanRing(column: number, row: number, radius: number): void {
    const i0 = column - radius;
    const i1 = column + radius;
    const j0 = row - radius;
    const j1 = row + radius;
    const jEnd = Math.min(j1, this.maxRow);
    const iStart = Math.max(i0, this.minColumn);
    const iEnd = Math.min(i1, this.maxColumn);
    for (let j = Math.max(j0, this.minRow); j <= jEnd; j++) {
      if (j === j0 || j === j1) {
        for (let i = iStart; i <= iEnd; i++) this.scanCell(j * this.columns + i);
      } else {
        if (i0 >= iStart) this.scanCell(j * this.columns + i0);
        if (i1 <= iEnd && i1 !== i0) this.scanCell(j * this.columns + i1);
      }
    }
  }

  private scanCell(slot: number): void {
    for (let cluster = this.cellHead[slot]; cluster >= 0; cluster = this.nextInCell[cluster]) {
      const distance = haversine(this.view, this.marker, this.heads[cluster]);
      if (distance < this.nearestDistance || (distance === this.nearestDistance && cluster < this.nearest)) {
        this.nearestDistance = distance;
        this.nearest = cluster;
      }
    }
  }
}

/**
 * A lower bound of `haversine` from the marker to any position beyond the searched
 * cells, shrunk by `boundSlack`: infinite when no cluster lies beyond them. Each
 * side is given by the index of its row or column edge, or -1 when no cluster lies
 * beyond it. Beyond a row edge the latitude differs by at least the edge's, and the
 * central angle is at least that difference. Beyond a column edge the longitude
 * differs by at least a, and the angle is at least asin(cos(lat) sin a) while a is
 * under a quarter turn.
 */
function beyondRingBound(
  view: InView,
  marker: number,
  edgeLng: Float64Array,
  edgeLat: Float64Array,
  lngBoundHolds: boolean,
  north: number,
  south: number,
  west: number,
  east: number,
): number {
  const lat = view.lat[marker];
  const lng = view.lng[marker];
  // Rows grow southwards, columns eastwards.
  let latitudeGap = Number.POSITIVE_INFINITY;
  if (north >= 0) latitudeGap = edgeLat[north] - lat;
  if (south >= 0) latitudeGap = Math.min(latitudeGap, lat - edgeLat[south]);
  let longitudeGap = Number.POSITIVE_INFINITY;
  if (west >= 0) longitudeGap = lng - edgeLng[west];
  if (east >= 0) longitudeGap = Math.min(longitudeGap, edgeLng[east] - lng);

  let bound = Number.POSITIVE_INFINITY;
  if (latitudeGap !== Number.POSITIVE_INFINITY) {
    const half = Math.sin(Math.max(0, latitudeGap) / 2);
    bound = half * half;
  }
  if (longitudeGap !== Number.POSITIVE_INFINITY) {
    if (!lngBoundHolds) return 0;
    const sine = view.cosLat[marker] * Math.sin(Math.max(0, longitudeGap));
    // (1 - cos) / 2 of that angle, written without cancellation.
    const squared = sine * sine;
    bound = Math.min(bound, squared / (2 * (1 + Math.sqrt(1 - squared))));
  }
  return bound * (1 - boundSlack);
}

/** A position on the world map at zoom 0, in pixels of a 256-pixel world (web Mercator). */
function worldPixel({ lat, lng }: LatLng): { x: number; y: number } {
  const sin = Math.min(Math.max(Math.sin(lat * toRadians), -0.9999), 0.9999);
  return { x: ((lng + 180) / 360) * 256, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256 };
}

/**
 * The least whole zoom at which no two of the positions lie within `grid` pixels of
 * each other both ways, so that none joins another's cluster; Infinity when two share
 * a spot. Every pair is compared: meant for the members of one cluster.
 */
export function zoomApart(positions: readonly LatLng[], grid = gridSize): number {
  const points = positions.map(worldPixel);
  let closest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const apart = Math.max(Math.abs(points[i].x - points[j].x), Math.abs(points[i].y - points[j].y));
      if (apart < closest) closest = apart;
    }
  }
  if (closest === Number.POSITIVE_INFINITY) return 0;
  if (closest === 0) return Number.POSITIVE_INFINITY;
  return Math.max(0, Math.floor(Math.log2(grid / closest)) + 1);
}

/** The deepest whole zoom at which a box fits a view of `size` pixels. */
export function zoomToFit(box: Bounds, size: { width: number; height: number }): number {
  const ne = worldPixel(box.NE);
  const sw = worldPixel(box.SW);
  const across = Math.abs(ne.x - sw.x);
  const up = Math.abs(sw.y - ne.y);
  const byWidth = across > 0 ? Math.log2(size.width / across) : Number.POSITIVE_INFINITY;
  const byHeight = up > 0 ? Math.log2(size.height / up) : Number.POSITIVE_INFINITY;
  return Math.floor(Math.min(byWidth, byHeight));
}
