// Leaflet's style sheet without the rules of the parts of Leaflet the map never shows
// (popups, tooltips, the layers and scale controls, overlays of pictures and video, the
// old-browser and print rules): they came with every first load for nothing.
// A build step over the package's sheet, so that a Leaflet update brings its rules along.

import type { AtRule, Plugin, Rule } from "postcss";

/** Selectors of parts the map does not use (features/map/leafletView.ts). */
const unusedParts =
  /\.leaflet-(popup|tooltip|control-layers|control-scale|image-layer|vml|oldie)\b|\blvml\b|\bvideo\b/;

/** Whether a selector of Leaflet's sheet can match anything the map draws. */
export function keepsLeafletSelector(selector: string): boolean {
  return !unusedParts.test(selector);
}

const leafletSheet = /[\\/]node_modules[\\/]leaflet[\\/]dist[\\/]leaflet\.css$/;

/** Drops the unused rules from Leaflet's sheet (and only from it), selector by selector. */
export function trimLeafletSheet(): Plugin {
  const fromLeaflet = (node: Rule | AtRule) => leafletSheet.test(node.source?.input.file ?? "");
  return {
    postcssPlugin: "trim-leaflet-sheet",
    Rule(rule) {
      if (!fromLeaflet(rule)) return;
      const kept = rule.selectors.filter(keepsLeafletSelector);
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    },
    AtRule(atRule) {
      if (fromLeaflet(atRule) && atRule.name === "media" && atRule.params.includes("print")) atRule.remove();
    },
  };
}
