// Whether the listing keeps the rows it shows. When the app itself moves the map to
// bring a tapped row's (or marker's) building into view, the list must not re-sort
// under the user's finger nor send the tapped row to another page; it follows the map
// again from the first move the user makes (a drag, a zoom, a search, a new filter).
//
// The map reports each move's start and each rest; a move that starts while the app's
// own pan is pending is that pan, any other ends the hold, and
// a pan the app asked for before it is not made (`movedSince`).

interface Hold {
  held: boolean;
  /** Set just before the app's own pan, spent by its start or its rest. */
  ownMovePending: boolean;
  /** Counts the moves begun that were not that pan. */
  otherMoves: number;
}

let hold: Hold = { held: false, ownMovePending: false, otherMoves: 0 };

/** Not held, no move seen (tests). */
export function resetListingHold(): void {
  hold = { held: false, ownMovePending: false, otherMoves: 0 };
}

/** The app is about to move the map to a building: the listing keeps its rows. */
export function holdListing(): void {
  hold.held = true;
  hold.ownMovePending = true;
}

/** The listing follows the map again (the user moved it, or changed the filter). */
export function releaseListing(): void {
  hold.held = false;
  hold.ownMovePending = false;
}

export function isListingHeld(): boolean {
  return hold.held;
}

/**
 * The app's pan has been asked of the map, which starts a move at once when it has
 * somewhere to go. A pan with nowhere to go starts none, so the next move to start is
 * the user's, even one that starts before that pan's rest comes.
 */
export function ownMoveAsked(): void {
  hold.ownMovePending = false;
}

/** A move of the main map begins. */
export function onMapMoveStart(): void {
  if (hold.ownMovePending) hold.ownMovePending = false;
  else {
    hold.held = false;
    hold.otherMoves++;
  }
}

/** A mark of the moves so far, for `movedSince`. */
export function moveMark(): number {
  return hold.otherMoves;
}

/**
 * Whether a move other than the app's pan (the user's drag, say) has begun since the
 * mark: the map is the user's now, and a pan asked for before it must not take it back.
 */
export function movedSince(mark: number): boolean {
  return hold.otherMoves !== mark;
}

/** The main map has come to rest. */
export function onMapAtRest(): void {
  hold.ownMovePending = false;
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
    hold.held = true;
  });
}
