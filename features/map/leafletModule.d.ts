// Leaflet's own modules (leafletParts.ts), typed by the package's types.
declare module "leaflet/src/control/Control.Attribution.js" {
  export const attribution: typeof import("leaflet").control.attribution;
}
declare module "leaflet/src/control/Control.Zoom.js" {
  export const zoom: typeof import("leaflet").control.zoom;
}
declare module "leaflet/src/geo/LatLng.js" {
  export { latLng as toLatLng } from "leaflet";
}
declare module "leaflet/src/geo/LatLngBounds.js" {
  export { latLngBounds as toLatLngBounds } from "leaflet";
}
declare module "leaflet/src/layer/marker/DivIcon.js" {
  export { divIcon } from "leaflet";
}
declare module "leaflet/src/layer/marker/Icon.js" {
  export { icon } from "leaflet";
}
declare module "leaflet/src/layer/marker/Marker.js" {
  export { marker } from "leaflet";
}
declare module "leaflet/src/layer/tile/TileLayer.js" {
  export { tileLayer } from "leaflet";
}
declare module "leaflet/src/map/index.js" {
  export { map } from "leaflet";
}
// The whole library in one module, which the tests hold the parts against.
declare module "leaflet/dist/leaflet-src.esm.js" {
  export * from "leaflet";
}
