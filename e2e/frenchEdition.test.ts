// A renter on the French page meets no English on the way: the map's zoom buttons
// and markers, a unit's lease term, the request form's phone example and the Walk
// Score tile all read in French.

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
  open: "/fr.html",
  beforeFirstLoad: (app) => serveWalkscoreStandIn(app.page),
});

describe("the French page", () => {
  it("names the map's zoom buttons and its markers in French", async () => {
    const { page } = journey;
    expect(await page.getAttribute("#mainMap .leaflet-control-zoom-in", "title")).toBe("Zoom avant");
    expect(await page.getAttribute("#mainMap .leaflet-control-zoom-out", "title")).toBe("Zoom arrière");
    const alts = await page.$$eval("#mainMap img.leaflet-marker-icon", (icons) =>
      icons.map((icon) => icon.getAttribute("alt")),
    );
    expect(alts.length).toBeGreaterThan(0);
    expect(alts).not.toContain("Marker");
    // Each names its building and, in French, what it holds.
    expect(alts.some((alt) => alt?.startsWith(`${fixture.full.name}, `) && alt.includes(" logements "))).toBe(
      true,
    );
  });

  describe("on a unit's page", () => {
    // Runs after the map test above, as that one needs the page still on the map. The three tests
    // below share the unit opened here.
    beforeAll(async () => {
      const { page } = journey;
      await openUnitFromListing(page, fixture.bothPictures);
      await page.waitForSelector("#details:not([hidden])");
      await galleryAtRest(page);
    });

    it("shows the lease term in French", async () => {
      // innerText leaves out text that is not rendered, so the term must really be shown.
      expect(await journey.page.innerText("#detailsContent")).toContain("Mois par mois");
    });

    it('gives the phone example with "poste"', async () => {
      // An attribute can be read while the form is hidden, so there is no need to open the request
      // form first.
      expect(await journey.page.getAttribute("#availabilityPhone", "placeholder")).toBe(
        "514-555-0123 poste 45",
      );
    });

    it("titles the Walk Score tile's form in French", async () => {
      const { page, app } = journey;
      await page.click('#buildingMenu [data-item="walkscore"]');
      await page.waitForSelector("#ws-a");
      expect(await page.textContent("#ws-a")).toBe("Quel est votre Walk Score ?");
      expect(await page.getAttribute("#ws-go", "alt")).toBe("obtenir mon Walk Score");
      expect(app.errors).toEqual([]);
    });
  });
});
