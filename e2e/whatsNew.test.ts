// A renter back on the site sees at a glance what is new: a unit listed two days ago
// is marked "New", one whose rent went down is marked "Price drop" with its old rent
// struck through, and its details say how long ago it changed. The units she opens
// are listed under "Recently viewed" in the favorites panel, where she removes one.
// On the phone and the desktop, in both editions.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousFindings } from "./axe.ts";
import { fixtureBuildings, panelAtRest, savedViewScript, useJourney } from "./harness.ts";
import { phone, tap } from "./tapCheck.ts";

const day = 86_400_000;
const daysAgo = (days: number) => new Date(Date.now() - days * day).toISOString();

/** 500001 listed two days ago; 500002 lowered from 2400 to 2245 five days ago; the others a month old. */
function datedFixture() {
  const buildings = fixtureBuildings() as Array<{ appartments: Array<Record<string, unknown>> }>;
  for (const unit of buildings.flatMap((building) => building.appartments)) {
    Object.assign(unit, { listedAt: daysAgo(30), updatedAt: daysAgo(30) });
    if (unit.id === 500001) Object.assign(unit, { listedAt: daysAgo(2), updatedAt: daysAgo(2) });
    if (unit.id === 500002)
      Object.assign(unit, { updatedAt: daysAgo(5), previousPrice: "2400.00", priceChangedAt: daysAgo(5) });
  }
  return buildings;
}

const journey = useJourney({ fixture: datedFixture() });

const texts = {
  en: { newBadge: "New", drop: "Price drop", updated: "Updated 5 days ago", recent: "Recently viewed" },
  fr: {
    newBadge: "Nouveau",
    drop: "Baisse de prix",
    updated: "Mis à jour il y a 5 jours",
    recent: "Vus récemment",
  },
};

function badgesOf(page: Page, unitId: number): Promise<string[]> {
  return page.$$eval(`#listingsContent .listingRow[data-unit-id="${unitId}"] .unitBadge`, (badges) =>
    badges.map((badge) => badge.textContent?.trim() ?? ""),
  );
}

// Every fixture building in view, on the phone's narrow map too.
const initScript = savedViewScript({ lat: 45.7105, lng: -73.563, zoom: 14 });
const desktop = { viewport: { width: 1280, height: 800 } };

describe.each([
  ["the phone", "/", "en", { ...phone, initScript }],
  ["the desktop", "/", "en", { ...desktop, initScript }],
  ["the phone", "/fr.html", "fr", { ...phone, initScript }],
  ["the desktop", "/fr.html", "fr", { ...desktop, initScript }],
] as const)("on %s, %s", (_device, path, language, options) => {
  const text = texts[language];
  const touch = "hasTouch" in options;
  const press = (page: Page, selector: string) => (touch ? tap(page, selector, true) : page.click(selector));

  it("marks the new unit and the lowered rent, and the details say when it changed", async () => {
    const { page } = await journey.openLoaded(path, options);
    try {
      await panelAtRest(page, "listings");
      expect(await badgesOf(page, 500001)).toEqual([text.newBadge]);
      expect(await badgesOf(page, 500002)).toEqual([text.drop]);
      expect(await badgesOf(page, 500006)).toEqual([]);
      const row = '#listingsContent .listingRow[data-unit-id="500002"]';
      expect(await page.textContent(`${row} s.previousPrice`)).toContain("$2400.00");
      expect(await page.isVisible(`${row} s.previousPrice`)).toBe(true);
      expect(await seriousFindings(page)).toEqual([]);

      await press(page, `${row} .listingGo`);
      await page.waitForFunction(() => location.hash === "#building-details");
      await page.waitForSelector("#details:not([hidden]) .detailsUpdated");
      expect(await page.textContent("#details .detailsUpdated")).toBe(text.updated);
      expect(await page.textContent("#details .detailsHeading .unitBadges")).toContain(text.drop);
      expect(await page.textContent("#details .detailsPriceDrop")).toMatch(/\$2400\.00.*\$2245\.00/s);
    } finally {
      await page.context().close();
    }
  });

  it("lists the units she opened under Recently viewed, newest first; one is removed, another opened again", async () => {
    const { page } = await journey.openLoaded(path, options);
    try {
      await panelAtRest(page, "listings");
      for (const unitId of [500006, 500001]) {
        await press(page, `#listingsContent .listingRow[data-unit-id="${unitId}"] .listingGo`);
        await page.waitForFunction(() => location.hash === "#building-details");
        // Back to the map and its listing, as she would.
        await press(page, "#backButton");
        await page.waitForSelector("#buildingLayout", { state: "hidden" });
        await panelAtRest(page, "listings");
      }
      await page.evaluate(() => {
        location.hash = "#main-favorites";
      });
      await panelAtRest(page, "favorites");
      expect(await page.textContent("#favoritesContent .recentHeading")).toBe(text.recent);
      const recentIds = () =>
        page.$$eval("#favoritesContent .recentRow", (rows) =>
          rows.map((row) => (row as HTMLElement).dataset.unitId),
        );
      expect(await recentIds()).toEqual(["500001", "500006"]);
      expect(await seriousFindings(page)).toEqual([]);

      await press(page, '#favoritesContent .recentRow[data-unit-id="500001"] .recentRemove');
      expect(await recentIds()).toEqual(["500006"]);
      await press(page, '#favoritesContent .recentRow[data-unit-id="500006"] .listingGo');
      await page.waitForFunction(() => location.hash === "#building-details");
      await page.waitForSelector("#details:not([hidden])");
      expect(
        await page.evaluate(() => JSON.parse(localStorage.getItem("recentlyViewed") ?? "[]").length),
      ).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});
