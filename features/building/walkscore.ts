// The Walk Score tile of the loaded building. The service's tile script reads its
// settings from page globals and draws into the container it finds by name, so each
// build sets the globals, puts a fresh container in the frame and runs the script anew.

import { html, render } from "lit-html";
import { walkScore } from "../../base/config.ts";
import { byId, findById } from "../../base/dom.ts";
import { __ } from "../../base/locale/i18n.ts";
import { asDelivered } from "../../base/markup.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { loadedBuildingId } from "./shownBuilding.ts";

export const tileScriptPath = "/tile/show-walkscore-tile.php";
export const goButtonPath = "/images/tile/go-button.gif";
const scriptId = "walkscoreScript";

/** The settings the tile script reads, for one building and frame size. */
export function walkscoreSettings(
  building: { address?: unknown; latitude?: unknown; longitude?: unknown },
  size: { width: number; height: number },
): Record<string, string | number> {
  return {
    ws_wsid: walkScore.widgetId,
    ws_address: asDelivered(building.address),
    ws_lat: asDelivered(building.latitude),
    ws_lon: asDelivered(building.longitude),
    ws_width: size.width,
    ws_height: size.height,
    ws_layout: "horizontal",
    ws_commute: "true",
    ws_transit_score: "true",
    ws_map_modules: "all",
  };
}

function tileTemplate() {
  return html`<div id="ws-walkscore-tile">
    <div id="ws-footer">
      <form id="ws-form" @submit=${(event: Event) => event.preventDefault()}>
        <a id="ws-a" class="inapp" href=${walkScore.homePage} data-inapp=${walkScore.homePage} target="_blank"
          rel="noopener noreferrer">${__("What's Your Walk Score?")}</a>
        <input type="text" id="ws-street" />
        <input type="image" id="ws-go" src=${`${walkScore.pictureHost}${goButtonPath}`} height="15" width="22"
          alt=${__("get my Walk Score")} />
      </form>
    </div>
  </div>`;
}

/** Builds or rebuilds the tile of the loaded building to fit the walkscore frame. */
export function initWalkscore(): void {
  const building = loadedRecord(loadedBuildingId());
  if (!building) return;
  const frame = byId("walkscore");
  const settings = walkscoreSettings(building, { width: frame.clientWidth, height: frame.clientHeight });
  Object.assign(window, settings);

  const region = findById("walkscoreTile") ?? frame;
  // A fresh holder each time: the previous tile goes completely.
  const holder = document.createElement("div");
  region.replaceChildren(holder);
  render(tileTemplate(), holder);

  findById(scriptId)?.remove();
  const script = document.createElement("script");
  script.id = scriptId;
  script.src = `${walkScore.host}${tileScriptPath}`;
  script.async = true;
  document.body.append(script);
}
