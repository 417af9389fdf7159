// A renter keeps the app: its pages name an icon, an Apple touch icon and their
// edition's manifest, which installs it standalone. She browses the map once, keeps a
// unit as a favorite, and later opens the app with no network: it starts from its own
// copy, the map where she left it with the buildings she saw there, her favorite in the
// favorites (it opens again), and
// a line that says she is offline, in the edition's language. What
// sends something (an availability request) is never answered from the copy.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { favoritesCounter, openUnitFromListing, parcNord } from "./contactSteps.ts";
import { markerTitles, panelAtRest, savedView, useJourney, waitForFirstLoad } from "./harness.ts";

const journey = useJourney({ open: "/", openOptions: { serviceWorkers: "allow" } });

/** Waits until the service worker has its copy and answers for the page. */
async function keptByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function offlineLine(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const notice = document.getElementById("offlineNotice");
    return notice && !notice.hidden ? notice.textContent : null;
  });
}

describe("the installed app", () => {
  it("names its icons and its edition's manifest, which installs it standalone", async () => {
    const { page, service } = journey;
    const links = await page.$$eval(
      "link[rel~=icon], link[rel=apple-touch-icon], link[rel=manifest]",
      (found) => found.map((link) => [link.getAttribute("rel"), (link as HTMLLinkElement).href]),
    );
    expect(links.map(([rel]) => rel)).toEqual(["icon", "icon", "apple-touch-icon", "manifest"]);
    for (const [, href] of links) expect((await fetch(href as string)).status).toBe(200);
    const french = await (await fetch(`${service.origin}/manifest.fr.webmanifest`)).json();
    expect(french).toMatchObject({ name: "Logivette", start_url: "./fr.html", display: "standalone" });
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toMatch(/^#/);
  });

  it("opens offline at the map it showed, with the favorites and the offline line", async () => {
    const { page, context } = journey.app;
    const app = journey.app;
    await keptByWorker(page);
    // The first load came before the worker: once more through it, so it keeps the map's replies.
    await page.reload();
    await waitForFirstLoad(page);
    await openUnitFromListing(page, parcNord.units[0]);
    await page.click("#addFavorite");
    await page.waitForFunction(() => location.hash === "#main-favorites");
    await panelAtRest(page, "favorites");
    const view = await savedView(page);
    const seen = await markerTitles(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(await offlineLine(page)).toBeNull();

    await context.setOffline(true);
    try {
      await page.goto(new URL("/", page.url()).href);
      await waitForFirstLoad(page);
      expect(await offlineLine(page)).toBe("You are offline");
      expect(await savedView(page)).toEqual(view);
      await expect.poll(async () => (await markerTitles(page)).sort()).toEqual([...seen].sort());
      expect(await favoritesCounter(page)).toBe("1");
      await page.click('#mainMenu [data-item="favorites"]');
      await panelAtRest(page, "favorites");
      expect(await page.textContent("#favoritesContent")).toContain(parcNord.name);
      // The unit she opened opens again, with its pictures.
      await page.click(`#favoritesContent .listingRow[data-unit-id="${parcNord.units[0]}"] .listingGo`);
      await page.waitForSelector("#details:not([hidden])");
      expect(await page.textContent("#buildingName")).toBe(parcNord.name);

      // An availability request goes to the service or fails: nothing answers it from the copy.
      app.calls.length = 0;
      const sent = await page.evaluate(async () => {
        try {
          const response = await fetch("core/direct/router", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify([
              { action: "site.ajax", method: "sendMessage", data: [{}], type: "rpc", tid: 1 },
            ]),
          });
          return response.status;
        } catch {
          return "failed";
        }
      });
      expect(sent).toBe("failed");
    } finally {
      await context.setOffline(false);
    }
    // Back online, the line goes.
    await page.waitForFunction(() => document.getElementById("offlineNotice")?.hidden === true);
    expect(app.errors).toEqual([]);
  });

  it("says it in French on the French page, where it has no copy of the map's replies yet", async () => {
    const { page, context } = journey.app;
    await context.setOffline(true);
    try {
      await page.goto(new URL("/fr.html", page.url()).href);
      await page.waitForFunction(() => document.getElementById("offlineNotice")?.hidden === false);
      expect(await offlineLine(page)).toBe("Vous êtes hors ligne");
      // Its first buildings are asked for again and again until the network is back.
      await page.waitForSelector("#loadingNotice:not([hidden])");
    } finally {
      await context.setOffline(false);
    }
    await waitForFirstLoad(page);
  });
});
