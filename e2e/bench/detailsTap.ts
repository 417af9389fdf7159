// Time from a tap on a unit row to the unit's details frame shown, in Debian's
// Chromium on the building-page fixture. Prints the median and the 90th percentile of
// each kind of tap:
// - a listing row's go-button, its building not loaded yet (the page is filled first);
// - a unit row of the building page, its building already loaded.
// "Shown" is the first paint after the details frame is filled and unhidden; the
// building layout's own 400 ms slide is counted apart, until it has ended.
//
// Run: npm run build -- --mode e2e --outDir dist-e2e && npx tsx e2e/bench/detailsTap.ts [rounds]

import type { Page } from "playwright-core";
import { fixture, startBuildingService } from "../buildingStage.ts";
import { launchBrowser, openApp, waitForFirstLoad } from "../harness.ts";

const rounds = Number(process.argv[2] ?? 20);

/** Clicks `selector` in the page and measures until the details frame is painted, and until the layout rests. */
function timeTap(page: Page, selector: string): Promise<{ shown: number; settled: number }> {
  return page.evaluate(async (selector) => {
    const details = document.getElementById("details")!;
    const layout = document.getElementById("buildingLayout")!;
    const target = document.querySelector<HTMLElement>(selector)!;
    const detailsShown = () => !details.hidden && !layout.hidden && details.textContent!.includes("LID:");
    const nextPaint = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const start = performance.now();
    target.click();
    await new Promise<void>((resolve) => {
      if (detailsShown()) return resolve();
      const observer = new MutationObserver(() => {
        if (!detailsShown()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { attributes: true, subtree: true, childList: true });
    });
    await nextPaint();
    const shown = performance.now() - start;
    while (getComputedStyle(layout).transform !== "none") await nextPaint();
    return { shown, settled: performance.now() - start };
  }, selector);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms (n=${values.length})`;
}

const service = await startBuildingService();
const browser = await launchBrowser();
try {
  const { page } = await openApp(browser, service, "/");
  await waitForFirstLoad(page);
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.evaluate("window.__name = (f) => f");
  const listing = { shown: [] as number[], settled: [] as number[] };
  const rows = { shown: [] as number[], settled: [] as number[] };
  // Alternating buildings, so every listing tap fills the building page.
  const listingUnits = [fixture.bothPictures, 600011];
  const pageUnits = [fixture.noPictures, fixture.plansOnly];
  for (let round = 0; round < rounds; round++) {
    await page.evaluate(() => {
      location.hash = "#main-listings";
    });
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    const unit = listingUnits[round % 2];
    await page.waitForSelector(`#listingsContent .listingRow[data-unit-id="${unit}"] .listingGo`);
    const tap = await timeTap(page, `#listingsContent .listingRow[data-unit-id="${unit}"] .listingGo`);
    listing.shown.push(tap.shown);
    listing.settled.push(tap.settled);
    if (unit === fixture.bothPictures) {
      await page.waitForTimeout(600);
      const row = await timeTap(page, `.unitRow[data-appartment-id="${pageUnits[(round / 2) % 2]}"]`);
      rows.shown.push(row.shown);
    }
  }
  console.log(`listing row -> details frame shown:        ${summary(listing.shown)}`);
  console.log(`listing row -> building layout at rest:    ${summary(listing.settled)}`);
  console.log(`building page row -> details frame shown:  ${summary(rows.shown)}`);
} finally {
  await browser.close();
  await service.close();
}
