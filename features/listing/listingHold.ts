// Whether the listing keeps the rows it shows. When the app itself moves the map to
// bring a tapped row's (or marker's) building into view, the list must not re-sort
// under the user's finger nor send the tapped row to another page; it follows the map
// again from the first move the user makes (a drag, a zoom, a search, a new filter).
//
// The map reports each move's start and each rest; a move that starts while the app's
// own pan is pending is that pan, any other ends the hold.

let held = false;
// Set just before the app pans; spent by that pan's start, or by the rest that ends
// a pan that had nowhere to go.
let ownMovePending = false;

/** The app is about to move the map to a building: the listing keeps its rows. */
export function holdListing(): void {
  held = true;
  ownMovePending = true;
}

/** The listing follows the map again (the user moved it, or changed the filter). */
export function releaseListing(): void {
  held = false;
  ownMovePending = false;
}

export function isListingHeld(): boolean {
  return held;
}

/**
 * The app's pan has been asked of the map, which starts a move at once when it has
 * somewhere to go. A pan with nowhere to go starts none, so the next move to start is
 * the user's, even one that starts before that pan's rest comes.
 */
export function ownMoveAsked(): void {
  ownMovePending = false;
}

/** A move of the main map begins. */
export function onMapMoveStart(): void {
  if (ownMovePending) ownMovePending = false;
  else held = false;
}

/** The main map has come to rest. */
export function onMapAtRest(): void {
  ownMovePending = false;
}
