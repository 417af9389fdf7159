// Leaflet's module build, so that the bundle keeps only the parts of Leaflet the map uses;
// its types are those of the package.
declare module "leaflet/dist/leaflet-src.esm.js" {
  export * from "leaflet";
}
