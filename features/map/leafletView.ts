// The map view over Leaflet: the few map facilities of base/mapTypes.ts, so that nothing
// else in the app knows which library draws the map.
//
// Events, and the Leaflet events that stand for them:
// - "bounds_changed", any change of the visible area: Leaflet's `move` (every step of
//   a pan or drag, and the end of a zoom), `zoomanim` (an animated zoom begins, the
//   area is already leaving the screen), `viewreset` and `resize`.
// - "idle", the map at rest: Leaflet's `moveend`, which ends every pan, drag (after
//   its inertia), zoom, fit and resize. It is handed out a moment later and only when
//   no new movement (`movestart`, `zoomstart`) began meanwhile, so that a zoom and a
//   pan made together end in one rest. The map is at rest once after its creation too.
// - "zoom_changed": Leaflet's `zoomend`, once per change of zoom level.
// - "movestart": Leaflet's `movestart`, once as any pan, drag, zoom or fit begins (a
//   drag that interrupts a pan begins a move of its own); a resize begins none.
//
// Controls: the zoom control at the top right; dragging serves as the pan control.
// Leaflet has no map-type bar and no street view, so the map has neither.

import * as L from "./leafletParts.ts";
import "leaflet/dist/leaflet.css";
import { mapApiKey, mapTiles, mapZoomRange } from "../../base/config.ts";
import { __ } from "../../base/locale/i18n.ts";
import type {
  Bounds,
  IconSpec,
  LatLng,
  MapEvent,
  MapMarker,
  MapOptions,
  MapView,
  MarkerMark,
  MarkerOptions,
  Point,
} from "../../base/mapTypes.ts";

/**
 * Deepest zoom. Buildings spread from one spot stand 0.0001 degree apart, which must
 * be more than the clusterer's 60 px grid: about 149 px at zoom 21.
 */
export const maxZoom = mapZoomRange.max;

/** How far the tiles are desaturated. */
const tileFilter = "saturate(50%)";

const events: readonly MapEvent[] = ["bounds_changed", "idle", "zoom_changed", "movestart"];

export function createLeafletView(container: HTMLElement, options: MapOptions): MapView {
  return new LeafletView(container, options);
}

class LeafletView implements MapView {
  private readonly map: L.Map;
  private readonly listeners = new Map<MapEvent, Set<() => void>>(events.map((event) => [event, new Set()]));
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly container: HTMLElement,
    options: MapOptions,
  ) {
    this.map = L.map(container, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: mapZoomRange.min,
      maxZoom,
      zoomControl: false,
      attributionControl: false,
    });
    const titles = { zoomInTitle: __("Zoom in"), zoomOutTitle: __("Zoom out") };
    L.zoom({ position: "topright", ...titles }).addTo(this.map);
    L.attribution({ position: "bottomright", prefix: false }).addTo(this.map);
    if (mapTiles.url !== "") {
      // Leaflet fills any other `{name}` of the tile address from its options: `{key}` here.
      const options: L.TileLayerOptions & { key: string } = {
        attribution: mapTiles.attribution,
        maxNativeZoom: mapTiles.maxNativeZoom,
        maxZoom,
        key: mapApiKey,
      };
      L.tileLayer(mapTiles.url, options).addTo(this.map);
    }
    const tilePane = this.map.getPane("tilePane");
    if (tilePane) tilePane.style.filter = tileFilter;

    const boundsChanged = () => this.emit("bounds_changed");
    this.map.on("move zoomanim viewreset resize", boundsChanged);
    this.map.on("zoomend", () => this.emit("zoom_changed"));
    this.map.on("movestart zoomstart", () => this.cancelIdle());
    this.map.on("movestart", () => this.emit("movestart"));
    this.map.on("moveend", () => this.scheduleIdle());
    this.scheduleIdle();
  }

  private scheduleIdle(): void {
    this.cancelIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.emit("idle");
    }, 0);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private emit(event: MapEvent): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      // A failing listener must not break the library's own handling of the move.
      try {
        handler();
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
  }

  on(event: MapEvent, handler: () => void): () => void {
    const handlers = this.listeners.get(event);
    handlers?.add(handler);
    return () => handlers?.delete(handler);
  }

  getCenter(): LatLng {
    return plain(this.map.getCenter());
  }

  setCenter(position: LatLng): void {
    this.map.setView(toLeaflet(position), this.map.getZoom(), { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  /** At once, so that a pan asked for right after starts from the new zoom. */
  setZoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }

  getBounds(): Bounds {
    const bounds = this.map.getBounds();
    return { NE: plain(bounds.getNorthEast()), SW: plain(bounds.getSouthWest()) };
  }

  panTo(position: LatLng): void {
    this.map.panTo(toLeaflet(position));
  }

  panBy(dx: number, dy: number): void {
    this.map.panBy([dx, dy]);
  }

  fitBounds(bounds: Bounds): void {
    this.map.fitBounds(L.latLngBounds(toLeaflet(bounds.SW), toLeaflet(bounds.NE)));
  }

  fromLatLngToContainerPixel(position: LatLng): Point {
    const point = this.map.latLngToContainerPoint(toLeaflet(position));
    return { x: point.x, y: point.y };
  }

  fromContainerPixelToLatLng(point: Point): LatLng {
    return plain(this.map.containerPointToLatLng([point.x, point.y]));
  }

  getSize(): { width: number; height: number } {
    const size = this.map.getSize();
    return { width: size.x, height: size.y };
  }

  /** After the container was laid out while hidden, or changed size. */
  resize(): void {
    this.map.invalidateSize();
  }

  createMarker(options: MarkerOptions): MapMarker {
    return new LeafletMarker(this.map, options);
  }

  getContainer(): HTMLElement {
    return this.container;
  }
}

/**
 * A marker keeps its own position, icon and visibility; its Leaflet marker, and with
 * it any DOM, exists only while it is on the map and visible.
 */
class LeafletMarker implements MapMarker {
  private layer: L.Marker | undefined;
  private position: LatLng;
  private onMap = false;
  private visible = true;
  private readonly clickHandlers: Array<() => void> = [];
  private readonly title: string;
  private name = "";
  private icon: IconSpec | undefined;
  private readonly keyboard: boolean;
  private marks: readonly MarkerMark[] = [];

  constructor(
    private readonly map: L.Map,
    options: MarkerOptions,
  ) {
    this.position = { lat: options.position.lat, lng: options.position.lng };
    this.title = options.title ?? "";
    this.icon = options.icon;
    this.keyboard = options.keyboard ?? false;
  }

  getPosition(): LatLng {
    return this.position;
  }

  setPosition(position: LatLng): void {
    this.position = { lat: position.lat, lng: position.lng };
    this.layer?.setLatLng(toLeaflet(this.position));
  }

  getTitle(): string {
    return this.title;
  }

  setIcon(icon: IconSpec | undefined): void {
    const before = this.icon;
    this.icon = icon;
    if (!this.layer) return;
    // Another count over the same picture: the label's text alone changes, which
    // spares a new icon element for each count at every zoom (its name stays).
    const label = this.layer.getElement()?.querySelector("span");
    if (label && icon?.label !== undefined && before?.label !== undefined && samePicture(before, icon)) {
      label.textContent = icon.label;
      return;
    }
    this.layer.setIcon(leafletIcon(icon));
    this.nameLabelIcon();
    this.showMarks();
  }

  setMarks(marks: readonly MarkerMark[]): void {
    this.marks = [...marks];
    this.showMarks();
  }

  /** The marks as classes of the icon's element; a marked marker stands over the others. */
  private showMarks(): void {
    const element = this.layer?.getElement();
    if (!element) return;
    for (const mark of markerMarks) element.classList.toggle(`marker-${mark}`, this.marks.includes(mark));
    const raised = this.marks.includes("hover") || this.marks.includes("selected");
    this.layer?.setZIndexOffset(raised ? raisedMarker : 0);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.update();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setMap(on: boolean): void {
    this.onMap = on;
    this.update();
  }

  isOnMap(): boolean {
    return this.onMap;
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  private update(): void {
    const shown = this.onMap && this.visible;
    if (shown && !this.layer) {
      this.layer = L.marker(toLeaflet(this.position), {
        title: this.title,
        // Leaflet's own default is the English word "Marker".
        alt: this.name || this.title || __("Marker"),
        icon: leafletIcon(this.icon),
        keyboard: this.keyboard,
        // Focus on a building's marker at the view's edge brings it into view. A count
        // icon stays: a pan would move the map, which may replace the icon that has focus.
        autoPanOnFocus: this.keyboard && this.icon?.label === undefined,
      });
      this.layer.on("click", () => {
        for (const handler of [...this.clickHandlers]) handler();
      });
      this.layer.addTo(this.map);
      this.nameLabelIcon();
      this.showMarks();
    } else if (!shown && this.layer) {
      // Focus left on a marker that goes would fall back to the page's start.
      if (this.layer.getElement()?.contains(document.activeElement)) {
        this.map.getContainer().focus({ preventScroll: true });
      }
      this.layer.remove();
      this.layer.off();
      this.layer = undefined;
    }
  }

  /** A label icon's name comes from its text, unless it is given one. */
  private nameLabelIcon(): void {
    const name = this.name || this.title;
    if (name !== "" && this.icon?.label !== undefined)
      this.layer?.getElement()?.setAttribute("aria-label", name);
  }

  setName(name: string): void {
    if (name === this.name) return;
    this.name = name;
    const element = this.layer?.getElement();
    if (!element) return;
    if (this.icon?.label !== undefined) this.nameLabelIcon();
    else element.setAttribute("alt", name || this.title || __("Marker"));
  }
}

const markerMarks: readonly MarkerMark[] = ["hover", "selected", "visited"];
/** How far a hovered or selected marker stands over the others (Leaflet orders markers by latitude). */
const raisedMarker = 10_000;

function samePicture(a: IconSpec, b: IconSpec): boolean {
  return (
    a.url === b.url &&
    a.labelColor === b.labelColor &&
    a.width === b.width &&
    a.height === b.height &&
    a.anchor?.x === b.anchor?.x &&
    a.anchor?.y === b.anchor?.y
  );
}

/**
 * A picture anchored at its bottom middle (the point of a pin) unless it names its
 * anchor; with a label, the picture with the label over it, centred on the position
 * (cluster counts).
 */
function leafletIcon(icon: IconSpec | undefined): L.Icon | L.DivIcon {
  if (!icon) return defaultIcon();
  const size: L.PointTuple = [icon.width, icon.height];
  if (icon.label === undefined) {
    const anchor: L.PointTuple = icon.anchor ? [icon.anchor.x, icon.anchor.y] : [icon.width / 2, icon.height];
    return L.icon({ iconUrl: icon.url, iconSize: size, iconAnchor: anchor });
  }
  const body = labelBody(icon).cloneNode(true) as HTMLElement;
  (body.lastChild as HTMLElement).textContent = icon.label;
  return L.divIcon({
    html: body,
    className: "mapLabelIcon",
    iconSize: size,
    iconAnchor: icon.anchor ? [icon.anchor.x, icon.anchor.y] : [icon.width / 2, icon.height / 2],
  });
}

// One body a picture, copied for each icon: building it anew (styles parsed from text)
// was most of the cost of a hundred count icons made at once.
const labelBodies = new Map<string, HTMLElement>();

/** A label icon's picture with an empty label over it. */
function labelBody({ url, width, height, labelColor = "black" }: IconSpec): HTMLElement {
  const key = `${url} ${width} ${height} ${labelColor}`;
  const known = labelBodies.get(key);
  if (known) return known;
  const body = document.createElement("div");
  body.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  const picture = document.createElement("img");
  picture.src = url;
  picture.alt = "";
  picture.width = width;
  picture.height = height;
  picture.style.display = "block";
  const label = document.createElement("span");
  label.style.cssText =
    "position:absolute;inset:0;display:flex;align-items:center;justify-content:center;" +
    `color:${labelColor};font-weight:bold;font-size:11px;font-family:Arial,sans-serif`;
  body.append(picture, label);
  labelBodies.set(key, body);
  return body;
}

/** The marker of a building type without a picture of its own: a plain red pin. */
function defaultIcon(): L.DivIcon {
  const pin = document.createElement("div");
  pin.style.cssText =
    "width:14px;height:14px;margin:1px 2px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);" +
    "background:#d9413a;border:2px solid white;box-shadow:0 0 2px rgba(0,0,0,0.6)";
  return L.divIcon({ html: pin, className: "mapDefaultIcon", iconSize: [22, 24], iconAnchor: [11, 24] });
}

function toLeaflet(position: LatLng): L.LatLng {
  return L.latLng(position.lat, position.lng);
}

function plain(position: L.LatLng): LatLng {
  return { lat: position.lat, lng: position.lng };
}
