// The info window (infoWindow.ts) loads once the first buildings are shown, or at the
// first opening before that: the first markers do not need it. What is asked of it
// meanwhile waits for it and runs in the order asked, so that a tap on a marker is not
// lost and a move made after it still hides what it opened. A window never loaded has
// nothing on screen to hide. Going to the building page and the no-result notice need
// nothing of the window, so they stay here, with the app.

import { byId, hide, show } from "../../base/dom.ts";
import { emit, on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { reportLoadFailure } from "../../base/onDemand.ts";
import { routeTo, setBackTarget, startRoute } from "../../base/routes.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";
import { markerStore } from "./markerStore.ts";

type InfoWindow = typeof import("./infoWindow.ts");

export const noResultId = "infoNoResult";

let infoWindow: InfoWindow | undefined;
let loading: Promise<void> | undefined;
const waiting: ((loaded: InfoWindow) => void)[] = [];

/** Loads the window, once; a failed load is forgotten, so that the next use asks again. */
export function loadInfoWindow(): Promise<void> {
  loading ??= import("./infoWindow.ts").then(
    (loaded) => {
      infoWindow = loaded;
      for (const use of waiting.splice(0)) use(loaded);
    },
    (error: unknown) => {
      loading = undefined;
      // Only a use that waited was the user's: a failed load ahead of use stays quiet.
      if (waiting.splice(0).length > 0) reportLoadFailure("The info window", error);
      else console.error("The info window could not be loaded ahead of use:", error);
    },
  );
  return loading;
}

function withInfoWindow(use: (loaded: InfoWindow) => void): void {
  if (infoWindow) {
    use(infoWindow);
    return;
  }
  waiting.push(use);
  void loadInfoWindow();
}

/** Opens the window for a marker entry or a building id (see infoWindow.ts). */
export function openMarker(
  marker: MarkerEntry | string | number | undefined,
  moveMap = false,
  forceMove = false,
): void {
  withInfoWindow((loaded) => loaded.openMarker(marker, moveMap, forceMove));
}

/** The click handler of every marker entry. */
export function onClickMarker(entry: MarkerEntry): void {
  openMarker(entry, true);
}

/** Hides the window at once: an opening still waiting for it is hidden after it, as it would have been. */
export function hideInfoWindow(): void {
  if (infoWindow) infoWindow.hideInfoWindow();
  else if (waiting.length > 0) withInfoWindow((loaded) => loaded.hideInfoWindow());
}

/** Places an open window over its marker again (the map changed size); none is open before it loads. */
export function placeInfoWindowAgain(): void {
  infoWindow?.placeInfoWindowAgain();
}

/** Brings up the building page of a building; a building with no entry does nothing. */
export function showBuilding(buildingId: string | number): void {
  if (!markerStore.buildings.has(String(buildingId))) return;
  if (String(loadedBuildingId()) !== String(buildingId)) emit("loadBuildingPage", buildingId, false);
  const current = location.hash;
  setBackTarget(current.includes("#main") ? current : startRoute);
  routeTo("#building-overview");
}

/** Shows the notice that the area in view has no listing. */
export function showNoResult(): void {
  show(byId(noResultId));
}

export function hideNoResult(): void {
  hide(byId(noResultId));
}

/** Forgets the window (tests). */
export function resetInfoWindowLoad(): void {
  infoWindow = undefined;
  loading = undefined;
  waiting.length = 0;
}

// What the other features ask of the info window (base/events).
on("openMarker", openMarker);
on("hideInfoWindow", hideInfoWindow);
on("noResult", (shown) => (shown ? showNoResult() : hideNoResult()));
// Ahead of the first tap on a marker.
on("firstBuildingsShown", () => void loadInfoWindow());
