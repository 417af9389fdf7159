/*
 * Tests the selector filter alone on a table of selectors, then runs the whole PostCSS plugin over
 * the sheet of the installed Leaflet package and over a foreign sheet. The path given to PostCSS
 * as `from` decides which sheet the plugin touches, because it looks at each node's source file
 * before removing anything.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { keepsLeafletSelector, trimLeafletSheet } from "./leafletSheet.ts";

/**
 * The plugin acts only on a path ending in node_modules/leaflet/dist/leaflet.css; from a copy
 * elsewhere nothing would be cut.
 */
const sheetFile = createRequire(import.meta.url).resolve("leaflet/dist/leaflet.css");

async function trimmed(css: string, from: string): Promise<string> {
  return (await postcss([trimLeafletSheet()]).process(css, { from })).css;
}

describe("Leaflet's sheet without the parts the map never shows", () => {
  it.each([
    [".leaflet-marker-pane", true],
    [".leaflet-control-zoom-in", true],
    [".leaflet-control-attribution a", true],
    [".leaflet-zoom-anim .leaflet-zoom-animated", true],
    [".leaflet-container img.leaflet-tile", true],
    [".leaflet-popup-content-wrapper", false],
    [".leaflet-tooltip-top:before", false],
    [".leaflet-control-layers-expanded", false],
    [".leaflet-control-scale-line", false],
    [".leaflet-oldie .leaflet-control-zoom", false],
  ])("%s kept: %s", (selector, kept) => {
    expect(keepsLeafletSelector(selector)).toBe(kept);
  });

  it("keeps every rule of the map's own parts in the package's sheet, and the used selectors of a shared rule", async () => {
    const css = await trimmed(readFileSync(sheetFile, "utf8"), sheetFile);
    for (const part of [
      ".leaflet-pane",
      ".leaflet-marker-icon",
      ".leaflet-control-zoom",
      ".leaflet-tile-loaded",
    ])
      expect(css).toContain(part);
    expect(css).not.toMatch(/leaflet-(popup|tooltip|control-layers)|@media print/);
    // `.leaflet-tile` shares its rule with the picture overlays' selector.
    expect(css).toMatch(/\.leaflet-tile,[^{]*\.leaflet-marker-icon/);
  });

  it("leaves every other sheet as it is", async () => {
    // Holds both things the plugin cuts, a popup rule and a print block, so only the path can save
    // them.
    const own = ".leaflet-popup { color: red; }\n@media print { body { color: black; } }";
    expect(await trimmed(own, "/app/shell/styles.css")).toBe(own);
  });
});
