// A renter opens the app on our service: the map loads slim area records, and a unit
// opened from the listing shows what only its building's full record holds (the
// building's description, the unit's floor area), asked for once when it opens. Against
// a service that ignores the parameter, or refuses it, the app loads whole records as
// before and opens the same unit without asking for it again.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openUnitFromListing } from "./buildingStage.ts";
import { type AppPage, listedUnits, type SentCall, useJourney } from "./harness.ts";
import { startPlainService } from "./plainService.ts";

/** A unit of the fixture, and what only its building's full record says. */
const unit = { id: 500001, building: 10001, floorArea: "1045", description: "Steps from the metro" };

const areaPages = (calls: SentCall[]) =>
  calls.filter((call) => call.method === "getBuildingsMobile" && call.data.NE !== undefined);
const fullRecordCalls = (calls: SentCall[]) =>
  calls.filter((call) => call.method === "getBuildingsMobile" && call.data.buildingIds !== undefined);

/** Opens the unit from the listing and waits for its details and its building's overview. */
async function openUnit(page: Page): Promise<void> {
  await openUnitFromListing(page, unit.id);
  await expect.poll(() => page.innerText("#detailsContent")).toContain(unit.floorArea);
  await expect.poll(() => page.innerText("#overviewDescription")).toContain(unit.description);
}

async function backToListing(page: Page): Promise<void> {
  await page.click("#backButton");
  await page.waitForSelector("#buildingLayout", { state: "hidden" });
}

async function unitsListed(app: AppPage): Promise<void> {
  await expect.poll(async () => (await listedUnits(app.page)).length).toBeGreaterThan(0);
}

describe("on our service", () => {
  const journey = useJourney({ open: "/" });

  it("asks for slim pages, and for the full record once, when a unit opens", async () => {
    const { page, calls, errors } = journey.app;
    await unitsListed(journey.app);
    expect(areaPages(calls).length).toBeGreaterThan(0);
    expect(areaPages(calls).every((call) => call.data.fields === "slim")).toBe(true);
    expect(fullRecordCalls(calls)).toEqual([]);
    await openUnit(page);
    expect(fullRecordCalls(calls).map((call) => call.data.buildingIds)).toEqual([[unit.building]]);
    await backToListing(page);
    await openUnit(page);
    expect(fullRecordCalls(calls)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe.each([
  ["ignores the parameter", undefined],
  ["refuses the parameter", "exception" as const],
])("on a service that %s", (_name, answer) => {
  const journey = useJourney({
    stage: () =>
      startPlainService({
        answer: (method, params) =>
          method === "getBuildingsMobile" && params.fields !== undefined ? answer : undefined,
      }),
    open: "/",
  });

  it("loads whole records, and opens a unit without asking for it again", async () => {
    const { page, calls, errors } = journey.app;
    await unitsListed(journey.app);
    const pages = areaPages(calls);
    if (answer === "exception") {
      // Refused, then asked whole: that page and every one after.
      const whole = pages.findIndex((call) => call.data.fields === undefined);
      expect(pages[0].data.fields).toBe("slim");
      expect(whole).toBeGreaterThan(0);
      expect(pages.slice(whole).every((call) => call.data.fields === undefined)).toBe(true);
    }
    await openUnit(page);
    expect(fullRecordCalls(calls)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
