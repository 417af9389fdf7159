// What the device keeps: a saved map position is where the map starts (and it moves
// to the device's position once that is known); a store that cannot be used still
// lets the app start, at the default place with the default filter.

import { describe, expect, it } from "vitest";
import { defaultLatitude, defaultLongitude } from "../base/config.ts";
import { type SentCall, useJourney, waitForFirstLoad } from "./harness.ts";

/**
 * No page is opened up front: each test calls `open` itself, because what the store holds has to
 * be in place before the app's own scripts read it.
 */
const journey = useJourney();

/**
 * The midpoint of the view's two corners: a north edge at 45.72 and a south edge at 45.70 give
 * 45.71. Averaging the longitudes holds as long as the view does not cross the 180th meridian.
 */
function areaCentre(call: SentCall): { lat: number; lng: number } {
  const { NE, SW } = call.data as { NE: { lat: number; lng: number }; SW: { lat: number; lng: number } };
  return { lat: (NE.lat + SW.lat) / 2, lng: (NE.lng + SW.lng) / 2 };
}

/** The centres of the views the map loaded: each rest asks for the counts of its whole view. */
function areaCentres(calls: SentCall[]) {
  // The order of the calls is kept, so index 0 is the first view the map asked about.
  return calls.filter((call) => call.method === "getBuildingCounts").map(areaCentre);
}

/**
 * The two places lie about 0.21 degrees of latitude apart, far more than the tolerances below, so
 * a view at one cannot pass for the other.
 */
const saved = { lat: 45.5017, lng: -73.5673, zoom: 15 };
const device = { latitude: 45.7102, longitude: -73.5601 };

describe("a saved map position", () => {
  it("is where the map starts, until the device's position is known", async () => {
    // An init script runs again at every page load. The flag in sessionStorage outlives a reload,
    // so the position is written once and cannot overwrite what the app saves later.
    const app = await journey.open("/", {
      initScript: `if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("lat", "${saved.lat}");
        localStorage.setItem("lng", "${saved.lng}");
        localStorage.setItem("zoom", "${saved.zoom}");
      }`,
      geolocation: device,
      permissions: ["geolocation"],
    });
    try {
      await expect.poll(() => areaCentres(app.calls).length).toBeGreaterThan(0);
      const first = areaCentres(app.calls)[0];
      // Three digits mean a difference under 0.0005 degrees.
      expect(first.lat).toBeCloseTo(saved.lat, 3);
      expect(first.lng).toBeCloseTo(saved.lng, 3);
      // The first load asks for the device position, and the map moves there.
      await expect
        .poll(() => areaCentres(app.calls).some((centre) => Math.abs(centre.lat - device.latitude) < 0.001))
        .toBe(true);
      await waitForFirstLoad(app.page);
      // Each rest of the map saves where it is.
      await expect
        .poll(() => app.page.evaluate(() => Number(localStorage.getItem("lat"))))
        .toBeCloseTo(device.latitude, 3);
      // The saved zoom was 15, so 16 shows that the move to the device's position changed the
      // stored zoom too. The store hands back strings, hence the quotes.
      expect(await app.page.evaluate(() => localStorage.getItem("zoom"))).toBe("16");
    } finally {
      await app.context.close();
    }
  });
});

describe("a saved map position off the map", () => {
  // 1e308 is still a finite number in JavaScript, so a test for finiteness alone would let these
  // values through, and further arithmetic on them can overflow to Infinity.
  it.each([
    ["a latitude of -1e308", { lat: "-1e308", lng: "-73.5673", zoom: "15" }],
    ["a latitude of 1e308", { lat: "1e308", lng: "-73.5673", zoom: "15" }],
    ["a zoom of -1e308", { lat: "45.5017", lng: "-73.5673", zoom: "-1e308" }],
  ])("is replaced when it holds %s: the app starts and loads its buildings", async (_name, stored) => {
    const app = await journey.open("/", {
      initScript: `if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        ${Object.entries(stored)
          .map(([key, value]) => `localStorage.setItem("${key}", "${value}");`)
          .join("\n")}
      }`,
    });
    try {
      await waitForFirstLoad(app.page);
      const kept = await app.page.evaluate(() => ({
        lat: Number(localStorage.getItem("lat")),
        zoom: Number(localStorage.getItem("zoom")),
      }));
      // Taking the absolute value lets one bound cover both the far north and the far south case.
      // NaN would fail this comparison and the next.
      expect(Math.abs(kept.lat)).toBeLessThanOrEqual(85.05);
      expect(kept.zoom).toBeGreaterThanOrEqual(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe("a store that cannot be used", () => {
  // Every use of localStorage throws, as in a private window that forbids it.
  const blockStore = `Object.defineProperty(window, "localStorage", {
    configurable: true,
    get() { throw new DOMException("The store is blocked", "SecurityError"); },
  });`;

  it("still starts the app at the default place, with the default filter", async () => {
    // The getter throws as soon as `localStorage` is read, before any `getItem` or `setItem` is
    // reached.
    const app = await journey.open("/", { initScript: blockStore });
    try {
      await waitForFirstLoad(app.page);
      const first = areaCentres(app.calls)[0];
      expect(first.lat).toBeCloseTo(defaultLatitude, 3);
      expect(first.lng).toBeCloseTo(defaultLongitude, 3);
      await expect.poll(() => app.page.textContent('#mainMenu [data-item="listings"] span')).toBe("4");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  // Valid JSON, 5,000 arrays one inside the other: it gets past a parse check, but code that walks
  // it recursively may run out of stack.
  const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  // Some values fail to parse; others parse but have the wrong shape. An object whose `toString`
  // and `valueOf` are the number 1 throws a TypeError when turned into a string or a number, since
  // neither can be called.
  it.each([
    ["a stored filter that is no JSON", "filters", "{not json"],
    ["stored favorites that are no JSON", "favorites", "[[["],
    ["a stored lat that is no number", "lat", "north"],
    [
      "a stored filter whose bathrooms have a toString of their own",
      "filters",
      '{"bath":{"toString":1,"valueOf":1}}',
    ],
    ["a stored filter with options nested 5,000 deep", "filters", `{"options":[${deep}]}`],
    [
      "a stored favorite whose id is an object",
      "favorites",
      '[{"id":{"toString":1,"valueOf":1},"latitude":45.7,"longitude":-73.56,"appartments":[{"id":1}]}]',
    ],
    [
      "a stored favorite whose name and unit ids are objects",
      "favorites",
      '[{"id":10001,"name":{"toString":1},"appartments":[{"id":{"toString":1}},{"id":"5","typeSubType":[[[]]]}]}]',
    ],
  ])("%s does not stop start-up", async (_name, key, value) => {
    // `JSON.stringify` turns key and value into quoted script literals, so the quotes inside the
    // stored JSON survive.
    const app = await journey.open("/", {
      initScript: `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)})`,
    });
    try {
      await waitForFirstLoad(app.page);
      // The same 4 as with the blocked store: an unusable stored filter counts as none.
      await expect.poll(() => app.page.textContent('#mainMenu [data-item="listings"] span')).toBe("4");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
