// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MarkerEntry, resetState, state } from "./state.ts";

/**
 * Vitest moves vi.mock above the imports, so the array its factory writes to has to come from
 * vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({ ajax: [] as Array<{ method: string; params: unknown[] }> }));

vi.mock("../net/directAjax.ts", () => ({
  directAjax: (_action: string, method: string, params: unknown[]) => calls.ajax.push({ method, params }),
}));

const { bindListingAddressBar, openListingFromAddress } = await import("./listingAddressBar.ts");

function openPageAt(address: string): void {
  // Binding reads the address once into openedAt, so it must be set first. Binding again in each
  // test replaces openedAt but adds no second listener, the function being the same.
  history.replaceState(null, "", address);
  bindListingAddressBar();
}

/** The address bar but its hash. */
function shownAddress(): string {
  return location.pathname + location.search;
}

function route(hash: string): void {
  location.hash = hash;
  // Dispatched by hand so that syncAddressBar has run before the next expectation; a second run
  // changes nothing, as replaceAddress returns when the address already matches.
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}

function loadBuilding(id: number, unitIds: number[]): void {
  const record = { id, appartments: unitIds.map((unitId) => ({ id: unitId })) };
  // Keyed by text because loadedRecord looks up String(id); the record is all that shownListing
  // reads from the entry.
  state.buildings.set(String(id), { originalData: record } as unknown as MarkerEntry);
  state.loadedBuildingId = id;
}

beforeEach(() => {
  resetState();
  calls.ajax.length = 0;
});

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

  // 45x is not all digits, and L123 carries the prefix that belongs to the search text, not to the
  // query.
  it.each(["/", "/?fr", "/?pid=45x", "/?pid=", "/?lid=L123"])("%s looks nothing up", (address) => {
    openPageAt(address);
    expect(openListingFromAddress()).toBe(false);
    expect(calls.ajax).toEqual([]);
  });

  it("still opens the listing when a route has put the plain address in first", () => {
    openPageAt("/?pid=45");
    // This route already takes ?pid=45 out of the address bar; the lookup still finds it because
    // openListingFromAddress reads the query saved in openedAt, not the location.
    route("#main-listings");
    expect(shownAddress()).toBe("/");
    expect(openListingFromAddress()).toBe(true);
    expect(calls.ajax[0].params[0]).toMatchObject({ ID: "P45" });
  });
});

describe("the address bar follows the routes", () => {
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

  it("shows the unit's address on the details frame, when the unit is the building's", () => {
    openPageAt("/fr.html");
    loadBuilding(45, [7, 8]);
    state.activeAppartmentId = 8;
    route("#building-details");
    expect(shownAddress()).toBe("/fr.html?lid=8");
    route("#building-overview");
    expect(shownAddress()).toBe("/fr.html?pid=45");
    // Unit 99 is not among units 7 and 8, so shownListing falls back to the building: pid=45, not
    // lid=99.
    state.activeAppartmentId = 99;
    route("#building-details");
    expect(shownAddress()).toBe("/fr.html?pid=45");
  });

  it("keeps a language the query chose, on that edition's page", () => {
    openPageAt("/?fr");
    loadBuilding(45, []);
    route("#building-overview");
    expect(shownAddress()).toBe("/fr.html?pid=45");
    // The plain address is built from the one the page was opened at, so it returns to /?fr and
    // not to /fr.html.
    route("#main-listings");
    expect(shownAddress()).toBe("/?fr");
  });

  it("rewrites the current entry only: no history entry is added", () => {
    openPageAt("/");
    loadBuilding(45, []);
    // Counted after openPageAt; a push in place of the rewrite would make each difference below 2.
    const entries = history.length;
    route("#building-overview");
    const afterRoute = history.length;
    route("#main-listings");
    // Each hash change makes its entry; the address bar's rewrite makes none.
    expect(afterRoute - entries).toBe(1);
    expect(history.length - afterRoute).toBe(1);
  });
});
