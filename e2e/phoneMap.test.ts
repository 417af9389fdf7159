// A renter opens the site on her phone (390 × 844, touch). The listing covers the
// whole screen under a header whose logo, search field and position button all fit.
// "Map" uncovers the map; she taps a building and reads its window, wholly on the
// map. "Listings" in the header brings the list back, and every panel she opens from
// there has its own "Map" button that closes it again.

import { describe, expect, it } from "vitest";
import { startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney } from "./harness.ts";
import { expectTappable, phone, smallTapTargets, tap } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService, open: "/", openOptions: phone });

const jardins = "Les Jardins du Canal";

function box(selector: string) {
  return journey.page.$eval(selector, (element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

describe("a renter on a phone", () => {
  it("sees the listing over the whole screen, under a header that fits its content", async () => {
    const { page } = journey;
    await panelAtRest(page, "listings");
    const header = await box("#mainHeader");
    expect(await box("#listings")).toMatchObject({ left: 0, right: 390, top: header.bottom });
    // The logo whole, inside the header.
    const logo = await box("#headerLogo");
    expect(logo.top).toBeGreaterThanOrEqual(header.top);
    expect(logo.bottom).toBeLessThanOrEqual(header.bottom);
    expect(logo.left).toBeGreaterThanOrEqual(0);
    await expectTappable(page, "#location");
    await expectTappable(page, "#myPositionButton");
    // The menu on one line.
    const tops = await page.$$eval("#mainMenu [data-item]", (items) =>
      items.map((item) => Math.round(item.getBoundingClientRect().top)),
    );
    expect(new Set(tops).size).toBe(1);
    expect(await smallTapTargets(page)).toEqual([]);
  });

  it('uncovers the map with "Map" and taps a building: its window lies wholly inside the map', async () => {
    const { page } = journey;
    await tap(page, "#listings .mapButton");
    await page.waitForSelector("#listings", { state: "hidden" });
    expect(await page.evaluate(() => location.hash)).toBe("#main");
    await tap(page, `#mainMap .leaflet-marker-icon[title="${jardins}"]`);
    await page.waitForFunction(() => {
      const win = document.getElementById("infoWindow")!;
      return !win.hidden && getComputedStyle(win).opacity === "1";
    });
    expect(await page.textContent("#infoWindowTitle")).toContain(jardins);
    const map = await box("#mapArea");
    const win = await box("#infoWindow");
    expect(win.left).toBeGreaterThanOrEqual(map.left);
    expect(win.right).toBeLessThanOrEqual(map.right);
    expect(win.top).toBeGreaterThanOrEqual(map.top);
    expect(win.bottom).toBeLessThanOrEqual(map.bottom);
    for (const line of await page.$$("#infoWindowContent .infoWindowLine")) {
      expect(await line.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThanOrEqual(
        44,
      );
    }
    await expectTappable(page, "#infoWindowContent li:first-child .infoWindowLine");
    expect(await smallTapTargets(page)).toEqual([]);
    await tap(page, "#infoWindowClose");
    await page.waitForSelector("#infoWindow", { state: "hidden" });
  });

  it("brings each panel back from the header, and closes it again with its Map button", async () => {
    const { page, app } = journey;
    for (const panel of ["listings", "favorites", "aboutUs", "advertise"]) {
      // Where the panel first shows: it slides in from wholly off the screen.
      const firstLeft = page.evaluate(
        (id) =>
          new Promise<number>((resolve) => {
            const look = () => {
              const element = document.getElementById(id)!;
              if (element.hidden) requestAnimationFrame(look);
              else resolve(element.getBoundingClientRect().left);
            };
            look();
          }),
        panel,
      );
      await tap(page, `#mainMenu [data-item="${panel}"]`);
      expect(await firstLeft, panel).toBeLessThan(-380);
      await panelAtRest(page, panel);
      expect(await box(`#${panel}`)).toMatchObject({ left: 0, right: 390 });
      expect(await smallTapTargets(page, `#${panel}`), panel).toEqual([]);
      await tap(page, `#${panel} .mapButton`);
      await page.waitForSelector(`#${panel}`, { state: "hidden" });
    }
    // The filters come from the listing's "Refine".
    await tap(page, '#mainMenu [data-item="listings"]');
    await panelAtRest(page, "listings");
    await tap(page, '#listings a[href="#main-filters"]');
    await panelAtRest(page, "filters");
    expect(await smallTapTargets(page, "#filters")).toEqual([]);
    await tap(page, "#filters .mapButton");
    await page.waitForSelector("#filters", { state: "hidden" });
    expect(app.errors).toEqual([]);
  });
});
