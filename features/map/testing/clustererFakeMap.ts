// A map view without a map, for the clusterer's tests and benchmark: a Web Mercator
// projection of 256-pixel tiles around a centre, markers that record whether they
// are on the map, and the seeded generator of their data sets.

import type {
  Bounds,
  IconSpec,
  LatLng,
  MapEvent,
  MapMarker,
  MapView,
  Point,
} from "../../../base/mapTypes.ts";
import type { ClusterProjection } from "../../../core/clusterCore.ts";

/** Deterministic generator (mulberry32), so that a data set can be replayed. */
export function generator(seed: number): () => number {
  // The seed is taken as an unsigned 32-bit integer, so -1 and 4294967295 start the same sequence.
  // Each call of `generator` closes over its own `a`, so two generators never disturb each other's
  // sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned before the division. Without it half of the results
    // would be negative; with it they run from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ViewSize {
  width: number;
  height: number;
}

/**
 * World pixels count from the north-west: longitude -180 is x 0, and the equator is y `worldSize /
 * 2`, growing southward. Latitude is not clamped, so 90 gives a y of -Infinity.
 */
function worldPoint(position: LatLng, worldSize: number): Point {
  const sine = Math.sin((position.lat * Math.PI) / 180);
  return {
    x: ((position.lng + 180) / 360) * worldSize,
    y: (0.5 - Math.log((1 + sine) / (1 - sine)) / (4 * Math.PI)) * worldSize,
  };
}

/**
 * The inverse of `worldPoint`. A y of half the world gives n = 0 and so latitude 0, while y = 0
 * gives n = π, about 85.05 degrees north.
 */
function worldPosition(point: Point, worldSize: number): LatLng {
  const n = Math.PI - (2 * Math.PI * point.y) / worldSize;
  return {
    lat: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    lng: (point.x / worldSize) * 360 - 180,
  };
}

/** Container pixels of a view of the given size centred on `center` at `zoom`. */
export function webMercator(
  center: LatLng,
  zoom: number,
  size: ViewSize,
): ClusterProjection & { bounds: Bounds } {
  const worldSize = 256 * 2 ** zoom;
  const middle = worldPoint(center, worldSize);
  // The origin is the world pixel under the container's top left corner, so in a 1280 by 800 view
  // `center` lands on (640, 400).
  const originX = middle.x - size.width / 2;
  const originY = middle.y - size.height / 2;
  const toPoint = (position: LatLng): Point => {
    const point = worldPoint(position, worldSize);
    return { x: point.x - originX, y: point.y - originY };
  };
  const toLatLng = (point: Point): LatLng =>
    worldPosition({ x: point.x + originX, y: point.y + originY }, worldSize);
  // Because y grows downward, the north-east corner is at y 0. Longitudes are not wrapped: a view
  // across the 180th meridian gets a NE.lng above 180.
  return {
    toPoint,
    toLatLng,
    bounds: { NE: toLatLng({ x: size.width, y: 0 }), SW: toLatLng({ x: 0, y: size.height }) },
  };
}

export class FakeMarker implements MapMarker {
  position: LatLng;
  icon: IconSpec | undefined;
  visible = true;
  onMap = false;
  /** Number of times the marker was put on the map. */
  added = 0;
  /** Number of times it was taken off. */
  removed = 0;
  private readonly handlers: Array<() => void> = [];

  constructor(
    position: LatLng,
    private readonly title = "",
    icon?: IconSpec,
  ) {
    // Copied, so a caller that later changes its own object does not move the marker.
    this.position = { ...position };
    this.icon = icon;
  }

  getPosition(): LatLng {
    return this.position;
  }
  setPosition(position: LatLng): void {
    this.position = { ...position };
  }
  getTitle(): string {
    return this.title;
  }
  /** What a screen reader reads for it. */
  name = "";
  setName(name: string): void {
    this.name = name;
  }
  setIcon(icon: IconSpec | undefined): void {
    this.icon = icon;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setMap(on: boolean): void {
    // Repeating the current state is not counted, so through this method `added - removed` is 1
    // while the marker is on the map and 0 while it is off.
    if (on === this.onMap) return;
    this.onMap = on;
    if (on) this.added++;
    else this.removed++;
  }
  isOnMap(): boolean {
    return this.onMap;
  }
  onClick(handler: () => void): void {
    this.handlers.push(handler);
  }
  click(): void {
    for (const handler of this.handlers) handler();
  }
}

export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  readonly size: ViewSize;
  /** Every marker made through `createMarker`, in order. */
  readonly created: FakeMarker[] = [];
  /** Boxes handed to `fitBounds`, in order. */
  readonly fitted: Bounds[] = [];
  private readonly listeners = new Map<MapEvent, Set<() => void>>();

  constructor(center: LatLng, zoom: number, size: ViewSize = { width: 1280, height: 800 }) {
    this.center = { ...center };
    this.zoom = zoom;
    this.size = size;
  }

  /**
   * The projection for the last centre and zoom. The centre is compared by identity, which works
   * because `setCenter` stores a new object each time; changing `center.lat` in place would leave
   * the old projection in use.
   */
  private cached: { center: LatLng; zoom: number; projection: ReturnType<typeof webMercator> } | undefined;

  projection(): ReturnType<typeof webMercator> {
    const cached = this.cached;
    if (cached && cached.center === this.center && cached.zoom === this.zoom) return cached.projection;
    const projection = webMercator(this.center, this.zoom, this.size);
    this.cached = { center: this.center, zoom: this.zoom, projection };
    return projection;
  }
  getCenter(): LatLng {
    return this.center;
  }
  setCenter(position: LatLng): void {
    this.center = { ...position };
    this.emit("bounds_changed");
  }
  getZoom(): number {
    return this.zoom;
  }
  setZoom(zoom: number): void {
    // Setting the same zoom emits nothing, whereas `setCenter` emits even for an unchanged
    // position.
    if (zoom === this.zoom) return;
    this.zoom = zoom;
    this.emit("zoom_changed");
    this.emit("bounds_changed");
  }
  getBounds(): Bounds {
    return this.projection().bounds;
  }
  panTo(position: LatLng): void {
    this.setCenter(position);
  }
  panBy(dx: number, dy: number): void {
    // The pixel that lies (dx, dy) from the middle becomes the centre: `panBy(100, 0)` on a 1280
    // by 800 view centres on pixel (740, 400), which is a move east.
    const projection = this.projection();
    this.setCenter(projection.toLatLng({ x: this.size.width / 2 + dx, y: this.size.height / 2 + dy }));
  }
  /**
   * Records the request and leaves centre and zoom alone, so no event follows.
   */
  fitBounds(bounds: Bounds): void {
    this.fitted.push(bounds);
  }
  fromLatLngToContainerPixel(position: LatLng): Point {
    return this.projection().toPoint(position);
  }
  fromContainerPixelToLatLng(point: Point): LatLng {
    return this.projection().toLatLng(point);
  }
  getSize(): ViewSize {
    return this.size;
  }
  resize(): void {}
  createMarker(options: { position: LatLng; title?: string; icon?: IconSpec }): FakeMarker {
    const marker = new FakeMarker(options.position, options.title, options.icon);
    this.created.push(marker);
    return marker;
  }
  /**
   * Handlers are kept in a set: one registered twice for an event runs once, and either returned
   * function removes it.
   */
  on(event: MapEvent, handler: () => void): () => void {
    const handlers = this.listeners.get(event) ?? new Set();
    handlers.add(handler);
    this.listeners.set(event, handlers);
    return () => handlers.delete(handler);
  }
  emit(event: MapEvent): void {
    // Runs over a copy, so a handler added during the round waits for the next emit, and one
    // removed during it still runs this time.
    for (const handler of [...(this.listeners.get(event) ?? [])]) handler();
  }
  listenerCount(): number {
    let count = 0;
    for (const handlers of this.listeners.values()) count += handlers.size;
    return count;
  }
  getContainer(): HTMLElement {
    throw new Error("a fake map has no container");
  }
}
