// A renter opens the English page: the loading screen shows the edition's logo until
// the first buildings are in, then gives way to the map with the listing panel and
// the fixture's buildings as markers.

import { describe, expect, it } from "vitest";
import {
  fixtureApartmentBuildings,
  markerTitles,
  panelAtRest,
  useApp,
  useJourney,
  waitForFirstLoad,
} from "./harness.ts";

const journey = useJourney();

describe("first load", () => {
  const app = useApp(() => journey.open("/#building-overview"));

  it("shows the English loading logo first", async () => {
    const logo = await app.page.$eval(".loadingLogo", (element) => getComputedStyle(element).backgroundImage);
    expect(logo).toMatch(/img\/en\/loading-logo\.png/);
  });

  it("ends on the listing panel, whatever hash the page was opened with", async () => {
    await waitForFirstLoad(app.page);
    await panelAtRest(app.page, "listings");
    expect(await app.page.isVisible("#buildingLayout")).toBe(false);
    expect(await app.page.getAttribute('#mainMenu [data-item="listings"]', "class")).toContain("active");
  });

  it("puts the fixture's apartment buildings on the map and lists their units", async () => {
    // The filter starts on apartments, so the rooms-and-shares building stays off the map.
    await app.page.waitForFunction(
      () => document.querySelectorAll("#mainMap .leaflet-marker-icon").length >= 2,
    );
    expect((await markerTitles(app.page)).sort()).toEqual([...fixtureApartmentBuildings].sort());
    await expect.poll(() => app.page.textContent('#mainMenu [data-item="listings"] span')).toBe("4");
  });

  it("asks with the edition's site id once the language is known, and runs without page errors", () => {
    const buildingCalls = app.calls.filter((call) => call.method === "getBuildingsMobile");
    expect(buildingCalls.length).toBeGreaterThan(0);
    expect(buildingCalls.every((call) => call.data.websiteId === 18 && call.data.language === "en")).toBe(
      true,
    );
    // The unit-group order is asked for before the language is chosen.
    expect(app.calls.find((call) => call.method === "getOrderCfg")?.data.websiteId).toBe(17);
    expect(app.errors).toEqual([]);
  });
});
