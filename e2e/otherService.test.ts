// A renter opens the app pointed at another listing service, one that speaks the
// protocol and has none of our extensions: the buildings arrive and are listed, a
// unit opens with its photos, and nothing fails in the page for the methods it lacks.
// A view of 200 buildings, paged by position there and by id at ours, shows them all.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openUnitFromListing } from "./buildingStage.ts";
import {
  fixtureBuildings,
  listedUnits,
  type StageService,
  savedViewScript,
  startService,
  useJourney,
} from "./harness.ts";
import { spreadBuildings, startPlainService, type WireRecord } from "./plainService.ts";

const photographed = { unit: 500001, pkHash: "229d00d87a121" };

const journey = useJourney({
  stage: () =>
    startPlainService({
      pictures: { [photographed.pkHash]: { images: ["/pictures/front.png", "/pictures/kitchen.png"] } },
    }),
  open: "/",
});

describe("against a service that speaks the protocol alone", () => {
  it("lists the buildings in view, after the count request it lacks was refused", async () => {
    const { page, errors } = journey.app;
    await expect.poll(async () => (await listedUnits(page)).length).toBe(4);
    const methods = journey.service.calls.map((call) => call.method);
    expect(methods).toContain("getBuildingCounts");
    expect(methods.filter((method) => method === "getBuildingCounts")).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("opens a unit with the photos the service names", async () => {
    const { page } = journey.app;
    await openUnitFromListing(page, photographed.unit);
    await expect.poll(() => page.$$eval("#buildingPhotos img", (pictures) => pictures.length)).toBe(2);
    const asked = journey.service.calls.filter((call) => call.method === "getRentImages");
    // Asked once, by its card or by the gallery: the other cards ask for theirs.
    expect(asked.filter((call) => call.params.pkHash === photographed.pkHash)).toHaveLength(1);
  });
});

const stages: Array<[string, (buildings: WireRecord[]) => Promise<StageService>]> = [
  ["a service that pages by position", (buildings) => startPlainService({ buildings })],
  ["our own service", (buildings) => startService({ fixture: buildings })],
];

describe.each(stages)("a view of 200 buildings from %s", (_, start) => {
  const center = { lat: 45.71053, lng: -73.564453 };
  // One unit each, so that the listing's counter counts buildings.
  const [template] = fixtureBuildings();
  const buildings = spreadBuildings(
    { ...template, appartments: (template.appartments as unknown[]).slice(0, 1) },
    200,
    { ...center, spread: 0.006 },
  );
  const crowded = useJourney({
    stage: () => start(buildings),
    open: "/",
    openOptions: { initScript: savedViewScript({ ...center, zoom: 16 }) },
  });

  /** Buildings on the map: markers and the counts of cluster icons. */
  const onTheMap = (page: Page) =>
    page.$$eval("#mainMap .leaflet-marker-icon", (icons) =>
      icons.reduce(
        (sum, icon) => sum + (icon.classList.contains("mapLabelIcon") ? Number(icon.textContent) : 1),
        0,
      ),
    );

  it("shows and lists every one of them", async () => {
    const { page, errors } = crowded.app;
    const counter = () => page.textContent('#mainMenu [data-item="listings"] span');
    await expect.poll(counter, { timeout: 15_000 }).toBe("200");
    await expect.poll(() => onTheMap(page)).toBe(200);
    expect(errors).toEqual([]);
  });
});
