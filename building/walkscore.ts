// The Walk Score tile of the loaded building, rebuilt to fit the walkscore frame.

/** Builds or refreshes the tile; the tile itself comes with the building page. */
export function initWalkscore(): void {}
