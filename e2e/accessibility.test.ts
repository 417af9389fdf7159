// A renter who uses a screen reader or the keyboard, or needs strong contrast, goes through
// the main screens on a phone and on a desktop, in both languages: axe finds nothing
// serious or critical on any of them, and every picture they ask for is there.

import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type AxeFinding, countByRule, seriousFindings } from "./axe.ts";
import { fixture, galleryAtRest, startBuildingService } from "./buildingStage.ts";
import { type OpenOptions, panelAtRest, useApp, useJourney, waitForFirstLoad } from "./harness.ts";

/**
 * The same stage serves all four combinations of language and size below.
 */
const journey = useJourney({ stage: startBuildingService });

/** Follows the link on screen to `hash` as a keyboard user does: to it, then Enter. */
async function goTo(page: Page, hash: string): Promise<void> {
  await page.locator(`a[href="${hash}"]:visible`).first().focus();
  await page.keyboard.press("Enter");
}

/** The screens in the order a renter meets them; each step leaves its screen at rest. */
const screens: Array<{ name: string; reach: (page: Page) => Promise<void> }> = [
  { name: "map with listings", reach: (page) => panelAtRest(page, "listings") },
  {
    name: "filters",
    async reach(page) {
      await goTo(page, "#main-filters");
      await panelAtRest(page, "filters");
    },
  },
  {
    name: "favorites",
    async reach(page) {
      await goTo(page, "#main-favorites");
      await panelAtRest(page, "favorites");
    },
  },
  {
    name: "unit details",
    // The step before left the favorites open, so the listings must be back before a row can be
    // picked. The click is made in the page itself, which skips Playwright's checks that the
    // element is visible and unobstructed; a missing row still throws.
    async reach(page) {
      await goTo(page, "#main-listings");
      await panelAtRest(page, "listings");
      await page.$eval(`.listingRow[data-unit-id="${fixture.bothPictures}"] .listingGo`, (go) =>
        (go as HTMLElement).click(),
      );
      await page.waitForSelector("#details:not([hidden])");
      await galleryAtRest(page);
    },
  },
  {
    name: "photo viewer",
    // Needs the gallery that the unit details step opened, and clicks its first picture.
    async reach(page) {
      await page.$eval("#buildingPhotos img", (photo) => (photo as HTMLElement).click());
      await page.waitForSelector("#photoViewer:not([hidden])");
    },
  },
  {
    name: "building overview",
    // The viewer from the step before must be gone first, or the scan would cover it along with
    // the overview.
    async reach(page) {
      await page.keyboard.press("Escape");
      await page.waitForSelector("#photoViewer", { state: "hidden" });
      await goTo(page, "#building-overview");
      await page.waitForSelector("#overview:not([hidden])");
      await galleryAtRest(page);
    },
  },
  {
    name: "availability form",
    async reach(page) {
      await goTo(page, "#building-availability");
      await page.waitForSelector("#availability:not([hidden])");
      await galleryAtRest(page);
    },
  },
  {
    name: "send-to-a-friend box",
    async reach(page) {
      await goTo(page, "#building-share");
      await page.waitForSelector("#share:not([hidden])");
      await page.$eval("#shareFriend", (link) => (link as HTMLElement).click());
      await page.waitForSelector("#messageBox:not([hidden])");
    },
  },
  {
    name: "revealed phone number",
    // Closes the send-to-a-friend box first, as both steps use `#messageBox`. Waiting for
    // `.phoneBox` inside it tells the phone content from the earlier one.
    async reach(page) {
      await page.click("#messageBoxClose");
      await page.$eval("#buildingPhone1 .maskedPhone", (link) => (link as HTMLElement).click());
      await page.waitForSelector("#messageBox:not([hidden]) .phoneBox");
      // `naturalWidth` stays 0 until the picture has loaded, and for a broken one too, so a number
      // that never shows ends in a timeout here.
      await page.waitForFunction(
        () => (document.querySelector<HTMLImageElement>(".phoneIcon")?.naturalWidth ?? 0) > 0,
      );
    },
  },
];

const phone: OpenOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const desktop: OpenOptions = { viewport: { width: 1280, height: 800 } };

/** Every serious or critical finding of the run, by size and screen, printed at the end. */
const found: Array<{ where: string; findings: AxeFinding[] }> = [];

afterAll(() => {
  const all = found.flatMap((entry) => entry.findings);
  const screensWithFindings = found.filter((entry) => entry.findings.length > 0).length;
  // A finding can name several nodes, so targets are summed: two findings with 3 and 1 targets
  // count as 4 nodes. Screens are counted from `found`, which a step that fails before its scan
  // never reaches; a full run gives 4 × 9 = 36.
  console.log(
    `axe, serious and critical: ${all.reduce((sum, finding) => sum + finding.targets.length, 0)} nodes on ${screensWithFindings} of ${found.length} screens`,
    countByRule(all),
  );
  for (const { where, findings } of found) if (findings.length > 0) console.log(where, countByRule(findings));
});

// The screens run in order on one page per combination, each starting from where the last one
// stopped. Moving or skipping a step can break those after it.
describe.each([
  { size: "phone", path: "/", options: phone },
  { size: "desktop", path: "/", options: desktop },
  { size: "phone", path: "/fr.html", options: phone },
  { size: "desktop", path: "/fr.html", options: desktop },
])("$path at $size size", ({ size, path, options }) => {
  /** Pictures and other files the screens asked for and did not get. */
  const missing: string[] = [];
  const app = useApp(async () => {
    const opened = await journey.open(path, options);
    // Attached before the wait for the first load, so failed answers during that wait are recorded
    // too. The path alone is kept, to make the failure message short.
    opened.page.on("response", (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await waitForFirstLoad(opened.page);
    return opened;
  });

  it.each(screens)("$name has no serious or critical finding", async ({ name, reach }) => {
    await reach(app.page);
    const findings = await seriousFindings(app.page);
    // Recorded before the assertion, so a screen that fails still appears in the summary.
    found.push({ where: `${path} ${size} ${name}`, findings });
    // Findings are turned into texts so that a failure prints the rule and its nodes.
    expect(findings.map((finding) => `${finding.rule}: ${finding.targets.join(", ")}`)).toEqual([]);
  });

  // Must stay after the screens, since `missing` fills up while they run.
  it("every file the screens asked for was there", () => {
    expect(missing).toEqual([]);
  });
});
