// A listing whose description tries to take over a phone's screen: a fixed box over
// the whole page in an alarming red, with our own class and id names, pictures that
// would tell a tracker who reads it, and a right-to-left override meant to turn the
// text around. The renter opens its overview on her phone: the box is one more
// paragraph of the description, the header stays hers to tap, nothing is fetched from
// the tracker, and the override shows as text.

import { describe, expect, it } from "vitest";
import { fixture, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney } from "./harness.ts";
import { expectTappable, phone, tap } from "./tapCheck.ts";

const asked: string[] = [];

const journey = useJourney({
  stage: startBuildingService,
  open: "/phone.html",
  openOptions: phone,
  beforeFirstLoad({ page }) {
    page.on("request", (request) => asked.push(request.url()));
  },
});

describe("a listing that tries to cover the phone's screen", () => {
  it("shows its description in the page's flow, under a header that stays on top", async () => {
    const { page } = journey;
    await panelAtRest(page, "listings");
    await tap(page, `#listingsContent .listingRow[data-unit-id="${fixture.hostile.unit}"] .listingGo`, true);
    await page.waitForSelector("#details:not([hidden])");
    await tap(page, '#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overviewDescription img");
    const description = await page.$eval("#overviewDescription", (region) => ({
      text: region.textContent ?? "",
      placed: [...region.querySelectorAll("*")]
        .map((element) => getComputedStyle(element).position)
        .filter((position) => position !== "static"),
      marked: region.querySelectorAll("[style], [id], .loadingMask").length,
    }));
    expect(description.text).toContain("Your session has expired");
    expect(description.placed).toEqual([]);
    expect(description.marked).toBe(0);
    // What a tap on the header hits is the header, not the listing's box.
    await expectTappable(page, '#buildingMenu [data-item="overview"]');
    // The app's own message box is still the one its id names.
    expect(await page.$$eval("[id=messageBox]", (boxes) => boxes.length)).toBe(1);
  });

  it("loads no picture from another host, and keeps the service's own", async () => {
    const { page } = journey;
    const pictures = await page.$$eval("#overviewDescription img", (images) =>
      images.map((image) => ({ src: image.getAttribute("src"), srcset: image.getAttribute("srcset") })),
    );
    expect(pictures).toContainEqual({ src: "media/logos/303-140x80.svg", srcset: null });
    expect(pictures.filter((picture) => picture.src?.includes("tracker"))).toEqual([]);
    expect(
      await page.$$eval(
        "#overviewDescription svg, #overviewDescription [background]",
        (found) => found.length,
      ),
    ).toBe(0);
    expect(asked.filter((url) => url.includes("tracker.example"))).toEqual([]);
  });

  it("shows the right-to-left override as text, the words around it in their order", async () => {
    const text = await journey.page.innerText("#overviewDescription");
    expect(text).toContain("Rent [U+202E]esuoh[U+202C] now");
    expect(text).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(journey.app.errors).toEqual([]);
  });
});
