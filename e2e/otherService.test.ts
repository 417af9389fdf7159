// A renter opens the app pointed at another listing service, one that speaks the
// protocol and has none of our extensions: the buildings arrive and are listed, a
// unit opens with its photos, and nothing fails in the page for the methods it lacks.

import { describe, expect, it } from "vitest";
import { openUnitFromListing } from "./buildingStage.ts";
import { listedUnits, useJourney } from "./harness.ts";
import { startPlainService } from "./plainService.ts";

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
    expect(asked.map((call) => call.params.pkHash)).toEqual([photographed.pkHash]);
  });
});
