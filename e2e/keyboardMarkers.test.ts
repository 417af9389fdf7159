// A renter who uses only the keyboard goes through the map: Tab reaches each building's
// marker and each cluster, named for what they hold ("Plain 82001, 1 unit from $1935.00",
// "6 buildings"); Enter on a building opens its info window, Space on a cluster zooms
// in until its buildings stand apart; a marker at the edge of the view is brought into it.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureBuildings, markerTitles, savedView, savedViewScript, useJourney } from "./harness.ts";
import { spreadBuildings, startPlainService } from "./plainService.ts";

const view = { lat: 45.71, lng: -73.57, zoom: 16 };
const [template] = fixtureBuildings();
const oneUnit = { ...template, appartments: (template.appartments as unknown[]).slice(0, 1) };
// Six within a few pixels of one another, one alone, one further east (beyond the edge of a narrower map).
const cluster = spreadBuildings(oneUnit, 6, {
  lat: view.lat,
  lng: view.lng - 0.004,
  spread: 0.0004,
  firstId: 81001,
});
const alone = spreadBuildings(oneUnit, 1, { lat: view.lat, lng: view.lng + 0.004, firstId: 82001 });
const edge = spreadBuildings(oneUnit, 1, { lat: view.lat, lng: view.lng + 0.01438, firstId: 83001 });

const journey = useJourney({
  stage: () => startPlainService({ buildings: [...cluster, ...alone, ...edge] }),
  open: "/",
  openOptions: { initScript: savedViewScript(view) },
});

/** What a screen reader reads for the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute("aria-label") ?? element?.getAttribute("alt") ?? "";
  });
}

/** Focuses the map's marker or icon named so, by walking Tab from the map. */
async function tabTo(page: Page, name: string): Promise<boolean> {
  await page.focus("#mainMap");
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press("Tab");
    if ((await focusedName(page)) === name) return true;
  }
  return false;
}

describe("the map by keyboard", () => {
  it("Tab reaches each building and each cluster, named for what they hold", async () => {
    const { page } = journey;
    await page.waitForSelector("#mainMap .mapLabelIcon");
    const names: string[] = [];
    await page.focus("#mainMap");
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press("Tab");
      names.push(await focusedName(page));
    }
    expect(names).toContain("6 buildings");
    expect(names).toContain("Plain 82001, 1 unit from $1935.00");
  });

  it("Enter on a building opens its info window", async () => {
    const { page } = journey;
    expect(await tabTo(page, "Plain 82001, 1 unit from $1935.00")).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#infoWindow:not([hidden])");
    expect(await page.textContent("#infoWindow")).toContain("Plain 82001");
  });

  it("Space on a cluster zooms in until its buildings stand apart", async () => {
    const { page } = journey;
    expect(await tabTo(page, "6 buildings")).toBe(true);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await savedView(page)).zoom).toBeGreaterThan(view.zoom);
    await expect
      .poll(async () => (await markerTitles(page)).filter((title) => title.startsWith("Plain 8100")).length)
      .toBe(6);
  });

  it("focus on a marker beyond the edge of the view brings it into the view", async () => {
    // A map just narrow enough for the eastern building to stand half beyond its right edge.
    const wide = await journey.openLoaded("/", { initScript: savedViewScript(view) });
    await wide.page.waitForSelector("#mainMap .mapLabelIcon");
    const offset = await wide.page.evaluate(() => {
      const map = document.getElementById("mainMap")!.getBoundingClientRect();
      const icon = [...document.querySelectorAll<HTMLElement>("#mainMap .leaflet-marker-icon")].find(
        (element) => element.getAttribute("alt")?.startsWith("Plain 83001"),
      );
      const box = icon!.getBoundingClientRect();
      return box.left + box.width / 2 - (map.left + map.width / 2);
    });
    await wide.context.close();
    const width = Math.round(2 * offset);
    const app = await journey.openLoaded("/", {
      viewport: { width, height: 800 },
      initScript: savedViewScript(view),
    });
    const { page } = app;
    const inView = () =>
      page.evaluate(() => {
        const map = document.getElementById("mainMap")!.getBoundingClientRect();
        const icon = [...document.querySelectorAll<HTMLElement>("#mainMap .leaflet-marker-icon")].find(
          (element) => element.getAttribute("alt")?.startsWith("Plain 83001"),
        );
        const box = icon?.getBoundingClientRect();
        return box !== undefined && box.left >= map.left && box.right <= map.right;
      });
    await page.waitForSelector("#mainMap .mapLabelIcon");
    expect(await inView()).toBe(false);
    expect(await tabTo(page, "Plain 83001, 1 unit from $1935.00")).toBe(true);
    await expect.poll(inView).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
