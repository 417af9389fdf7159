// A renter looks at the map zoomed out: buildings close together show as one count
// icon. Tapping the icon of three neighbours zooms in to them, with room on the west
// for the listing, and shows each building's own marker. Tapping the icon of four
// buildings that stand on one spot spreads them on a small square grid, deep enough
// that each shows as its own marker.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureBuildings, markerTitles, savedView, savedViewScript, useApp, useJourney } from "./harness.ts";

interface Place {
  name: string;
  lat: number;
  lng: number;
}

/** Three neighbours some 10 px apart at zoom 13, all in one 60 px box. */
const neighbours: Place[] = [
  { name: "Les Jardins du Ruisseau", lat: 45.7, lng: -73.56 },
  { name: "Le Carré Saint-Hubert", lat: 45.701, lng: -73.5585 },
  { name: "La Terrasse des Pins", lat: 45.6995, lng: -73.5612 },
];

/** Four buildings of one address, listed in this order (by id). */
const spot = { lat: 45.7, lng: -73.54 };
const oneSpot: Place[] = ["Tour A", "Tour B", "Tour C", "Tour D"].map((name) => ({
  name: `Complexe Riverain, ${name}`,
  ...spot,
}));

/** The map opens between the two groups, 116 px apart at this zoom. */
const start = { lat: 45.7, lng: -73.55, zoom: 13 };

/** One building per place, each with one unit, made from the shared fixture's first building. */
function buildings(): unknown[] {
  const [model] = fixtureBuildings();
  const [unit] = model.appartments as Array<Record<string, unknown>>;
  return [...neighbours, ...oneSpot].map((place, index) => {
    const id = 20001 + index;
    return {
      ...model,
      id,
      name: place.name,
      latitude: String(place.lat),
      longitude: String(place.lng),
      appartments: [{ ...unit, id: 700001 + index, buildingId: String(id), pkHash: `cluster-${id}` }],
    };
  });
}

/** A position's page pixel on a Web Mercator map of this centre and zoom (as Leaflet draws it). */
function pixelOf(
  position: { lat: number; lng: number },
  view: { lat: number; lng: number; zoom: number },
  mapBox: { x: number; y: number; width: number; height: number },
) {
  const scale = 256 * 2 ** view.zoom;
  const x = (lng: number) => (scale * (lng + 180)) / 360;
  const y = (lat: number) =>
    scale * (0.5 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / (2 * Math.PI));
  return {
    x: mapBox.x + mapBox.width / 2 + x(position.lng) - x(view.lng),
    y: mapBox.y + mapBox.height / 2 + y(position.lat) - y(view.lat),
  };
}

const journey = useJourney({ fixture: buildings() });

/** The count icons on the map, by their text. */
function countIcons(page: Page): Promise<string[]> {
  return page.$$eval("#mainMap .mapLabelIcon", (icons) => icons.map((icon) => icon.textContent ?? ""));
}

/** The page pixel of each building marker's point (its picture's bottom middle), by name. */
function markerPoints(page: Page) {
  return page.$$eval("#mainMap .leaflet-marker-icon[title]", (icons) =>
    Object.fromEntries(
      icons.map((icon) => {
        const box = icon.getBoundingClientRect();
        return [icon.getAttribute("title") ?? "", { x: box.x + box.width / 2, y: box.bottom }];
      }),
    ),
  );
}

/** Opens the page at the start view and waits for its two count icons. */
async function openAtStart() {
  const app = await journey.openLoaded("/", { initScript: savedViewScript(start) });
  await app.page.waitForFunction(() => document.querySelectorAll("#mainMap .mapLabelIcon").length === 2);
  return app;
}

/** Taps the count icon with this text and waits until the map rests at a deeper zoom. */
async function tapCluster(page: Page, count: string): Promise<void> {
  await page.locator("#mainMap .mapLabelIcon", { hasText: count }).click();
  await page.waitForFunction(
    (zoom) =>
      Number(localStorage.getItem("zoom")) > zoom &&
      document.querySelector("#mainMap.leaflet-zoom-anim") === null,
    start.zoom,
  );
}

describe("a cluster of three neighbours", () => {
  const app = useApp(openAtStart);

  it("shows one count icon per group and no building markers while zoomed out", async () => {
    expect((await countIcons(app.page)).sort()).toEqual(["3", "4"]);
    expect(await markerTitles(app.page)).toEqual([]);
  });

  it("zooms in to the three on a tap, each shown as its own marker, east of the map's middle", async () => {
    const { page } = app;
    await tapCluster(page, "3");
    await expect
      .poll(() => markerTitles(page).then((titles) => titles.sort()))
      .toEqual(neighbours.map((place) => place.name).sort());
    expect(await countIcons(page)).toEqual([]);
    expect((await savedView(page)).zoom).toBeGreaterThan(start.zoom);

    // The map was widened to the west, so the buildings stand right of its middle.
    const mapBox = (await page.locator("#mainMap").boundingBox())!;
    for (const point of Object.values(await markerPoints(page))) {
      expect(point.x).toBeGreaterThan(mapBox.x + mapBox.width / 2);
      expect(point.x).toBeLessThan(mapBox.x + mapBox.width);
      expect(point.y).toBeGreaterThan(mapBox.y);
      expect(point.y).toBeLessThan(mapBox.y + mapBox.height);
    }
    expect(app.errors).toEqual([]);
  });
});

describe("four buildings on one spot", () => {
  const app = useApp(openAtStart);

  it("spreads them on a 2x2 grid 0.0001 degree apart, each shown as its own marker", async () => {
    const { page } = app;
    await tapCluster(page, "4");
    await expect
      .poll(() => markerTitles(page).then((titles) => titles.sort()))
      .toEqual(oneSpot.map((place) => place.name).sort());
    expect(await countIcons(page)).toEqual([]);

    const view = await savedView(page);
    // The deepest zoom: the fitted grid is far smaller than the screen.
    expect(view.zoom).toBe(21);
    const mapBox = (await page.locator("#mainMap").boundingBox())!;
    const step = 0.0001;
    const grid = [
      { lat: spot.lat + step, lng: spot.lng - step },
      { lat: spot.lat + step, lng: spot.lng },
      { lat: spot.lat, lng: spot.lng - step },
      { lat: spot.lat, lng: spot.lng },
    ];
    const points = await markerPoints(page);
    oneSpot.forEach((place, k) => {
      const expected = pixelOf(grid[k], view, mapBox);
      // Markers sit on whole pixels.
      expect(Math.abs(points[place.name].x - expected.x), place.name).toBeLessThan(2);
      expect(Math.abs(points[place.name].y - expected.y), place.name).toBeLessThan(2);
    });
    // Each pair of neighbours on the grid far more than the 60 px that would merge them.
    const [a, b, c] = oneSpot.map((place) => points[place.name]);
    expect(b.x - a.x).toBeGreaterThan(60);
    expect(c.y - a.y).toBeGreaterThan(60);
    expect(app.errors).toEqual([]);
  });
});
