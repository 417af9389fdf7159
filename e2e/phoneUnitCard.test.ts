// On her phone a renter taps a listing card anywhere: the unit opens, its building's
// page behind it, with a bar pinned to the bottom of the screen: the office's number
// masked until she taps it (then a number to call), "Check Availability", and a
// favorite toggle that keeps her on the unit. On a desktop the card only marks the
// unit and opens its building's window; the unit screen has no such bar there, the
// contact block stands beside it.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney } from "./harness.ts";
import { expectTappable, phone, tap } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService });
const card = `#listingsContent .listingRow[data-unit-id="${fixture.bothPictures}"]`;
const favorites = (page: Page) => page.textContent('#mainMenu [data-item="favorites"] span');

describe("on a phone (French)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await journey.openLoaded("/fr.html", phone));
    await panelAtRest(page, "listings");
  });
  afterAll(() => page?.context().close());

  it("a tap on the card's texts opens the unit, with the contact bar pinned to the bottom", async () => {
    await tap(page, `${card} .listingLeft`, true);
    await page.waitForFunction(() => location.hash === "#building-details");
    await page.waitForSelector("#buildingLayout:not([hidden])");
    expect(await page.textContent("#buildingName")).toBe(fixture.full.name);
    const bar = await page.$eval("#unitContactBar", (element) => element.getBoundingClientRect().bottom);
    expect(Math.round(bar)).toBe(844);
    for (const control of ["#unitContactPhone a.maskedPhone", "#unitCheckAvailability", "#unitFavorite"])
      await expectTappable(page, control);
    expect((await page.textContent("#unitContactPhone a.maskedPhone"))?.trim()).toBe(
      "(XXX) XXX-XXXX ext. XX",
    );
    expect((await page.textContent("#unitCheckAvailability"))?.trim()).toBe("Demande de disponibilité");
  });

  it("the masked number, tapped, shows the number to call", async () => {
    await tap(page, "#unitContactPhone a.maskedPhone");
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await page.textContent("#messageBoxContent b")).toBe(fixture.full.phone1);
    expect(await page.getAttribute("#messageBoxContent a.phoneCall", "href")).toBe("tel:+15145550101,12");
    await tap(page, "#messageBoxClose");
    await page.waitForSelector("#messageBox", { state: "hidden" });
  });

  it("the favorite toggle keeps the unit and the screen, and takes it back", async () => {
    await tap(page, "#unitFavorite");
    expect(await page.getAttribute("#unitFavorite", "aria-pressed")).toBe("true");
    expect(await favorites(page)).toBe("1");
    expect(await page.evaluate(() => location.hash)).toBe("#building-details");
    await tap(page, "#unitFavorite");
    expect(await page.getAttribute("#unitFavorite", "aria-pressed")).toBe("false");
    expect(await favorites(page)).toBe("0");
  });

  it("Check Availability opens the request form for the unit", async () => {
    await tap(page, "#unitCheckAvailability");
    await page.waitForFunction(() => location.hash === "#building-availability");
    const ticked = await page.$$eval("#availabilityUnits input:checked", (boxes) =>
      boxes.map((box) => (box as HTMLInputElement).value),
    );
    expect(ticked).toEqual([String(fixture.bothPictures)]);
    expect(errors).toEqual([]);
  });
});

describe("on a desktop (English)", () => {
  it("a click on the card marks it and opens its building's window; the unit screen has no bar", async () => {
    const { page, errors } = await journey.openLoaded("/");
    await page.click(`${card} .listingLeft`);
    await page.waitForSelector(`${card}.selected`);
    await page.waitForFunction(
      () =>
        !document.getElementById("infoWindow")!.hidden &&
        getComputedStyle(document.getElementById("infoWindow")!).opacity === "1",
    );
    expect(await page.evaluate(() => location.hash)).toBe("#main-listings");
    await page.click(`${card} .listingGo`);
    await page.waitForFunction(() => location.hash === "#building-details");
    expect(await page.isVisible("#unitContactBar")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
