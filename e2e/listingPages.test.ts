// A renter looks at a building with 51 units for rent: the listing shows 50 of them
// on a first page with "Next" only, and the last one on a second page that opens
// with its group's header and has "Previous" only.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixtureBuildings, useJourney } from "./harness.ts";

/** The fixture's first building alone, with 50 one-bedroom units and one two-bedroom unit. */
function fiftyOneUnits(): unknown[] {
  const [building] = fixtureBuildings();
  const [model] = building.appartments as Array<Record<string, unknown>>;
  const unit = (index: number, size: string, bathrooms: string) => ({
    ...model,
    id: 600000 + index,
    unitSize: size,
    nbBathroom: bathrooms,
    regroup: `${size}-0-0-0-${bathrooms}-12`,
    typeListing: "1",
    pkHash: `${model.pkHash}-${index}`,
  });
  const units = Array.from({ length: 50 }, (_, index) => unit(index + 1, "3.0", "1"));
  units.push(unit(51, "4.0", "2"));
  return [{ ...building, appartments: units }];
}

const { app } = useJourney({ fixture: fiftyOneUnits(), open: "/" });

async function shownPage(page: Page) {
  return page.$eval("#listingsContent", (content) => ({
    headers: [...content.querySelectorAll(".listingHeader")].map((header) => header.textContent),
    rows: [...content.querySelectorAll<HTMLElement>(".listingRow")].map((row) => row.dataset.unitId),
    previous: content.querySelector(".listingPrevious") !== null,
    next: content.querySelector(".listingNext") !== null,
  }));
}

describe("51 units in view", () => {
  it("counts all 51 and shows the first 50 with Next only", async () => {
    await app.page.waitForFunction(
      () => document.querySelector('#mainMenu [data-item="listings"] span')?.textContent === "51",
    );
    const first = await shownPage(app.page);
    expect(first.headers).toEqual(["1 bedroom"]);
    expect(first.rows).toHaveLength(50);
    expect([first.previous, first.next]).toEqual([false, true]);
  });

  it("shows the 51st on the second page under its own header, with Previous only", async () => {
    await app.page.click("#listingsContent .listingNext");
    const second = await shownPage(app.page);
    expect(second).toEqual({ headers: ["2 bedrooms"], rows: ["600051"], previous: true, next: false });
    await app.page.click("#listingsContent .listingPrevious");
    expect((await shownPage(app.page)).rows).toHaveLength(50);
    expect(app.errors).toEqual([]);
  });
});
