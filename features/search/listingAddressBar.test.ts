// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MapView } from "../../base/mapTypes.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { routeTo } from "../../base/routes.ts";
import { resetState, state } from "../../base/state.ts";
import { loadPageMarkup } from "../../shell/testing/page.ts";
import { resetShownBuilding, setLoadedBuildingId } from "../building/shownBuilding.ts";
import { markActiveUnit } from "../building/unitMarks.ts";
import { markerStore } from "../map/markerStore.ts";

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory uses has to be created through
 * `vi.hoisted`.
 */
const calls = vi.hoisted(() => ({ ajax: [] as Array<{ method: string; params: unknown[] }> }));

// Records the request and never answers, so each lookup stays pending and the tests see the
// address as it stands before any reply.
vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (_action: string, method: string, params: unknown[]) => calls.ajax.push({ method, params }),
}));

const { bindListingAddressBar, onFirstBuildingsShown, openListingFromAddress } = await import(
  "./listingAddressBar.ts"
);

/**
 * The address has to be in place before the binding, which takes its copy of path and query then;
 * later lookups and plain addresses are built from that copy. Binding again is harmless: the
 * window listeners are the same functions, which are not added twice, and the app events are wired
 * once.
 */
function openPageAt(address: string): void {
  history.replaceState(null, "", address);
  bindListingAddressBar();
}

/** The address bar but its hash. */
function shownAddress(): string {
  return location.pathname + location.search;
}

/**
 * The event is dispatched by hand so that the address bar has been synced by the time `route`
 * returns.
 */
function route(hash: string): void {
  location.hash = hash;
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

/** The building page's state for a building: its record, and one row per unit in its list. */
function loadBuilding(id: number, unitIds: number[]): void {
  // `shownListing` accepts a marked unit only if its id is among these `appartments`, so the ids
  // here decide between a unit's and a building's address.
  const record = { id, appartments: unitIds.map((unitId) => ({ id: unitId })) };
  markerStore.buildings.set(String(id), { originalData: record } as unknown as MarkerEntry);
  setLoadedBuildingId(id);
  document.getElementById("buildingAvailabilities")!.innerHTML = unitIds
    .map((unitId) => `<div class="unitRow" data-appartment-id="${unitId}" data-building-id="${id}"></div>`)
    .join("");
}

beforeEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
  loadPageMarkup();
  calls.ajax.length = 0;
});

// The window's location outlives a test, so the query and hash are cleared for the next one.
afterEach(() => {
  history.replaceState(null, "", "/");
});

describe("a page opened at a listing's address", () => {
  it.each([
    ["/?pid=45", "P45", "/"],
    ["/fr.html?lid=123", "L123", "/fr.html"],
    ["/phone.html?fr&pid=45", "P45", "/phone.html"],
  ])("%s looks up %s as the search field would, and shows %s meanwhile", (address, searchText, plain) => {
    openPageAt(address);
    expect(openListingFromAddress()).toBe(true);
    expect(calls.ajax).toHaveLength(1);
    expect(calls.ajax[0].method).toBe("getGeoPositionByID");
    expect(calls.ajax[0].params[0]).toMatchObject({ ID: searchText, typeApp: "tablet" });
    expect(shownAddress()).toBe(plain);
  });

  // An id followed by a letter, an empty value, and an id that already carries the search field's
  // letter all count as no listing.
  it.each(["/", "/?fr", "/?pid=45x", "/?pid=", "/?lid=L123"])("%s looks nothing up", (address) => {
    openPageAt(address);
    expect(openListingFromAddress()).toBe(false);
    expect(calls.ajax).toEqual([]);
  });

  // The route has already rewritten the location to "/", so the lookup must read the query kept at
  // binding. Reading `location.search` here would find nothing.
  it("still opens the listing when a route has put the plain address in first", () => {
    openPageAt("/?pid=45");
    route("#main-listings");
    expect(shownAddress()).toBe("/");
    expect(openListingFromAddress()).toBe(true);
    expect(calls.ajax[0].params[0]).toMatchObject({ ID: "P45" });
  });
});

describe("the address bar follows the routes", () => {
  // `onFirstBuildingsShown` has not run in this group, so a map route writes the plain address and
  // not the map's view.
  it("shows the building's address in the building layout and the plain address on the map", () => {
    openPageAt("/");
    loadBuilding(45, [7, 8]);
    route("#building-overview");
    expect(shownAddress()).toBe("/?pid=45");
    expect(location.hash).toBe("#building-overview");
    route("#building-share");
    expect(shownAddress()).toBe("/?pid=45");
    route("#main-listings");
    expect(shownAddress()).toBe("/");
    expect(location.hash).toBe("#main-listings");
  });

  // Unit 8 is marked and in the record's list [7, 8], so the details frame gives `lid=8`. The
  // overview ignores the mark, and the details without a mark fall back to the building's
  // `pid=45`.
  it("shows the unit's address on the details frame, when the page marks one of the building's", () => {
    openPageAt("/fr.html");
    loadBuilding(45, [7, 8]);
    markActiveUnit("8", "45");
    route("#building-details");
    expect(shownAddress()).toBe("/fr.html?lid=8");
    route("#building-overview");
    expect(shownAddress()).toBe("/fr.html?pid=45");
    markActiveUnit(undefined);
    route("#building-details");
    expect(shownAddress()).toBe("/fr.html?pid=45");
  });

  // The language moves from the query to the page name for a listing, yet the plain address
  // returns as it was opened, because the kept copy is never rewritten by a route.
  it("keeps a language the query chose, on that edition's page", () => {
    openPageAt("/?fr");
    loadBuilding(45, []);
    route("#building-overview");
    expect(shownAddress()).toBe("/fr.html?pid=45");
    route("#main-listings");
    expect(shownAddress()).toBe("/?fr");
  });

  it("rewrites the current entry only: no history entry is added", () => {
    openPageAt("/");
    loadBuilding(45, []);
    const entries = history.length;
    route("#building-overview");
    const afterRoute = history.length;
    route("#main-listings");
    // Each hash change makes its entry; the address bar's rewrite makes none.
    expect(afterRoute - entries).toBe(1);
    expect(history.length - afterRoute).toBe(1);
  });

  describe("back and forward", () => {
    // The pop handler defers its check with `setTimeout`, which the fake timers let the test run
    // at a chosen moment.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Counts the hash changes seen after a pop. The listener is added after the route to the
    // building, so that route's own event is not counted.
    function hashChangesAfterPop(thenHashChange: boolean): number {
      openPageAt("/");
      loadBuilding(45, []);
      route("#building-overview");
      let changes = 0;
      const count = () => changes++;
      window.addEventListener("hashchange", count);
      try {
        // What the browser does on back from the building's entry to the map's.
        history.replaceState(null, "", "/#main-listings");
        // The hash is now "#main-listings" while the last routed one is "#building-overview", so
        // the handler schedules its check.
        window.dispatchEvent(new PopStateEvent("popstate"));
        // This event updates the last routed hash before the timer runs, so the check finds
        // nothing to do. Without it the timer dispatches the event itself. Either way the count is
        // 1.
        if (thenHashChange) window.dispatchEvent(new HashChangeEvent("hashchange"));
        vi.runAllTimers();
      } finally {
        // The window is shared by the tests, so the counter is taken off even when a step throws.
        window.removeEventListener("hashchange", count);
      }
      return changes;
    }

    it("routes a pop that brought no hash change", () => {
      expect(hashChangesAfterPop(false)).toBe(1);
    });

    it("adds nothing to a pop that the browser follows with a hash change", () => {
      expect(hashChangesAfterPop(true)).toBe(1);
    });
  });
});

describe("the map's view in the address", () => {
  /** A main map at a view, that calls its rest listeners as a real one would. */
  function mapAt(lat: number, lng: number, zoom: number) {
    const view = { center: { lat, lng }, zoom };
    const idle: Array<() => void> = [];
    const map = {
      getCenter: () => ({ ...view.center }),
      getZoom: () => view.zoom,
      setZoom: vi.fn((next: number) => {
        view.zoom = next;
      }),
      setCenter: vi.fn((next: { lat: number; lng: number }) => {
        view.center = { ...next };
      }),
      panTo: vi.fn(),
      createMarker: () => ({ setPosition: () => {}, setMap: () => {} }),
      on: (event: string, handler: () => void) => {
        // Listeners of other events are dropped, and the returned function unsubscribes nothing.
        if (event === "idle") idle.push(handler);
        return () => {};
      },
      /** The user moves the map there, and it comes to rest. */
      moveTo(next: { lat: number; lng: number }, nextZoom = view.zoom) {
        view.center = next;
        view.zoom = nextZoom;
        for (const handler of idle) handler();
      },
    };
    // Has to happen before `onFirstBuildingsShown`, which subscribes to "idle" on the map it finds
    // in the state and skips that when there is none.
    state.mainMap = map as unknown as MapView;
    return map;
  }

  // The mock does not answer by itself: a position arrives only when a test calls the callback it
  // was handed.
  const geolocation = { getCurrentPosition: vi.fn() };
  beforeEach(() => {
    geolocation.getCurrentPosition.mockReset();
    vi.stubGlobal("navigator", { ...navigator, geolocation });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("follows the map once the app has started, rewriting the entry in place", () => {
    openPageAt("/");
    const map = mapAt(45.5, -73.6, 15);
    route("#main-listings");
    // Still loading: the address is left as it was opened.
    expect(shownAddress()).toBe("/");
    onFirstBuildingsShown();
    expect(shownAddress()).toBe("/?at=45.5,-73.6,15");
    const entries = history.length;
    // At zoom 17 the address keeps five decimals, so 45.50171234 becomes 45.50171.
    map.moveTo({ lat: 45.50171234, lng: -73.56729 }, 17);
    expect(shownAddress()).toBe("/?at=45.50171,-73.56729,17");
    expect(history.length).toBe(entries);
    // The device's place was asked for, and the map may go there.
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it("gives way to a building's address, and takes the map back to its entry's view on back", () => {
    openPageAt("/?fr");
    const map = mapAt(45.5, -73.6, 15);
    route("#main-listings");
    onFirstBuildingsShown();
    expect(shownAddress()).toBe("/fr.html?at=45.5,-73.6,15");
    loadBuilding(45, []);
    route("#building-overview");
    expect(shownAddress()).toBe("/fr.html?pid=45");
    // The map moved meanwhile (opening a favorite, say); a rest behind the building page writes nothing.
    map.moveTo({ lat: 46.8, lng: -71.2 }, 12);
    expect(shownAddress()).toBe("/fr.html?pid=45");
    // Back to the map's entry.
    history.replaceState(null, "", "/fr.html?at=45.5,-73.6,15#main-listings");
    // The last routed layout was the building's, so the entry's view is read back. It differs from
    // the map's 46.8,-71.2,12, so zoom and centre are set before the address is synced; syncing
    // first would overwrite the view to return to.
    route("#main-listings");
    expect(map.setZoom).toHaveBeenLastCalledWith(15);
    expect(map.setCenter).toHaveBeenLastCalledWith({ lat: 45.5, lng: -73.6 });
    expect(shownAddress()).toBe("/fr.html?at=45.5,-73.6,15");
  });

  // `setCenter` on this map brings no idle call, so the new view can reach the entry only through
  // the sync made on leaving the route. At zoom 15 four decimals are kept: 45.40008 becomes
  // 45.4001.
  it("brings the map's entry up to date before the app leaves it, even before the map's rest", () => {
    openPageAt("/");
    const map = mapAt(45.5, -73.6, 15);
    route("#main-listings");
    onFirstBuildingsShown();
    // The number search moves the map to the building and opens its page at once.
    map.setCenter({ lat: 45.40008, lng: -71.89908 });
    routeTo("#building-overview");
    history.back();
    expect(location.hash).toBe("#main-listings");
    expect(shownAddress()).toBe("/?at=45.4001,-71.8991,15");
  });

  // Both routes belong to the map's layout, so the entry's view is not read back. The map stays at
  // 45.50001 although the address holds the rounded 45.5.
  it("leaves the map alone on a route to the view it already shows", () => {
    openPageAt("/");
    const map = mapAt(45.50001, -73.6, 15);
    route("#main-listings");
    onFirstBuildingsShown();
    route("#main-favorites");
    expect(map.setCenter).not.toHaveBeenCalled();
    expect(shownAddress()).toBe("/?at=45.5,-73.6,15");
  });

  // With a view in the query, alone or beside a listing, the position is still asked for, but its
  // answer must not move the map.
  it.each(["/?at=45.5,-73.6,15", "/?pid=45&at=45.5,-73.6,15"])(
    "%s keeps the map from the device's place",
    (address) => {
      openPageAt(address);
      const map = mapAt(45.5, -73.6, 15);
      route("#main-listings");
      onFirstBuildingsShown();
      expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
      // The first argument is the success callback; calling it plays the device's answer.
      const [found] = geolocation.getCurrentPosition.mock.calls[0];
      found({ coords: { latitude: 46.8, longitude: -71.2 } });
      // The device's place is marked; the map stays.
      expect(map.panTo).not.toHaveBeenCalled();
      expect(map.setZoom).not.toHaveBeenCalled();
    },
  );

  // The two cases stop at different points. Coming from a building, the entry's view is read but
  // latitude 1e308 is refused; coming from the favorites, a valid view is not read at all. In
  // both, the sync then replaces the entry's address with the map's actual view.
  it.each([
    ["a malformed view", "/?at=1e308,0,15#main-listings", "#building-overview"],
    ["a view from the map's panels", "/?at=46.8,-71.2,12#main-listings", "#main-favorites"],
  ])("keeps the map where it is on back to %s", (_case, entry, from) => {
    openPageAt("/");
    const map = mapAt(45.5, -73.6, 15);
    route("#main-listings");
    onFirstBuildingsShown();
    loadBuilding(45, []);
    route(from);
    history.replaceState(null, "", entry);
    route("#main-listings");
    expect(map.setCenter).not.toHaveBeenCalled();
    expect(shownAddress()).toBe("/?at=45.5,-73.6,15");
  });
});
