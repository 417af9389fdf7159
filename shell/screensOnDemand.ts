// The building screens, favorites and contact forms (shell/screens.ts) load at their
// first use. Every use made before they are in waits for them, in the order made, so
// a tap followed by a route still ends on the route; once in, uses run at once, as if
// the screens had been there from the start. A building's page or a unit's details
// open once the building's full record is in (a slim one is filled in first,
// features/map/fullRecords.ts); the uses made meanwhile wait behind them, in order.

import { on } from "../base/events.ts";
import { onDemand, reportLoadFailure } from "../base/onDemand.ts";
import { fullRecord } from "../features/map/fullRecords.ts";

type Screens = typeof import("./screens.ts");

/** Uses that wait for the screens without asking for them. */
const waiting: ((screens: Screens) => void)[] = [];

const screensPart = onDemand(
  () => import("./screens.ts"),
  (loaded) => {
    loaded.wireScreens();
    for (const use of waiting.splice(0)) use(loaded);
  },
);

/** The screens, loaded (and their controls bound) on the first call. */
export function loadScreens(): Promise<Screens> {
  return screensPart.load();
}

/** Starts loading the screens ahead of their first use, so that it does not wait. */
export function preloadScreens(): void {
  loadScreens().catch((error: unknown) => console.error("The building screens could not be loaded:", error));
}

/** The screens when they are in; until then nothing of theirs can be open. */
export function loadedScreens(): Screens | undefined {
  return screensPart.loaded;
}

/** Settles once the uses made so far have run; undefined when none waits. */
let ahead: Promise<void> | undefined;

/** Runs `run` after the uses made before it, and once `needs` has settled: at once when nothing waits. */
function inTurn(run: () => void, needs?: Promise<void>): void {
  if (!ahead && !needs) {
    run();
    return;
  }
  const turn = Promise.all([ahead, needs])
    .then(run)
    .catch((error: unknown) => console.error(error));
  ahead = turn;
  void turn.then(() => {
    if (ahead === turn) ahead = undefined;
  });
}

/** Runs `use` with the screens, in turn: at once when they are in, else once they have arrived. */
export function withScreens(use: (screens: Screens) => void): void {
  inTurn(() => withScreensNow(use));
}

function withScreensNow(use: (screens: Screens) => void): void {
  const screens = screensPart.loaded;
  if (screens) {
    use(screens);
    return;
  }
  // Says why the tap did nothing; the next use asks for the screens again.
  loadScreens().then(use, (error: unknown) => reportLoadFailure("The building screens", error));
}

/** Runs `use` once the screens are in, without asking for them (whatever does, or the preload). */
export function afterScreensLoad(use: (screens: Screens) => void): void {
  const screens = screensPart.loaded;
  if (screens) use(screens);
  else waiting.push(use);
}

/**
 * Runs `use` with the screens when they are in or on their way (a use waiting for them
 * may open what `use` closes); otherwise nothing of theirs is open: `otherwise` runs at once.
 */
function whenScreensAsked(use: (screens: Screens) => void, otherwise?: () => void): void {
  inTurn(() => {
    const screens = screensPart.loaded;
    if (screens) use(screens);
    // A failed load opened nothing: no screen to close, and whoever asked for it is told.
    else if (screensPart.loading) screensPart.loading.then(use, () => otherwise?.());
    else otherwise?.();
  });
}

/** Fills the building page (see features/building/buildingPage.ts). */
export function loadBuilding(buildingId: string | number, hideImageTab: boolean): void {
  inTurn(
    () => withScreensNow((loaded) => loaded.loadBuilding(buildingId, hideImageTab)),
    fullRecord(buildingId),
  );
}

/** Opens a unit's details (see features/building/details.ts). */
export function showAppartmentDetails(buildingId: string | number, appartmentId: string | number): void {
  inTurn(
    () => withScreensNow((loaded) => loaded.showAppartmentDetails(buildingId, appartmentId)),
    fullRecord(buildingId),
  );
}

/** Slides the gallery out (see features/building/gallery.ts); `callback` at once when it cannot be open. */
export function closePictures(callback?: () => void): void {
  whenScreensAsked((loaded) => loaded.closePictures(callback), callback);
}

/** The building layout's part of the routes (shell/router), registered at start-up. */
export const buildingRoutes = { withScreens, closePictures, preloadScreens };

// What the other features ask of the building screens (base/events).
on("showUnitDetails", showAppartmentDetails);
on("loadBuildingPage", loadBuilding);
on("closePictures", closePictures);
on("preloadScreens", preloadScreens);
// The sanitizer too, ahead of the first building page (which a marker's tap fills):
// fetched on that tap, it held the tap's window up.
on("firstBuildingsShown", () =>
  afterScreensLoad((screens) => {
    screens
      .loadPurifier()
      .catch((error: unknown) => console.error("The sanitizer could not be loaded:", error));
  }),
);
