// A renter taps a building on the map. Near the panels the map first pans the
// building into the clear and the summary fades in once the map has come to rest;
// tapping a second building while a summary shows just moves it there, without
// fading out and in again.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { savedViewScript, useApp, useJourney } from "./harness.ts";

const parcNord = { name: "Tour du Parc Nord", lat: 45.7135, lng: -73.56 };
const erables = { name: "Résidence des Érables", lat: 45.7075, lng: -73.556 };

/** Horizontal pixels per degree of longitude at a zoom level. */
const pixelsPerDegree = (zoom: number) => (256 * 2 ** zoom) / 360;

/** Within two pixels: markers sit on whole pixels, the window on fractions of them. */
function expectNear(actual: number, expected: number): void {
  expect(Math.abs(actual - expected)).toBeLessThan(2);
}

const journey = useJourney();

/** Opens the page with the map saved at this centre and zoom, and waits for the buildings. */
async function openAt(lat: number, lng: number, zoom: number) {
  const app = await journey.openLoaded("/", { initScript: savedViewScript({ lat, lng, zoom }) });
  await app.page.waitForSelector(`#mainMap .leaflet-marker-icon[title="${parcNord.name}"]`);
  // Let the listing panel's slide and the map settle.
  await app.page.waitForTimeout(800);
  return app;
}

interface Frame {
  time: number;
  pane: string;
  shown: boolean;
  opacity: number;
  title: string;
}

/** Records, every animation frame, where the map pane is and how the window looks. */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const pane = document.querySelector<HTMLElement>("#mainMap .leaflet-map-pane")!;
    const infoWindow = document.getElementById("infoWindow")!;
    const tick = () => {
      frames.push({
        time: performance.now(),
        pane: pane.style.transform,
        shown: !infoWindow.hidden,
        opacity: Number(getComputedStyle(infoWindow).opacity),
        title: document.getElementById("infoWindowTitle")?.textContent ?? "",
      });
      requestAnimationFrame(tick);
    };
    tick();
  });
}

function recorded(page: Page): Promise<Frame[]> {
  return page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
}

/** The page pixel of a building's marker point (its picture's bottom middle). */
async function markerPoint(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`#mainMap .leaflet-marker-icon[title="${name}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

async function windowBox(page: Page) {
  return (await page.locator("#infoWindow").boundingBox())!;
}

async function waitForWindowAtRest(page: Page, name: string): Promise<void> {
  await page.waitForFunction((title) => {
    const infoWindow = document.getElementById("infoWindow")!;
    return (
      !infoWindow.hidden &&
      getComputedStyle(infoWindow).opacity === "1" &&
      document.getElementById("infoWindowTitle")?.textContent?.startsWith(title)
    );
  }, name);
}

describe("a building near the left edge", () => {
  const app = useApp(() => {
    // The marker comes 370 px from the map's left side, halfway down: its window would
    // reach into the panels' strip.
    const zoom = 16;
    const width = 1280;
    return openAt(parcNord.lat, parcNord.lng + (width / 2 - 370) / pixelsPerDegree(zoom), zoom);
  });

  it("pans the map, then fades the window in over the marker once the map is at rest", async () => {
    const { page } = app;
    const mapBox = (await page.locator("#mainMap").boundingBox())!;
    const before = await markerPoint(page, parcNord.name);
    expect(before.x - mapBox.x).toBeGreaterThan(320);
    expect(before.x - mapBox.x - 0.33 * 280 - 25).toBeLessThan(310);

    await startRecording(page);
    await page.click(`#mainMap .leaflet-marker-icon[title="${parcNord.name}"]`);
    await waitForWindowAtRest(page, parcNord.name);
    const frames = await recorded(page);

    const moves = frames.filter((frame, index) => index > 0 && frame.pane !== frames[index - 1].pane);
    expect(moves.length).toBeGreaterThan(0);
    const lastMove = moves.at(-1)!.time;
    const firstShown = frames.find((frame) => frame.shown)!;
    // The rest, the 50 ms placing and the 500 ms wait come before the fade-in.
    expect(firstShown.time - lastMove).toBeGreaterThan(500);
    expect(frames.filter((frame) => frame.time <= lastMove).every((frame) => !frame.shown)).toBe(true);
    expect(firstShown.opacity).toBeLessThan(1);

    // The map is wide enough: the marker now sits at its centre, the window above it.
    const after = await markerPoint(page, parcNord.name);
    expect(after.x - mapBox.x).toBeCloseTo(mapBox.width / 2, -1);
    const box = await windowBox(page);
    expectNear(box.x, after.x - 0.33 * box.width - 25);
    expectNear(box.y + box.height, after.y - 60);
    expect(box.x - mapBox.x).toBeGreaterThanOrEqual(310);
    expect(app.errors).toEqual([]);
  });
});

describe("a second building while a window shows", () => {
  const app = useApp(() => {
    // Both markers in view and both windows in the clear: Parc Nord 60 px above the
    // centre, les Érables some 200 px below it and right of it.
    const zoom = 15;
    const latitudePixels = pixelsPerDegree(zoom) / Math.cos((parcNord.lat * Math.PI) / 180);
    return openAt(parcNord.lat - 60 / latitudePixels, (parcNord.lng + erables.lng) / 2, zoom);
  });

  it("moves the window to the new marker with its new content, without fading out and in", async () => {
    const { page } = app;
    await startRecording(page);
    await page.click(`#mainMap .leaflet-marker-icon[title="${parcNord.name}"]`);
    await waitForWindowAtRest(page, parcNord.name);
    const opened = await recorded(page);
    // In the clear: no pan.
    expect(new Set(opened.map((frame) => frame.pane)).size).toBe(1);

    await startRecording(page);
    await page.click(`#mainMap .leaflet-marker-icon[title="${erables.name}"]`);
    await page.waitForTimeout(1_500);
    const frames = await recorded(page);

    expect(frames.every((frame) => frame.shown && frame.opacity === 1)).toBe(true);
    expect(frames.at(-1)!.title.startsWith(erables.name)).toBe(true);
    expect(new Set(frames.map((frame) => frame.pane)).size).toBe(1);

    const marker = await markerPoint(page, erables.name);
    const box = await windowBox(page);
    expectNear(box.x, marker.x - 0.33 * box.width - 25);
    expectNear(box.y + box.height, marker.y - 60);
    expect(app.errors).toEqual([]);
  });
});
