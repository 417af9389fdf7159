// A renter looks at a unit's photos full size. On her phone she taps the first photo,
// swipes to the next one and closes the viewer with its close button. On a desktop
// she opens a photo from the keyboard, steps with the arrow keys and leaves with
// Escape, and focus comes back to the photo she opened. The viewer fetches only the
// photo it shows and its neighbours. A unit without photos says so.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, galleryAtRest, startBuildingService } from "./buildingStage.ts";
import { type AppPage, type OpenOptions, useApp, useJourney, waitForFirstLoad } from "./harness.ts";
import { expectTappable, tap } from "./tapCheck.ts";

const journey = useJourney({ stage: startBuildingService });

function openedPage(options: OpenOptions): AppPage {
  return useApp(async () => {
    const opened = await journey.open("/", options);
    await waitForFirstLoad(opened.page);
    return opened;
  });
}

/** The unit with three photos, opened from the listing's go-button; the gallery at rest. */
async function openUnitWithPhotos(page: Page): Promise<void> {
  await page.$eval(`.listingRow[data-unit-id="${fixture.bothPictures}"] .listingGo`, (go) =>
    (go as HTMLElement).click(),
  );
  await page.waitForSelector("#details:not([hidden])");
  await galleryAtRest(page);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#buildingPhotos img")].every(
      (img) => img.naturalWidth > 0,
    ),
  );
}

/** What the viewer shows: its counter, and which of its pictures have been given an address. */
function viewerState(page: Page) {
  return page.evaluate(() => {
    const viewer = document.getElementById("photoViewer")!;
    return {
      open: !viewer.hidden,
      counter: document.getElementById("photoViewerCounter")!.textContent,
      fetched: [...viewer.querySelectorAll("img")].map((img) => img.hasAttribute("src")),
    };
  });
}

function viewerAtRest(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const strip = document.getElementById("photoViewerStrip")!;
    return strip.getAnimations().length === 0;
  });
}

/** A finger moving across the screen from one point to another. */
async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  const steps = 8;
  for (let step = 1; step <= steps; step++) {
    const point = {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("on a phone, by touch", () => {
  const app = openedPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  it("a tap on a photo opens it full size, at 1 / 3", async () => {
    const { page } = app;
    await openUnitWithPhotos(page);
    // On a phone the gallery waits behind its photo handle.
    await tap(page, "#photoHandle");
    await tap(page, "#buildingPhotos .pictureOpen");
    await page.waitForSelector("#photoViewer:not([hidden])");
    expect(await viewerState(page)).toEqual({ open: true, counter: "1 / 3", fetched: [true, true, false] });
  });

  it("a swipe to the left shows the next photo, and the last one is fetched now", async () => {
    const { page } = app;
    await swipe(page, { x: 320, y: 420 }, { x: 80, y: 430 });
    await viewerAtRest(page);
    expect(await viewerState(page)).toEqual({ open: true, counter: "2 / 3", fetched: [true, true, true] });
    // The strip stands on the second photo: it fills the screen.
    const shown = await page.$eval("#photoViewerStrip .photoViewerSlide:nth-child(2)", (slide) => {
      const rect = slide.getBoundingClientRect();
      return [Math.round(rect.left), Math.round(rect.width)];
    });
    expect(shown).toEqual([0, 390]);
  });

  it("a short drag springs back to the same photo", async () => {
    const { page } = app;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 200, y: 400 }] });
    await page.waitForTimeout(200);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 185, y: 400 }] });
    await page.waitForTimeout(200);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await viewerAtRest(page);
    expect((await viewerState(page)).counter).toBe("2 / 3");
  });

  it("the close button leaves the viewer, back on the photos; Escape then closes them", async () => {
    const { page } = app;
    await tap(page, "#photoViewerClose");
    await page.waitForSelector("#photoViewer", { state: "hidden" });
    expect(await page.evaluate(() => location.hash)).toBe("#building-details");
    await expectTappable(page, "#buildingPhotos .pictureOpen");
    await page.keyboard.press("Escape");
    await expectTappable(page, "#details .detailsHeading");
  });
});

describe("on a desktop, by keyboard", () => {
  const app = openedPage({ viewport: { width: 1280, height: 800 } });

  it("Enter on a photo opens it; the arrow keys step and stop at the ends", async () => {
    const { page } = app;
    await openUnitWithPhotos(page);
    await page.focus("#buildingPhotos .pictureOpen:nth-child(2)");
    expect(await page.$eval(":focus", (photo) => photo.getAttribute("aria-label"))).toBe("Photos 2 / 3");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#photoViewer:not([hidden])");
    expect(await viewerState(page)).toEqual({ open: true, counter: "2 / 3", fetched: [true, true, true] });
    await page.keyboard.press("ArrowRight");
    expect((await viewerState(page)).counter).toBe("3 / 3");
    await page.keyboard.press("ArrowRight");
    expect((await viewerState(page)).counter).toBe("3 / 3");
    for (const counter of ["2 / 3", "1 / 3", "1 / 3"]) {
      await page.keyboard.press("ArrowLeft");
      expect((await viewerState(page)).counter).toBe(counter);
    }
  });

  it("Tab stays inside the viewer", async () => {
    const { page } = app;
    const focused: string[] = [];
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press("Tab");
      focused.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    // At the first photo "Previous" is out of use.
    expect(focused).toEqual(["photoViewerNext", "photoViewerClose", "photoViewerNext", "photoViewerClose"]);
  });

  it("Escape leaves the viewer and gives focus back to the photo; the gallery stays open", async () => {
    const { page } = app;
    await page.keyboard.press("Escape");
    await page.waitForSelector("#photoViewer", { state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Photos 2 / 3",
    );
    expect(await galleryAtRest(page)).toBe("open");
  });

  it("a second Escape closes the gallery", async () => {
    const { page } = app;
    await page.keyboard.press("Escape");
    expect(await galleryAtRest(page)).toBe("closed");
  });

  it("a unit without photos says so in the gallery", async () => {
    const { page } = app;
    await page.click(`.unitRow[data-appartment-id="${fixture.noPictures}"]`);
    await page.waitForSelector("#noPicturesLine:not([hidden])");
    expect(await galleryAtRest(page)).toBe("open");
    expect(await page.textContent("#noPicturesLine")).toBe("No photos for this unit");
  });
});
