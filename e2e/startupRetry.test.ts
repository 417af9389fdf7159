// A renter opens the app while the connection drops: the first request for the
// buildings fails. The loading screen says it tries again, and the app starts by
// itself as soon as a request comes through.

import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, useJourney, waitForFirstLoad, watchRouter } from "./harness.ts";

const journey = useJourney();

/** While the connection is down, from the first request for buildings on. */
const downMs = 300;

/**
 * The page, with the first router requests that ask for buildings (those of the first
 * load, which may take several) dropped as a lost connection would.
 */
async function openWithFirstLoadLost(
  path: string,
): Promise<AppPage & { dropped: () => number; passed: () => number }> {
  const context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const sentAt: number[] = [];
  let dropped = 0;
  await context.route("**/*", (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.hostname !== "127.0.0.1") return route.abort();
    if (url.pathname === "/core/direct/router" && request.postData()?.includes("getBuildingsMobile")) {
      sentAt.push(Date.now());
      if (Date.now() - sentAt[0] < downMs) {
        dropped++;
        return route.abort("connectionreset");
      }
    }
    return route.continue();
  });
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const router = watchRouter(page);
  await page.goto(journey.service.origin + path);
  return {
    page,
    context,
    calls: [],
    errors,
    router,
    dropped: () => dropped,
    passed: () => sentAt.length - dropped,
  };
}

describe.each([
  ["/", "Connection problem. Retrying…"],
  ["/fr.html", "Problème de connexion. Nouvel essai…"],
])("%s", (path, notice) => {
  it("says so on the loading screen, tries again and starts by itself", async () => {
    const app = await openWithFirstLoadLost(path);
    try {
      const { page } = app;
      await page.waitForSelector("#loadingNotice:not([hidden])", { timeout: 5_000 });
      expect(await page.textContent("#loadingNotice")).toBe(notice);
      expect(await page.isVisible("#loadingLayout")).toBe(true);
      await waitForFirstLoad(page);
      expect(app.dropped()).toBeGreaterThanOrEqual(1);
      // Sent again once the connection was back.
      expect(app.passed()).toBeGreaterThanOrEqual(1);
      expect(await page.isVisible("#listings")).toBe(true);
      await page.waitForSelector("#listingsContent .listingRow");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
