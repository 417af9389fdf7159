// A renter narrows the listing to rents from $900 to $2000 she can move into now: the
// listing shows what she chose as chips, "Refine" counts them, and the bar says how
// many units of those in view are left. She comes back the next day to the same
// chips, takes one off, then clears them all. A rent range upside down, or in cents,
// is refused with a line that says why. One tap on a size chip narrows to that size.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listedUnits, openFilters, savedViewScript, useJourney, waitForFirstLoad } from "./harness.ts";
import { phone, smallTapTargets, tap } from "./tapCheck.ts";

const journey = useJourney();
/** A view that holds the fixture's apartment buildings on a phone too. */
const apartmentsInView = { lat: 45.7105, lng: -73.558, zoom: 15 };

const texts = {
  en: {
    price: "$900–$2000",
    now: "Available now",
    summary: "2 of 4",
    upsideDown: "The minimum rent must not be above the maximum",
    cents: "Enter rents in whole dollars",
    twoBedrooms: "2 beds",
  },
  fr: {
    price: "$900–$2000",
    now: "Disponible maintenant",
    summary: "2 sur 4",
    upsideDown: "Le loyer minimum ne doit pas dépasser le maximum",
    cents: "Entrez les loyers en dollars entiers",
    twoBedrooms: "2 ch.",
  },
};

const chipTexts = (page: Page) =>
  page.$$eval("#filterChips .filterChip .chipText", (chips) => chips.map((chip) => chip.textContent));
const storedFilter = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("filters"))) ?? "null") as Record<
    string,
    unknown
  >;
const counter = (page: Page) => page.textContent('#mainMenu [data-item="listings"] span');

describe.each([
  { name: "desktop, English", path: "/", options: {}, language: "en" as const },
  { name: "phone, French", path: "/fr.html", options: phone, language: "fr" as const },
])("the filter's chips ($name)", ({ path, options, language }) => {
  const text = texts[language];
  const onPhone = options === phone;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    const app = await journey.openLoaded(path, { ...options, initScript: savedViewScript(apartmentsInView) });
    ({ page, errors } = app);
    await page.waitForFunction(
      () => document.querySelector('#mainMenu [data-item="listings"] span')?.textContent === "4",
    );
  });
  afterAll(() => page?.context().close());

  // A chip may lie past the edge of its row on a phone: the finger swipes it into view first.
  const press = (selector: string) => (onPhone ? tap(page, selector, true) : page.click(selector));

  async function apply(): Promise<void> {
    await press("#applyFilters");
    await page.waitForFunction(() => location.hash === "#main-listings");
  }

  it("shows a chip for each field chosen, their count on Refine, and how many are left", async () => {
    await openFilters(page);
    await page.fill('#filterForm input[name="minRent"]', "900");
    await page.fill('#filterForm input[name="maxRent"]', "2000");
    expect(await page.inputValue("#price")).toBe("own");
    await page.selectOption("#availableBy", "Now");
    await apply();
    await expect.poll(() => chipTexts(page)).toEqual([text.price, text.now]);
    expect((await listedUnits(page)).sort()).toEqual(["500001", "500007"]);
    expect(await page.textContent("#refineCount")).toBe("2");
    expect(await page.textContent("#listingSummary")).toBe(text.summary);
    if (onPhone) expect(await smallTapTargets(page, "#listings")).toEqual([]);
  });

  it("shows the same chips at once after a reload", async () => {
    await page.reload();
    await waitForFirstLoad(page);
    expect(await chipTexts(page)).toEqual([text.price, text.now]);
    await expect.poll(() => counter(page)).toBe("2");
  });

  it("takes one field off with its chip, and all of them with Clear all", async () => {
    await press('#filterChips [data-chip="availableBy"]');
    await expect.poll(() => chipTexts(page)).toEqual([text.price]);
    await expect.poll(() => counter(page)).toBe("3");
    expect(await storedFilter(page)).not.toHaveProperty("availableBy");
    await press("#filterChips .clearFilters");
    await expect.poll(() => counter(page)).toBe("4");
    expect(await page.isHidden("#filterChips")).toBe(true);
    expect(await page.textContent("#listingSummary")).toBe("");
    expect(await storedFilter(page)).toMatchObject({ minPrice: "0", maxPrice: "9999999999" });
    // The form shows the filter in force.
    await openFilters(page);
    expect(await page.inputValue('#filterForm input[name="minRent"]')).toBe("");
    expect(await page.inputValue("#availableBy")).toBe("");
  });

  it("refuses a rent range upside down or in cents, saying why", async () => {
    await page.fill('#filterForm input[name="minRent"]', "1500");
    await page.fill('#filterForm input[name="maxRent"]', "1000");
    await press("#applyFilters");
    expect(await page.textContent("#priceError")).toBe(text.upsideDown);
    expect(await page.getAttribute("#priceField", "class")).toContain("error");
    await page.fill('#filterForm input[name="minRent"]', "12.50");
    await press("#applyFilters");
    expect(await page.textContent("#priceError")).toBe(text.cents);
    expect(await page.evaluate(() => location.hash)).toBe("#main-filters");
    expect(await counter(page)).toBe("4");
    await page.fill('#filterForm input[name="minRent"]', "");
    await page.fill('#filterForm input[name="maxRent"]', "");
  });

  it("narrows to two bedrooms with one tap on its size chip", async () => {
    if (onPhone) {
      await press('#filters a[href="#main-listings"]');
      await page.waitForFunction(() => location.hash === "#main-listings");
      expect((await page.textContent('#listingSizeChips [data-chip="two"]'))?.trim()).toBe(text.twoBedrooms);
      await press('#listingSizeChips [data-chip="two"]');
    } else {
      await press('#formSizeChips [data-chip="two"]');
      const ticked = await page.$$eval('#filterForm input[name="unitSizeAppartment"]:checked', (boxes) =>
        boxes.map((box) => (box as HTMLInputElement).value),
      );
      expect(ticked).toEqual(["4.0"]);
      await apply();
    }
    await expect.poll(() => counter(page)).toBe("2");
    expect((await listedUnits(page)).sort()).toEqual(["500001", "500002"]);
    expect(await page.getAttribute('#listingSizeChips [data-chip="two"]', "aria-pressed")).toBe("true");
    expect(errors).toEqual([]);
  });
});
