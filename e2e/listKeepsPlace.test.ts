// A renter taps a marker at the map's edge, then runs down the listing and taps a row
// far down: each time the map moves to that building, and the list stays as it was,
// the row in its place and marked, although the moves took other buildings out of view. Once she drags the map herself, the list follows
// the map again. On a phone the tap opens the unit; back on the list, she sees the
// move by uncovering the map with "Map". A long list keeps its page and place through
// a nudge that changes nothing in view and through a turn of the phone.

import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fixtureBuildings,
  listedUnits,
  markerTitles,
  panelAtRest,
  savedView,
  savedViewScript,
  useJourney,
} from "./harness.ts";
import { expectTappable, tap } from "./tapCheck.ts";

const center = { lat: 45.71053, lng: -73.564453 };
const zoom = 16;
/** Horizontal pixels per degree of longitude at the journey's zoom. */
const pixelsPerDegree = (256 * 2 ** zoom) / 360;

/**
 * One-unit buildings in a row across the map, from `fromX` to `toX` px off its centre,
 * far enough apart not to cluster; the one furthest left has the highest id, so the
 * list (newest first) runs from left to right.
 */
function rowOfBuildings(count: number, fromX: number, toX: number): unknown[] {
  const [model] = fixtureBuildings();
  const [unit] = model.appartments as Array<Record<string, unknown>>;
  return Array.from({ length: count }, (_, index) => {
    const id = 30000 + count - index;
    const x = fromX + ((toX - fromX) * index) / (count - 1);
    return {
      ...model,
      id,
      name: `Building ${index + 1}`,
      latitude: String(center.lat),
      longitude: String(center.lng + x / pixelsPerDegree),
      appartments: [{ ...unit, id: 700000 + id, buildingId: String(id), pkHash: `row${id}` }],
    };
  });
}

/** The desktop's row: eight buildings from 300 px left of the map's first centre to 600 px right of it. */
const desktopRow = { count: 8, fromX: -300, toX: 600 };

/** How far right of the map's first centre a building of the desktop's row stands, by its name. */
function offsetInRow(name: string): number {
  const index = Number(name.replace("Building ", "")) - 1;
  return desktopRow.fromX + ((desktopRow.toX - desktopRow.fromX) * index) / (desktopRow.count - 1);
}

const rowSelector = (unitId: string) => `#listingsContent .listingRow[data-unit-id="${unitId}"]`;

/** The building name a row shows (the rows follow the order the buildings were loaded in). */
async function rowBuilding(page: Page, unitId: string): Promise<string> {
  return (await page.textContent(`${rowSelector(unitId)} .listingTitle`))?.trim() ?? "";
}

async function selectedRows(page: Page): Promise<string[]> {
  return page.$$eval("#listingsContent .listingRow.selected", (rows) =>
    rows.map((row) => (row as HTMLElement).dataset.unitId ?? ""),
  );
}

/** Waits until the info window of the building shows at rest. */
async function windowShown(page: Page, name: string): Promise<void> {
  await page.waitForFunction((title) => {
    const win = document.getElementById("infoWindow")!;
    return (
      !win.hidden &&
      getComputedStyle(win).opacity === "1" &&
      (document.getElementById("infoWindowTitle")?.textContent ?? "").startsWith(title)
    );
  }, name);
  // The loads of the new area have ended too.
  await page.waitForSelector("#loadingMask", { state: "hidden" });
}

/** The unit ids listed once the listing has followed a move of the map. */
async function listingAfterMove(
  page: Page,
  before: Array<string | undefined>,
): Promise<Array<string | undefined>> {
  await page.waitForFunction(
    (previous) =>
      JSON.stringify(
        [...document.querySelectorAll<HTMLElement>("#listingsContent .listingRow")].map(
          (row) => row.dataset.unitId,
        ),
      ) !== previous,
    JSON.stringify(before),
  );
  return listedUnits(page);
}

/** A one-finger drag across the map, from one point to another, as the touchscreen sends it. */
async function swipe(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let step = 1; step <= 10; step++) {
    const x = from.x + ((to.x - from.x) * step) / 10;
    const y = from.y + ((to.y - from.y) * step) / 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("on a desktop, with the listing beside the map", () => {
  // The panel covers the map's left 310 px: the row runs right of it.
  const journey = useJourney({
    fixture: rowOfBuildings(desktopRow.count, desktopRow.fromX, desktopRow.toX),
    open: "/",
    openOptions: { initScript: savedViewScript({ ...center, zoom }) },
  });

  // Where the tapped row's building stands in the row: the map is centred on it.
  let centred = 0;

  it("a marker that the map must move to leaves the list alone", async () => {
    const { page } = journey;
    await page.waitForFunction(() => document.querySelectorAll("#listingsContent .listingRow").length === 8);
    const before = await listedUnits(page);
    // Building 8 stands at the right edge: its window would pass it, so the map moves.
    await page.click('#mainMap .leaflet-marker-icon[title="Building 8"]');
    await windowShown(page, "Building 8");
    // The move took the buildings furthest left out of view, yet the list is the same.
    expect(await page.locator("#mainMap .leaflet-marker-icon").count()).toBeLessThan(8);
    expect(await listedUnits(page)).toEqual(before);
    expect(await page.textContent('#mainMenu [data-item="listings"] span')).toBe("8");
  });

  it("a tapped row's building comes to the centre, and the row stays seventh and marked", async () => {
    const { page } = journey;
    const before = await listedUnits(page);
    const seventh = before[6]!;
    const building = await rowBuilding(page, seventh);
    const from = await savedView(page);
    await page.click(rowSelector(seventh));
    // The window stays up with the tapped building's name until the pan begins: the
    // rest at the new centre comes first, or the next journey would begin mid-pan.
    await page.waitForFunction((lng) => Number(localStorage.getItem("lng")) !== lng, from.lng);
    await windowShown(page, building);
    centred = offsetInRow(building);
    expect(await listedUnits(page)).toEqual(before);
    expect(await selectedRows(page)).toEqual([seventh]);
  });

  it("once she drags the map herself, the list follows it", async () => {
    const { page, app } = journey;
    const before = await listedUnits(page);
    // The view holds the whole row but for a building at one end, which end depends on
    // the building centred (the rows come in load order): the drag takes the view away
    // from the other end, far enough for a building there to leave it.
    const stride = centred < (desktopRow.fromX + desktopRow.toX) / 2 ? 35 : -35;
    const startX = stride > 0 ? 480 : 1150;
    await page.mouse.move(startX, 400);
    await page.mouse.down();
    // A hand is slower than the page: the map takes each step in a frame of its own,
    // as it does for a real drag, however busy the machine running the journey.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(startX + step * stride, 400 + Math.min(step, 5) * 4);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    }
    await page.mouse.up();
    const after = await listingAfterMove(page, before);
    expect(after.length).toBeLessThan(8);
    expect(await page.textContent('#mainMenu [data-item="listings"] span')).toBe(String(after.length));
    expect(app.errors).toEqual([]);
  });
});

describe("on a phone, with the listing over the whole map", () => {
  const journey = useJourney({
    fixture: rowOfBuildings(6, -170, 170),
    open: "/",
    openOptions: {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      initScript: savedViewScript({ ...center, zoom }),
    },
  });

  it("a tapped row opens its unit; back on the list it stays fifth and marked, and Map shows its building's window", async () => {
    const { page } = journey;
    await page.waitForFunction(() => document.querySelectorAll("#listingsContent .listingRow").length === 6);
    await panelAtRest(page, "listings");
    const before = await listedUnits(page);
    const fifth = before[4]!;
    const building = await rowBuilding(page, fifth);
    await tap(page, `${rowSelector(fifth)} .listingLeft`, true);
    await page.waitForFunction(() => location.hash === "#building-details");
    await tap(page, "#backButton");
    await page.waitForFunction(() => location.hash === "#main-listings");
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    await panelAtRest(page, "listings");
    expect(await listedUnits(page)).toEqual(before);
    expect(await selectedRows(page)).toEqual([fifth]);

    await tap(page, "#listings .mapButton");
    await page.waitForSelector("#listings", { state: "hidden" });
    await windowShown(page, building);
    await expectTappable(page, "#infoWindow");
    await expectTappable(page, "#infoWindowClose");
    await expectTappable(page, `#mainMap .leaflet-marker-icon[title="${building}"]`);
  });

  it("after her own swipe across the map, Listings shows what is in view now", async () => {
    const { page, app } = journey;
    const before = await listedUnits(page);
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, { x: 300, y: 600 }, { x: 100, y: 600 });
    await cdp.detach();
    await tap(page, '#mainMenu [data-item="listings"]');
    await panelAtRest(page, "listings");
    const after = await listingAfterMove(page, before);
    expect(after.length).toBeLessThan(6);
    expect(app.errors).toEqual([]);
  });
});

describe("a long list, nudged and turned", () => {
  /**
   * One building at the map's first centre with 60 units, two pages; and one 250 px
   * north of it, which a phone shows upright and not sideways.
   */
  function sixtyUnits(): unknown[] {
    const [building, north] = rowOfBuildings(2, 0, 0) as Array<Record<string, unknown>>;
    const [unit] = building.appartments as Array<Record<string, unknown>>;
    const units = Array.from({ length: 60 }, (_, index) => ({
      ...unit,
      id: 710001 + index,
      pkHash: `long${index}`,
    }));
    const pixelsPerLatitude = pixelsPerDegree / Math.cos((center.lat * Math.PI) / 180);
    return [
      { ...building, appartments: units },
      { ...north, latitude: String(center.lat + 250 / pixelsPerLatitude) },
    ];
  }
  const journey = useJourney({ fixture: sixtyUnits() });

  /** The page shown (by its first row) and how far it is scrolled. */
  const place = (page: Page) =>
    page.$eval("#listingsContent", (content) => ({
      first: content.querySelector<HTMLElement>(".listingRow")?.dataset.unitId,
      scrolled: content.scrollTop,
    }));

  async function onSecondPageScrolled(page: Page) {
    await page.waitForFunction(
      () => document.querySelector('#mainMenu [data-item="listings"] span')?.textContent === "61",
    );
    await page.click("#listingsContent .listingNext");
    await page.$eval("#listingsContent", (content) => {
      content.scrollTop = 200;
    });
    return place(page);
  }

  it("keeps its second page and its place when a drag leaves the same units in view", async () => {
    const { page, errors } = await journey.openLoaded("/", {
      initScript: savedViewScript({ ...center, zoom }),
    });
    const before = await onSecondPageScrolled(page);
    expect(before.scrolled).toBeGreaterThan(0);
    const from = await savedView(page);
    await page.mouse.move(800, 400);
    await page.mouse.down();
    await page.mouse.move(830, 420, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction((lng) => Number(localStorage.getItem("lng")) !== lng, from.lng);
    await page.waitForTimeout(300);
    expect(await place(page)).toEqual(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps them through a turn of the phone", async () => {
    const { page, errors } = await journey.openLoaded("/", {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      initScript: savedViewScript({ ...center, zoom }),
    });
    await panelAtRest(page, "listings");
    const before = await onSecondPageScrolled(page);
    const from = await savedView(page);
    await page.setViewportSize({ width: 844, height: 390 });
    // The map comes to rest in its new shape, and saves its view.
    await page.waitForFunction(
      (view) =>
        localStorage.getItem("lat") !== String(view.lat) ||
        document.querySelector("#mainMap")!.clientWidth > 400,
      from,
    );
    await page.waitForTimeout(500);
    // The building north of the centre has left the view, yet the list stays.
    expect(await markerTitles(page)).toHaveLength(1);
    const after = await place(page);
    expect(after.first).toBe(before.first);
    expect(after.scrolled).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
