// The router requests of the app captured from a browser (captureBatches.ts), which
// bench:server replays: the views they were captured at, and the file's form.

export interface CapturedView {
  name: string;
  viewport: { width: number; height: number };
  at: { lat: number; lng: number; zoom: number };
}

export interface CapturedBatches {
  /** The demo data they were asked of: `listings -- seed --buildings N --seed S`. */
  buildings: number;
  seed: number;
  /** Per view, the request bodies in the order the page sent them. */
  views: Array<{ name: string; batches: string[] }>;
}

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

export const capturedViews: readonly CapturedView[] = [
  { name: "phone, default position", viewport: phone, at: { lat: 45.71053, lng: -73.564453, zoom: 16 } },
  { name: "phone, downtown zoom 16", viewport: phone, at: { lat: 45.5017, lng: -73.5673, zoom: 16 } },
  { name: "phone, Montréal zoom 14", viewport: phone, at: { lat: 45.5017, lng: -73.5673, zoom: 14 } },
  { name: "desktop, downtown zoom 16", viewport: desktop, at: { lat: 45.5017, lng: -73.5673, zoom: 16 } },
];
