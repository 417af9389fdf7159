// The parts of Leaflet the map uses, taken from the package's own modules. Its module
// build cannot be trimmed by the bundler: every class is made by a call at load time
// (`Class.extend`, `Map.include`), so all of it came with the first load, popups,
// tooltips, vector layers and their renderers, GeoJSON and the controls we never show
// included.
//
// The map gets all of the library's interaction handlers, registered in the library's
// order (`map/index.js`): its handlers and default options are those of the whole build.
// A part left out takes only its own methods along (leafletParts.test.ts checks both).

export type { DivIcon, Icon, LatLng, Map, Marker, PointTuple, TileLayerOptions } from "leaflet";
export { attribution } from "leaflet/src/control/Control.Attribution.js";
export { zoom } from "leaflet/src/control/Control.Zoom.js";
export { toLatLng as latLng } from "leaflet/src/geo/LatLng.js";
export { toLatLngBounds as latLngBounds } from "leaflet/src/geo/LatLngBounds.js";
export { divIcon } from "leaflet/src/layer/marker/DivIcon.js";
export { icon } from "leaflet/src/layer/marker/Icon.js";
export { marker } from "leaflet/src/layer/marker/Marker.js";
export { tileLayer } from "leaflet/src/layer/tile/TileLayer.js";
export { map } from "leaflet/src/map/index.js";
