// A renter zooms out over more buildings than the app keeps: the map shows how many
// buildings stand where, in bubbles that keep apart and say what they count, and the
// list asks to zoom in. Against a service without the count method, the app shows the
// buildings it could load, with the same notice.

import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousFindings } from "./axe.ts";
import { markerTitles, savedViewScript, useJourney } from "./harness.ts";

/** The demo buildings lie around Montréal and in four other cities: zoom 9 holds most of them, far beyond the budget. */
const zoomedOut = savedViewScript({ lat: 45.6, lng: -73.6, zoom: 9 });
const notice = "Zoom in to see the listings of this area";
/** The full records the pages built for tests keep (VITE_BUILDING_BUDGET in .env.e2e). */
const budget = 250;

const journey = useJourney({ seed: 800 });

/** The numbers of the icons with a number on them: count bubbles, or cluster icons. */
function countBubbles(page: Page): Promise<number[]> {
  return page.$$eval("#mainMap .mapLabelIcon", (icons) =>
    icons.map((icon) => Number((icon.textContent ?? "").replace(/,/g, ""))),
  );
}

/** The count bubbles' boxes on the screen, with their names. */
function bubbleBoxes(page: Page) {
  return page.$$eval("#mainMap .mapLabelIcon", (icons) =>
    icons.map((icon) => {
      const { left, top, right, bottom } = icon.getBoundingClientRect();
      return {
        left,
        top,
        right,
        bottom,
        label: icon.textContent ?? "",
        name: icon.getAttribute("aria-label"),
      };
    }),
  );
}

async function listing(page: Page): Promise<string> {
  return (await page.textContent("#listingsContent")) ?? "";
}

describe("with the count method", () => {
  it("shows count bubbles in place of the markers, and the list asks to zoom in", async () => {
    const app = await journey.openLoaded("/", { initScript: zoomedOut });
    const { page } = app;
    await expect.poll(() => listing(page)).toContain(notice);
    await expect.poll(async () => (await countBubbles(page)).length).toBeGreaterThan(0);
    const counted = (await countBubbles(page)).reduce((sum, count) => sum + count, 0);
    expect(counted).toBeGreaterThan(budget);
    expect(await markerTitles(page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("on a 768 px screen, keeps the bubbles apart, names each, and zooms in at one chosen by keyboard", async () => {
    const app = await journey.openLoaded("/", {
      initScript: zoomedOut,
      viewport: { width: 768, height: 1024 },
    });
    const { page } = app;
    await expect.poll(async () => (await bubbleBoxes(page)).length).toBeGreaterThan(1);
    const bubbles = await bubbleBoxes(page);
    for (const [a, first] of bubbles.entries())
      for (const second of bubbles.slice(a + 1)) {
        const overlap =
          Math.min(first.right, second.right) - Math.max(first.left, second.left) > 0.5 &&
          Math.min(first.bottom, second.bottom) - Math.max(first.top, second.top) > 0.5;
        expect(overlap, `${first.label} and ${second.label}`).toBe(false);
      }
    for (const { label, name } of bubbles)
      expect(name).toBe(`${label} building${label === "1" ? "" : "s"} — zoom in`);
    expect(await seriousFindings(page)).toEqual([]);

    // The bubbles come in Tab order right after the map itself.
    await page.focus("#mainMap");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("mapLabelIcon"))).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => localStorage.getItem("zoom") === "11");
    // The bubble she pressed gives way to what the new view shows; focus stays on the map.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("mainMap");
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("shows the buildings and lists them at a zoom where few are in view", async () => {
    const app = await journey.openLoaded("/", {
      initScript: savedViewScript({ lat: 45.71053, lng: -73.564453, zoom: 15 }),
    });
    const { page } = app;
    await expect.poll(async () => (await page.$$("#listingsContent .listingRow")).length).toBeGreaterThan(0);
    expect(await listing(page)).not.toContain(notice);
    await app.context.close();
  });
});

/** Answers the count call with the exception a service without the method gives. */
async function withoutCounts(context: BrowserContext): Promise<void> {
  await context.route("**/core/direct/router", async (route) => {
    const calls = JSON.parse(route.request().postData() ?? "[]") as Array<{ method: string; tid: number }>;
    const response = await route.fetch();
    const elements = (await response.json()) as unknown[];
    const answered = calls.map((call, position) =>
      call.method === "getBuildingCounts"
        ? {
            type: "exception",
            tid: call.tid,
            action: "site.ajax",
            method: call.method,
            message: "No such method",
          }
        : elements[position],
    );
    await route.fulfill({ response, json: answered });
  });
}

describe("against a service without the count method", () => {
  it("loads buildings up to its budget, shows them, and the list asks to zoom in", async () => {
    const app = await journey.openLoaded("/", { initScript: zoomedOut, prepareContext: withoutCounts });
    const { page } = app;
    await expect.poll(() => listing(page), { timeout: 15_000 }).toContain(notice);
    // Asked for at the first rest; the exception tells the app the service lacks it.
    const counts = app.calls.filter((call) => call.method === "getBuildingCounts");
    expect(counts).toHaveLength(1);
    await page.click("#mainMap .leaflet-control-zoom-out");
    await page.waitForFunction(() => localStorage.getItem("zoom") === "8");
    await page.waitForTimeout(600);
    expect(app.calls.filter((call) => call.method === "getBuildingCounts")).toHaveLength(1);
    await expect.poll(() => listing(page)).toContain(notice);
    // What the map shows are the buildings loaded, as markers and cluster icons: about the budget.
    const clustered = (await countBubbles(page)).reduce((sum, count) => sum + count, 0);
    const shown = clustered + (await markerTitles(page)).length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThanOrEqual(budget + 50);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
