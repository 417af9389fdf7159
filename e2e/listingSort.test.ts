// A renter in a building of 52 units wants the cheapest first: she sorts by price,
// finds the cheapest unit of the view at the top of one flat list, pages on to the
// units whose office gives no price, which come last, then comes back the next day to
// the same order, and tries the newest first. A service that sends no listing dates
// does not offer "Newest".

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fixtureBuildings,
  openApp,
  panelAtRest,
  savedViewScript,
  useJourney,
  waitForFirstLoad,
} from "./harness.ts";
import { startPlainService, type WireRecord } from "./plainService.ts";
import { phone, smallTapTargets } from "./tapCheck.ts";

/** The first fixture building with 50 units from $700 to $1,190, out of order, and two without a price; the second with one at $650. */
function knownRents(): unknown[] {
  const [first, second] = fixtureBuildings();
  // Every generated unit is a copy of this one; only its id, prices, hash and listing date are
  // replaced.
  const [model] = first.appartments as Array<Record<string, unknown>>;
  // Listed a day apart, out of the order of their ids and rents.
  const unit = (id: number, price: string) => ({
    ...model,
    id,
    startingPrice: price,
    maxPrice: price,
    pkHash: `${model.pkHash}-${id}`,
    listedAt: new Date(Date.UTC(2024, 0, 1 + ((id * 13) % 97))).toISOString(),
  });
  // 17 shares no factor with 50, so the 50 indexes give each rent from $700 to $1,190 exactly
  // once, in steps of $10 but shuffled: index 0 gives 700, index 1 gives 870, index 3 gives 710.
  const priced = Array.from({ length: 50 }, (_, index) =>
    unit(610001 + index, `${700 + ((index * 17) % 50) * 10}.00`),
  );
  // The two units without a price stand at both ends of the input, so finding them together at the
  // end of the sorted list can't come from the input order.
  const units = [unit(610090, "0.00"), ...priced, unit(610091, "0.00")];
  // Only one unit of the second building is kept, which makes 53 units in view: a full page of 50
  // and three more.
  const [cheap] = second.appartments as Array<Record<string, unknown>>;
  return [
    { ...first, appartments: units },
    {
      ...second,
      appartments: [
        { ...cheap, startingPrice: "650.00", maxPrice: "650.00", listedAt: "2023-06-01T00:00:00.000Z" },
      ],
    },
  ];
}

const journey = useJourney({ fixture: knownRents() });

/** The unit listed last. */
const newestUnit = (() => {
  const [first] = knownRents() as Array<{ appartments: Array<{ id: number; listedAt: string }> }>;
  // ISO dates in UTC compare correctly as plain strings. The ids span fewer than 97 days' worth of
  // steps, so no two units share a date and the winner is unique: 610018, whose offset is 96. It
  // becomes a string because the rows' data attribute is one.
  return String(
    first.appartments.reduce((newest, unit) => (unit.listedAt > newest.listedAt ? unit : newest)).id,
  );
})();
/** A view that holds both buildings on a phone too. */
const bothBuildings = { lat: 45.7105, lng: -73.558, zoom: 15 };

function offeredOrders(page: Page): Promise<string[]> {
  // A hidden option is still in the DOM, so it has to be filtered out to get what the renter can
  // choose.
  return page.$$eval("#listingSort option", (choices) =>
    (choices as HTMLOptionElement[]).filter((choice) => !choice.hidden).map((choice) => choice.value),
  );
}

function shownRows(page: Page) {
  // A row shows either a price or the contact text; whichever is there is read, so one list can
  // check both.
  return page.$$eval("#listingsContent .listingRow", (rows) =>
    rows.map((row) => ({
      id: (row as HTMLElement).dataset.unitId,
      price: row.querySelector(".price, .contactForPrice")?.textContent?.trim(),
    })),
  );
}

describe.each([
  { name: "desktop, English", path: "/", options: {}, contact: "Contact for price" },
  { name: "phone, French", path: "/fr.html", options: phone, contact: "Contacter pour le prix" },
])("sorting by price ($name)", ({ path, options, contact }) => {
  // The tests below share this page and run in order: each starts from the sort order the one
  // before it left.
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    const app = await journey.openLoaded(path, { ...options, initScript: savedViewScript(bothBuildings) });
    ({ page, errors } = app);
    await panelAtRest(page, "listings");
    await page.waitForFunction(() => document.querySelectorAll("#listingsContent .listingRow").length === 50);
  });
  // The page is undefined if opening it failed, and closing must not then hide the first error.
  afterAll(() => page?.context().close());

  it("offers every order, with finger-sized controls on the phone", async () => {
    expect(await offeredOrders(page)).toEqual(["size", "priceLow", "priceHigh", "newest", "nearest"]);
    // This compares identity, so the table above must hold the imported phone object itself, not a
    // copy.
    if (options === phone) expect(await smallTapTargets(page, "#listings")).toEqual([]);
  });

  it("lists the cheapest first in one flat list, and the units without a price last", async () => {
    await page.selectOption("#listingSort", "priceLow");
    // The list already had 50 rows before the sort, so the count alone would pass at once; the
    // first price shows that the new order is drawn.
    await page.waitForFunction(
      () =>
        document.querySelector("#listingsContent .price")?.textContent === "$650.00" &&
        document.querySelectorAll("#listingsContent .listingRow").length === 50,
    );
    const first = await shownRows(page);
    expect(first).toHaveLength(50);
    expect(first.slice(0, 3).map((row) => row.price)).toEqual(["$650.00", "$700.00", "$710.00"]);
    expect(await page.$$("#listingsContent .listingHeader")).toHaveLength(0);
    await page.click("#listingsContent .listingNext");
    const second = await shownRows(page);
    // The first page took $650 and the 49 rents from $700 to $1,180, which leaves the highest rent
    // and the two units without a price.
    expect(second.map((row) => row.price)).toEqual(["$1190.00", contact, contact]);
    expect(second.slice(1).map((row) => row.id)).toEqual(["610090", "610091"]);
  });

  it("comes back in the same order after a reload", async () => {
    await page.reload();
    await waitForFirstLoad(page);
    await page.waitForFunction(() => document.querySelectorAll("#listingsContent .listingRow").length === 50);
    expect(await page.inputValue("#listingSort")).toBe("priceLow");
    expect((await shownRows(page))[0].price).toBe("$650.00");
    await page.selectOption("#listingSort", "priceHigh");
    await page.waitForFunction(
      () => document.querySelector("#listingsContent .price")?.textContent === "$1190.00",
    );
  });

  it("lists the unit listed last first under Newest", async () => {
    await page.selectOption("#listingSort", "newest");
    // This wait is the check itself: it times out if another unit stays on top.
    await page.waitForFunction(
      (id) => document.querySelector<HTMLElement>("#listingsContent .listingRow")?.dataset.unitId === id,
      newestUnit,
    );
    expect(errors).toEqual([]);
  });
});

describe("against a service that sends no listing dates", () => {
  it("offers no Newest", async () => {
    // The dates are taken out of both buildings, as a single dated unit would make the data a
    // mixed case.
    const buildings = (knownRents() as Array<{ appartments: WireRecord[] }>).map((building) => ({
      ...building,
      appartments: building.appartments.map(({ listedAt: _listedAt, ...unit }) => unit),
    }));
    const service = await startPlainService({ buildings });
    try {
      const app = await openApp(journey.browser, service, "/", {
        initScript: savedViewScript(bothBuildings),
      });
      await waitForFirstLoad(app.page);
      // The orders are read only once rows are drawn, when the listings have arrived.
      await app.page.waitForFunction(
        () => document.querySelectorAll("#listingsContent .listingRow").length > 0,
      );
      expect(await offeredOrders(app.page)).toEqual(["size", "priceLow", "priceHigh", "nearest"]);
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      // The service was started by this test alone, so it is stopped here even when an expectation
      // fails.
      await service.close();
    }
  });
});
