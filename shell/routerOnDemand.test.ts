// @vitest-environment happy-dom
// Routes made before the building screens are in: they wait for the screens, and the
// last route still wins.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { byId, isHidden, slideDuration } from "../base/dom.ts";
import { resetState } from "../base/state.ts";
import { frameIds, onHashChange, registerRoutes } from "./router.ts";
import { buildingRoutes, loadedScreens, loadScreens } from "./screensOnDemand.ts";
import { loadPageMarkup } from "./testing/page.ts";

// The screens' chunk arrives only when the test lets it.
const arrival = vi.hoisted(() => {
  // The Promise constructor runs its executor synchronously, so `open` already holds the real
  // resolver when this object is returned.
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open: () => open() };
});
// The importer gets the real screens module, but not before the gate opens, so the routes can be
// made while the load is pending.
vi.mock("./screens.ts", async (importOriginal) => {
  await arrival.gate;
  return importOriginal();
});

const settle = () => vi.advanceTimersByTime(slideDuration * 6);

/**
 * `replaceState` fires no hashchange event, so the handler is called by hand and runs once for
 * each route.
 */
function go(hash: string): void {
  history.replaceState(null, "", hash);
  onHashChange();
}

/**
 * A frame can be unhidden inside a hidden area, so it counts as shown when neither it nor
 * `framesArea` is hidden.
 */
function shownFrames(): string[] {
  return frameIds.filter((id) => !isHidden(byId(id)) && !isHidden(byId("framesArea")));
}

beforeAll(() => {
  registerRoutes({ building: buildingRoutes });
  vi.useFakeTimers();
  resetState();
  loadPageMarkup();
});

afterEach(() => settle());

describe("routes before the building screens are in", () => {
  it("a building route overtaken by a map route leaves the map route's screen once they arrive", async () => {
    go("#building-share");
    go("#main-favorites");
    expect(loadedScreens()).toBeUndefined();
    arrival.open();
    await loadScreens();
    settle();
    expect(isHidden(byId("buildingLayout"))).toBe(true);
    expect(isHidden(byId("favorites"))).toBe(false);
    expect(shownFrames()).toEqual([]);
  });

  // Needs the test before it: the gate it opened, the page and the state carry over, as
  // `beforeAll` sets up once.
  it("once in, a building route shows its frame at once", () => {
    go("#building-share");
    settle();
    expect(isHidden(byId("buildingLayout"))).toBe(false);
    expect(shownFrames()).toEqual(["share"]);
  });
});
