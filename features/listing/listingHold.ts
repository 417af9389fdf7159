// Whether the listing keeps the rows it shows. When the app itself moves the map to
// bring a tapped row's (or marker's) building into view, the list must not re-sort
// under the user's finger nor send the tapped row to another page; it follows the map
// again from the first move the user makes (a drag, a zoom, a search, a new filter).
//
// The map reports each move's start and each rest; a move that starts while the app's
// own pan is pending is that pan, any other ends the hold (`state.listingHold`), and
// a pan the app asked for before it is not made (`movedSince`).

import { state } from "../../base/state.ts";

/** The app is about to move the map to a building: the listing keeps its rows. */
export function holdListing(): void {
  state.listingHold.held = true;
  state.listingHold.ownMovePending = true;
}

/** The listing follows the map again (the user moved it, or changed the filter). */
export function releaseListing(): void {
  state.listingHold.held = false;
  state.listingHold.ownMovePending = false;
}

export function isListingHeld(): boolean {
  return state.listingHold.held;
}

/**
 * The app's pan has been asked of the map, which starts a move at once when it has
 * somewhere to go. A pan with nowhere to go starts none, so the next move to start is
 * the user's, even one that starts before that pan's rest comes.
 */
export function ownMoveAsked(): void {
  state.listingHold.ownMovePending = false;
}

/** A move of the main map begins. */
export function onMapMoveStart(): void {
  if (state.listingHold.ownMovePending) state.listingHold.ownMovePending = false;
  else {
    state.listingHold.held = false;
    state.listingHold.otherMoves++;
  }
}

/** A mark of the moves so far, for `movedSince`. */
export function moveMark(): number {
  return state.listingHold.otherMoves;
}

/**
 * Whether a move other than the app's pan (the user's drag, say) has begun since the
 * mark: the map is the user's now, and a pan asked for before it must not take it back.
 */
export function movedSince(mark: number): boolean {
  return state.listingHold.otherMoves !== mark;
}

/** The main map has come to rest. */
export function onMapAtRest(): void {
  state.listingHold.ownMovePending = false;
}

/**
 * A turn of the screen changes the shape of the area in view, not where it is: the
 * list keeps its rows, page and place, as for the app's own pans, until the user moves
 * the map. The window's resize comes before the map's, which waits a frame.
 */
export function holdListingOnTurns(): void {
  let portrait = window.innerHeight > window.innerWidth;
  window.addEventListener("resize", () => {
    const turned = window.innerHeight > window.innerWidth;
    if (turned === portrait) return;
    portrait = turned;
    state.listingHold.held = true;
  });
}
