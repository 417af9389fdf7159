// A renter on her phone wants to call the rental office of a building. On the
// overview the office's number shows masked; a tap reveals it in the message box as a
// link that her dialler takes: the digits, and the extension after a pause. Then she
// opens the box that sends the building to a friend: all of it within a finger's reach.

import { describe, expect, it } from "vitest";
import { fixture, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney } from "./harness.ts";
import { expectTappable, phone, smallTapTargets, tap } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService, open: "/", openOptions: phone });

describe("a renter on a phone calls the rental office", () => {
  it("reveals the masked number with a tap", async () => {
    const { page } = journey;
    await panelAtRest(page, "listings");
    await tap(page, `#listingsContent .listingRow[data-unit-id="${fixture.bothPictures}"] .listingGo`, true);
    await page.waitForSelector("#details:not([hidden])");
    await tap(page, '#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    expect((await page.textContent("#buildingPhone1 a.maskedPhone"))?.trim()).toBe("(XXX) XXX-XXXX ext. XX");
    await tap(page, "#buildingPhone1 a.maskedPhone");
    await page.waitForSelector("#messageBox:not([hidden]) a.phoneCall");
    expect((await page.textContent("#messageBoxContent b"))?.trim()).toBe(fixture.full.phone1);
  });

  it("calls it through the tel: address of its digits and extension", async () => {
    const { page, app } = journey;
    expect(await page.getAttribute("#messageBoxContent a.phoneCall", "href")).toBe("tel:+15145550101,12");
    expect(await smallTapTargets(page, "#messageBox")).toEqual([]);
    // What the tap leaves to the browser: the dialler's address, not stopped by the page.
    await page.evaluate(() => {
      document.addEventListener(
        "click",
        (event) => {
          const link = (event.target as Element).closest("a");
          (window as unknown as { dialled: unknown }).dialled = {
            href: link?.getAttribute("href"),
            prevented: event.defaultPrevented,
          };
          // The test browser has no dialler to hand the address to.
          event.preventDefault();
        },
        { once: true },
      );
    });
    await tap(page, "#messageBoxContent a.phoneCall");
    expect(await page.evaluate(() => (window as unknown as { dialled: unknown }).dialled)).toEqual({
      href: "tel:+15145550101,12",
      prevented: false,
    });
    await tap(page, "#messageBoxClose");
    await page.waitForSelector("#messageBox", { state: "hidden" });
    await expectTappable(page, "#buildingPhone2 a.maskedPhone");
    expect(app.errors).toEqual([]);
  });

  it("opens the send-to-a-friend box from Share, every field and button finger-sized", async () => {
    const { page, app } = journey;
    await tap(page, '#buildingMenu [data-item="share"]', true);
    await page.waitForSelector("#share:not([hidden])");
    for (const button of ["#shareFacebook", "#shareTwitter"]) await expectTappable(page, button);
    await tap(page, "#shareFriend");
    await page.waitForSelector("#messageBox:not([hidden]) form.sendToFriend");
    expect(await smallTapTargets(page, "#messageBox")).toEqual([]);
    await tap(page, "#messageBoxClose");
    await page.waitForSelector("#messageBox", { state: "hidden" });
    expect(app.errors).toEqual([]);
  });
});
