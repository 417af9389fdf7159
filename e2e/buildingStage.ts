// The stage of the building-page journeys: the listing service on a loopback port
// holding building-details.json (imported through the CLI), with drawn photos and
// floor plans for some of its units, and a stand-in for the Walk Score tile script.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { type Service, startService } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");
const fixtureFile = join(root, "e2e/fixtures/building-details.json");
const walkscoreStandIn = join(root, "e2e/fixtures/walkscore-tile.js");

/** The fixture's buildings and units by the part they play. */
export const fixture = {
  /** Phones, open hours, website links; its units have photos and plans, plans only, nothing. */
  full: { id: 20001, name: "Les Jardins du Canal", phone1: "(514) 555-0101 ext. 12" },
  bothPictures: 600001,
  plansOnly: 600002,
  noPictures: 600003,
  /** A building without any e-mail address. */
  noEmail: { id: 20002, name: "Le Phare" },
  /** A building whose every text tries to run or inject something. */
  hostile: { id: 20003, unit: 600021 },
};

/** Photos and plans drawn for the units, by picture key: [photos, plans]. */
const pictureCounts: Record<string, [photos: number, plans: number]> = {
  jardins600001: [3, 2],
  jardins600002: [0, 1],
  hostile600021: [1, 0],
};

/** The building-page stage: the fixture imported, then the pictures drawn for its units. */
export function startBuildingService(): Promise<Service> {
  return startService({ fixture: fixtureFile, prepare: drawPictures });
}

// An import brings records only; the drawn pictures are a property of the stored units.
function drawPictures(database: string): void {
  const db = new Database(database);
  const update = db.prepare("UPDATE units SET photo_count = ?, plan_count = ? WHERE pk_hash = ?");
  for (const [pkHash, [photos, plans]] of Object.entries(pictureCounts)) update.run(photos, plans, pkHash);
  db.close();
}

/** Serves the stand-in tile script wherever the page asks for the Walk Score tile script. */
export async function serveWalkscoreStandIn(page: Page): Promise<void> {
  const body = readFileSync(walkscoreStandIn, "utf8");
  await page.route("**/tile/show-walkscore-tile.php*", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body }),
  );
}

/** Opens a unit as the listing panel's go-button does, once the listing shows its row. */
export async function openUnitFromListing(page: Page, unitId: number): Promise<void> {
  const row = `#listingsContent .listingRow[data-unit-id="${unitId}"]`;
  await page.waitForSelector(row);
  await page.click(`${row} .listingGo`);
}

/** Back from the building page to the map with the building's back button. */
export async function backToListing(page: Page): Promise<void> {
  await page.click("#backButton");
  await page.waitForSelector("#buildingLayout", { state: "hidden" });
}

/** Waits until the gallery has come to rest (no slide under way or queued), and says where. */
export async function galleryAtRest(page: Page): Promise<"hidden" | "open" | "closed"> {
  const where = () =>
    page.evaluate(() => {
      const gallery = document.getElementById("buildingPictures")!;
      return { hidden: gallery.hidden, margin: getComputedStyle(gallery).marginLeft };
    });
  let last = await where();
  for (;;) {
    // Longer than one slide, so a queued slide has begun by the next look.
    await page.waitForTimeout(500);
    const now = await where();
    if (now.hidden === last.hidden && now.margin === last.margin) break;
    last = now;
  }
  if (last.hidden) return "hidden";
  return Number.parseFloat(last.margin) >= 0 ? "open" : "closed";
}
