// The few map facilities the app relies on, independent of the library that draws them.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Bounds {
  NE: LatLng;
  SW: LatLng;
}

export interface Point {
  x: number;
  y: number;
}

export interface IconSpec {
  url: string;
  width: number;
  height: number;
  /** Text drawn over the icon (cluster counts). */
  label?: string;
  /** The label's colour; black by default. */
  labelColor?: string;
  /** Pixel of the picture that stands on the position; by default the bottom middle, or the middle with a label. */
  anchor?: Point;
}

export interface MarkerOptions {
  position: LatLng;
  /** Its name: a picture's alternative text and tooltip; over a label icon, read in place of the label. */
  title?: string;
  icon?: IconSpec;
  /** A button that Tab reaches and Enter or Space taps; by default only a pointer taps it. */
  keyboard?: boolean;
}

/** How a marker may be marked: its building's row hovered or selected in a list, or a building seen. */
export type MarkerMark = "hover" | "selected" | "visited";

/** One marker of a map view. It stays off the map until `setMap(true)`. */
export interface MapMarker {
  /** Shows the marks given, and no other; a map view may draw none. */
  setMarks?(marks: readonly MarkerMark[]): void;
  /** What a screen reader reads for it, when more than its title (a building with its units). */
  setName?(name: string): void;
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  getTitle(): string;
  setIcon(icon: IconSpec | undefined): void;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  /** Put on (true) or take off (false) the map; a marker off the map has no DOM. */
  setMap(on: boolean): void;
  isOnMap(): boolean;
  onClick(handler: () => void): void;
}

export type MapEvent = "bounds_changed" | "idle" | "zoom_changed" | "movestart";

export interface MapView {
  getCenter(): LatLng;
  setCenter(position: LatLng): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  getBounds(): Bounds;
  panTo(position: LatLng): void;
  panBy(dx: number, dy: number): void;
  fitBounds(bounds: Bounds): void;
  /** Pixel position inside the map container of a map position, and back. */
  fromLatLngToContainerPixel(position: LatLng): Point;
  fromContainerPixelToLatLng(point: Point): LatLng;
  getSize(): { width: number; height: number };
  resize(): void;
  createMarker(options: MarkerOptions): MapMarker;
  /** Returns a function that removes the listener. */
  on(event: MapEvent, handler: () => void): () => void;
  getContainer(): HTMLElement;
}

/** Where a new map view starts. */
export interface MapOptions {
  center: LatLng;
  zoom: number;
}

/** Makes a map view in a container; the start-up passes the one over the map library. */
export type MapFactory = (container: HTMLElement, options: MapOptions) => MapView;
