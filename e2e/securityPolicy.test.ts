// The pages run under their content security policy: a renter loads the map, opens a
// unit with its photos, the building's overview, its map and its Walk Score tile, and
// the browser reports nothing that the policy blocked.

import { beforeAll, describe, expect, it } from "vitest";
import {
  fixture,
  galleryAtRest,
  openUnitFromListing,
  serveWalkscoreStandIn,
  startBuildingService,
} from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({
  stage: startBuildingService,
  open: "/",
  openOptions: {
    initScript: `window.policyViolations = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        window.policyViolations.push(event.violatedDirective + " " + event.blockedURI));`,
    // The policy leaves style attributes to the Walk Score tile's own script; the
    // stand-in needs none, so the pages come without that allowance: any style
    // attribute of ours is reported.
    prepareContext: async (context) => {
      await context.route("**/*", async (route) => {
        if (route.request().resourceType() !== "document") return route.fallback();
        const response = await route.fetch();
        const policy = (response.headers()["content-security-policy"] ?? "")
          .split(";")
          .filter((directive) => !directive.trim().startsWith("style-src-attr"))
          .join(";");
        return route.fulfill({
          response,
          headers: { ...response.headers(), "content-security-policy": policy },
        });
      });
    },
  },
  beforeFirstLoad: (app) => serveWalkscoreStandIn(app.page),
});

/**
 * The list lives on the page's window, so it has to be read inside the page. Each entry joins the
 * directive and the blocked address, so a failed comparison names what was blocked.
 */
const violations = () =>
  journey.page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

// Opening the unit and its photos happens before the tests, so violations from these steps are in
// the list as well.
beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#buildingPhotos img");
  await galleryAtRest(page);
});

describe("the pages' content security policy", () => {
  it("comes with every page and allows no inline script", async () => {
    for (const path of ["/", "/fr.html", "/phone.html"]) {
      const response = await fetch(`${journey.service.origin}${path}`);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toMatch(/script-src 'self' https:\/\/www\.walkscore\.com(;|$)/);
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toMatch(/style-src 'self'(;|$)/);
    }
  });

  it("blocks nothing the app does", async () => {
    const { page } = journey;
    for (const [item, route] of [
      ["overview", "overview"],
      ["map", "mapDetails"],
      ["walkscore", "walkscore"],
    ]) {
      await page.click(`#buildingMenu [data-item="${item}"]`);
      await page.waitForFunction((hash) => location.hash === hash, `#building-${route}`);
    }
    await page.waitForSelector("#ws-walkscore-tile .standInTile");
    await page.click("#buildingPhone1 a.maskedPhone");
    await page.waitForSelector("#messageBox:not([hidden]) .phoneBox");
    await page.click("#messageBoxClose");
    expect(await violations()).toEqual([]);
    expect(journey.app.errors).toEqual([]);
  });
});
