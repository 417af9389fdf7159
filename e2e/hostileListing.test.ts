// A listing whose every text was written to attack the page: markup and scripts in its
// names, facts, descriptions, stored fragments and flag names, and script addresses as
// its website, Facebook and video links. The renter browses it like any other, through
// every frame of the building page, and nothing of it runs or becomes part of the page.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  fixture,
  galleryAtRest,
  openUnitFromListing,
  serveWalkscoreStandIn,
  startBuildingService,
} from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const dialogs: string[] = [];

const journey = useJourney({
  stage: startBuildingService,
  open: "/",
  async beforeFirstLoad({ page }) {
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await serveWalkscoreStandIn(page);
  },
});

/** Everything the fixture could have made run or injected, as found in the page now. */
function traces(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll("*")];
    return {
      injected: document.querySelectorAll(".pwned, .textInjected").length,
      handlers: all
        .filter((element) => [...element.attributes].some((a) => a.name.startsWith("on")))
        .map((e) => e.outerHTML.slice(0, 80)),
      scriptAddresses: all
        .filter((element) =>
          ["href", "src", "action", "data-inapp"].some((name) =>
            (element.getAttribute(name) ?? "").trim().toLowerCase().startsWith("javascript:"),
          ),
        )
        .map((element) => element.outerHTML.slice(0, 80)),
      scripts: [...document.scripts].filter((script) => !script.src || script.text.includes("alert")).length,
      frames: document.querySelectorAll(
        "iframe, form:not(#availabilityForm, .sendToFriend, .filterForm, #ws-form, #saveSearchForm)",
      ).length,
    };
  });
}

const clean = { injected: 0, handlers: [], scriptAddresses: [], scripts: 0, frames: 0 };

async function visit(page: Page, item: string, frame: string): Promise<void> {
  await page.click(`#buildingMenu [data-item="${item}"]`);
  await page.waitForSelector(`#${frame}:not([hidden])`);
  await galleryAtRest(page);
}

describe("a listing full of hostile markup", () => {
  it("lists the unit with its texts shown as text", async () => {
    const { page } = journey;
    const row = `#listingsContent .listingRow[data-unit-id="${fixture.hostile.unit}"]`;
    await page.waitForSelector(row);
    expect(await page.textContent(`${row} .listingTitle`)).toContain('<i class="textInjected">');
    expect(await traces(page)).toEqual(clean);
  });

  it("opens the unit: header, contact block, details, pictures and the info window run nothing", async () => {
    const { page } = journey;
    await openUnitFromListing(page, fixture.hostile.unit);
    await page.waitForSelector("#details:not([hidden])");
    await page.waitForSelector("#buildingPhotos img");
    await galleryAtRest(page);
    expect(await page.textContent("#buildingName")).toContain("<img src=x onerror=");
    expect(await page.textContent("#buildingAddress")).toContain("<script>");
    expect(await page.innerText("#detailsContent")).toContain('<i class="textInjected">');
    // Script addresses open nothing. Without "://" a website address gets "http://" in
    // front, which makes it a web address; the https-only video is not embedded at all.
    expect(await page.getAttribute("#buildingWebsite1 a", "data-inapp")).toBe("http://javascript:alert(4)");
    expect(await page.getAttribute("#buildingWebsite2 a", "data-inapp")).toBe("http://  javascript:alert(5)");
    expect(await page.isVisible('#buildingMenu [data-item="videos"]')).toBe(false);
    expect(await traces(page)).toEqual(clean);
  });

  it("the overview, its description and features, runs nothing", async () => {
    const { page } = journey;
    await visit(page, "overview", "overview");
    expect(await page.innerText("#overviewDescription")).toContain("Nice");
    // A web link in the description stays, opening with no opener.
    const link = '#overviewDescription a[data-inapp="https://ok.example/"]';
    expect(await page.getAttribute(link, "rel")).toContain("noopener");
    expect(await page.getAttribute(link, "class")).toContain("inapp");
    expect(await page.innerText("#overviewFeatures")).toContain('<i class="textInjected">');
    expect(await traces(page)).toEqual(clean);
  });

  it("the request form, the Walk Score tile, the map and the share buttons run nothing", async () => {
    const { page, service } = journey;
    await page.click(`.unitRow[data-appartment-id="${fixture.hostile.unit}"]`);
    await page.waitForSelector("#details:not([hidden])");
    await page.click("#checkAvailability");
    await page.waitForSelector("#availability:not([hidden])");
    expect(await page.textContent("#availabilityUnits")).toContain('<i class="textInjected">');
    await visit(page, "walkscore", "walkscore");
    await page.waitForSelector("#ws-walkscore-tile .standInTile");
    expect(await page.textContent(".standInTile")).toContain("<script>");
    await page.click('#buildingMenu [data-item="map"]');
    await page.waitForSelector("#mapDetails:not([hidden])");
    await galleryAtRest(page);
    await visit(page, "share", "share");
    await page.goto(`${service.origin}/#building-videos`);
    await page.waitForTimeout(600);
    expect(await traces(page)).toEqual(clean);
  });

  it("revealing its phone shows the number as text", async () => {
    const { page, app, service } = journey;
    await page.goto(`${service.origin}/#main-listings`);
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    await openUnitFromListing(page, fixture.hostile.unit);
    await page.click("#buildingPhone2 a.maskedPhone");
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await page.textContent("#messageBoxContent b")).toBe('<svg onload="alert(2)">555-0198');
    await page.click("#messageBoxClose");
    // Failed pictures (src=x) have had their time to fire any handler.
    await page.waitForTimeout(500);
    expect(await traces(page)).toEqual(clean);
    expect(dialogs).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
