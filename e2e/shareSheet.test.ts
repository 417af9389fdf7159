// On a phone, a renter shares the building she is looking at. Where the phone offers
// its share sheet, "Share this listing" hands it the listing's title and address;
// where it offers none, "Copy link" puts the address on the clipboard and says so. In
// both editions, each control a finger can tap.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parcNord } from "./contactSteps.ts";
import { type AppPage, useJourney } from "./harness.ts";
import { phone, tap } from "./tapCheck.ts";

const journey = useJourney();
const { id } = parcNord;

/** A share sheet that keeps what it was handed, where the browser has none. */
const shareSheetScript = `
  window.__shared = [];
  Object.defineProperty(navigator, "share", {
    value: (data) => { window.__shared.push(data); return Promise.resolve(); },
  });`;

async function openShareFrame(app: AppPage, path: string): Promise<Page> {
  const { page } = app;
  await page.waitForFunction(() => location.hash === "#building-overview", undefined, { timeout: 15_000 });
  await page.waitForSelector("#overview:not([hidden])");
  await tap(page, '#buildingMenu [data-item="share"]');
  await page.waitForSelector("#share:not([hidden])");
  expect(app.errors, path).toEqual([]);
  return page;
}

describe("sharing a listing from a phone", () => {
  it.each([
    [`/?pid=${id}`, " for rent ", "— Corvala", `https://www.corvala.example/?pid=${id}`],
    [`/fr.html?pid=${id}`, " à louer ", "— Logivette", `https://www.logivette.example/fr.html?pid=${id}`],
  ])(
    "%s: the phone's share sheet gets the listing's title and address",
    async (path, start, part, address) => {
      const app = await journey.open(path, { ...phone, initScript: shareSheetScript });
      try {
        const page = await openShareFrame(app, path);
        expect(await page.isHidden("#copyLink")).toBe(true);
        await tap(page, "#shareSheet");
        await page.waitForFunction(
          () => (window as unknown as { __shared: unknown[] }).__shared.length === 1,
        );
        const [shared] = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
        const { title, url } = shared as { title: string; url: string };
        expect(title.startsWith(`${parcNord.name} — `)).toBe(true);
        expect(title).toContain(start);
        expect(title.endsWith(part)).toBe(true);
        expect(url).toBe(address);
      } finally {
        await app.context.close();
      }
    },
  );

  it.each([
    [`/?pid=${id}`, "Copy link", "Link copied", `https://www.corvala.example/?pid=${id}`],
    [`/fr.html?pid=${id}`, "Copier le lien", "Lien copié", `https://www.logivette.example/fr.html?pid=${id}`],
  ])("%s: without a sheet, %s copies the address and says so", async (path, label, notice, address) => {
    const app = await journey.open(path, phone);
    try {
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      const page = await openShareFrame(app, path);
      expect(await page.isHidden("#shareSheet")).toBe(true);
      expect((await page.textContent("#copyLink"))?.trim()).toBe(label);
      await tap(page, "#copyLink");
      await page.waitForFunction(
        (said) => document.getElementById("shareNotice")?.textContent === said,
        notice,
      );
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      expect(await page.getAttribute("#shareNotice", "role")).toBe("status");
    } finally {
      await app.context.close();
    }
  });
});
