// Screenshots of the main screens at phone, tablet and desktop sizes in both
// languages, for looking at the layouts by eye: `npx tsx scripts/screenshots.ts DIR`
// after `vite build --mode e2e --outDir dist-e2e` (`DIR 390,768` for some sizes only).
// Animations and the caret are stilled, so two runs over the same build give the same
// pixels and scripts/compareShots.ts can tell two builds apart. Everything stays on 127.0.0.1.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { fixture, galleryAtRest, startBuildingService } from "../e2e/buildingStage.ts";
import { launchBrowser, openApp, panelAtRest, waitForFirstLoad } from "../e2e/harness.ts";

/**
 * A relative directory is taken from where the command runs, not from the script's place.
 */
const outDir = process.argv[2] ?? "shots";
/**
 * The names go into the file names and are what the second argument picks from.
 */
const sizes = [
  { name: "390", width: 390, height: 844, touch: true },
  { name: "360", width: 360, height: 640, touch: true },
  { name: "600", width: 600, height: 960, touch: true },
  { name: "844x390", width: 844, height: 390, touch: true },
  { name: "768", width: 768, height: 1024, touch: true },
  { name: "1280", width: 1280, height: 800, touch: false },
];
/**
 * Undefined without the argument, which means every size. Names must match whole: "390" picks the
 * 390 entry but not 844x390, and a name not in the list picks nothing.
 */
const only = process.argv[3]?.split(",");

/**
 * A fixed pause, for changes the script has no condition to wait on.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/**
 * Writes NAME.png and NAME.styles.txt. Playwright stills animations only while it takes the
 * picture, and the styles are read from the live page afterwards, so callers must let the page
 * come to rest first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(outDir, `${name}.png`), animations: "disabled", caret: "hide" });
  writeFileSync(join(outDir, `${name}.styles.txt`), await computedStyles(page));
}

/**
 * Each element's computed style (and its ::before's and ::after's), one line per element
 * with a digest of all properties: what a shot cannot show (hidden parts, scrolled-off
 * content) is compared too.
 */
function computedStyles(page: Page): Promise<string> {
  // Sent as text: the script runner would wrap named functions in a helper the page lacks.
  return page.evaluate(`(() => {
    function digest(text) {
      let hash = 0x811c9dc5;
      for (let at = 0; at < text.length; at += 1) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
      return (hash >>> 0).toString(16);
    }
    function styleText(style) {
      // Without the origin: each run serves on a port of its own.
      return [...style].map((property) => property + ":" + style.getPropertyValue(property).replaceAll(location.origin, "")).join(";");
    }
    function path(element) {
      const parent = element.parentElement;
      const step = element.tagName.toLowerCase() + (element.id ? "#" + element.id : "");
      if (!parent) return step;
      return path(parent) + ">" + step + ":" + [...parent.children].indexOf(element);
    }
    return [...document.querySelectorAll("*")]
      .map((element) => {
        const parts = [null, "::before", "::after"].map((pseudo) => digest(styleText(getComputedStyle(element, pseudo))));
        return path(element) + " " + parts.join(" ");
      })
      .join("\\n");
  })()`);
}

/**
 * Walks one path through the app for each size and language. The steps build on each other: the
 * row that is opened leads to the details, and the favorite added there fills the favorites list.
 * A full walk gives 14 pictures, or 15 below 760 pixels with the gallery, so all six sizes in two
 * languages make 174.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const service = await startBuildingService();
  const browser = await launchBrowser();
  try {
    for (const size of sizes.filter((entry) => !only || only.includes(entry.name))) {
      for (const [language, path] of [
        ["en", "/"],
        ["fr", "/fr.html"],
      ] as const) {
        // For example "390-en", which gives 390-en-listings.png.
        const prefix = `${size.name}-${language}`;
        // Touch and a width under 1000 together make a mobile page: 844x390 is one, 1280 is not.
        const app = await openApp(browser, service, path, {
          viewport: { width: size.width, height: size.height },
          hasTouch: size.touch,
          isMobile: size.touch && size.width < 1000,
        });
        const { page } = app;
        await waitForFirstLoad(page);
        await panelAtRest(page, "listings");
        await settle(page);
        await shoot(page, `${prefix}-listings`);
        await page.evaluate(() => {
          location.hash = "#main-filters";
        });
        await panelAtRest(page, "filters");
        await settle(page);
        await shoot(page, `${prefix}-filters`);
        await page.evaluate(() => {
          location.hash = "#main";
        });
        // No panel is awaited for the bare map, only the pause.
        await settle(page);
        const marker = page.locator('#mainMap .leaflet-marker-icon[title="Les Jardins du Canal"]');
        // count() does not wait. With no such marker on the map the click is skipped, and the shot
        // below still gets taken, without an opened marker.
        if ((await marker.count()) > 0) {
          // first(), because Playwright refuses to click a locator that matches several elements.
          await marker.first().click();
          await page.waitForTimeout(1500);
        }
        await shoot(page, `${prefix}-map-infowindow`);
        // Back to the list, as the row clicked next must be visible.
        await page.evaluate(() => {
          location.hash = "#main-listings";
        });
        await panelAtRest(page, "listings");
        const row = `#listingsContent .listingRow[data-unit-id="${fixture.bothPictures}"]`;
        await page.waitForSelector(row);
        await page.click(`${row} .listingGo`);
        await page.waitForSelector("#details:not([hidden])");
        await galleryAtRest(page);
        await shoot(page, `${prefix}-details`);
        // True for 390, 360 and 600; the wider sizes skip the gallery shot.
        if (size.width < 760) {
          // The handle is clicked only once at least one picture element exists.
          await page.waitForFunction(() => document.querySelectorAll("#buildingPhotos img").length > 0);
          await page.click("#photoHandle");
          await settle(page);
          await shoot(page, `${prefix}-gallery`);
          // Closed again so that the favorite button below can be clicked.
          await page.click("#galleryClose");
        }
        await page.click("#addFavorite");
        // No address is set here: the click on the button has to bring up the favorites panel
        // itself, or this wait times out.
        await panelAtRest(page, "favorites");
        await page.waitForSelector("#favoritesContent .listingRow");
        await settle(page);
        await shoot(page, `${prefix}-favorites`);
        // Only shows the delete buttons. None is pressed, and "Done" leaves that state before the
        // walk goes on.
        await page.click("#favoritesDelete");
        await page.waitForSelector("#favoritesContent .favoriteDelete");
        await settle(page);
        await shoot(page, `${prefix}-favorites-delete`);
        await page.click("#favoritesDone");
        await page.evaluate(() => {
          location.hash = "#building-overview";
        });
        await galleryAtRest(page);
        await shoot(page, `${prefix}-overview`);
        await page.evaluate(() => {
          location.hash = "#building-availability";
        });
        await galleryAtRest(page);
        await shoot(page, `${prefix}-availability`);
        // Sent empty: the fields it needs are marked.
        await page.click("#sendAvailability");
        await settle(page);
        await shoot(page, `${prefix}-availability-errors`);
        // The empty form may or may not open the message box. An open one is closed and awaited,
        // so that it does not cover the next shots.
        if (await page.isVisible("#messageBox")) {
          await page.click("#messageBoxClose");
          await page.waitForSelector("#messageBox", { state: "hidden" });
        }
        for (const frame of ["share", "walkscore", "mapDetails"]) {
          // The function runs in the browser and cannot see `frame`, so the name is passed as an
          // argument.
          await page.evaluate((name) => {
            location.hash = `#building-${name}`;
          }, frame);
          await galleryAtRest(page);
          await shoot(page, `${prefix}-${frame}`);
          // The message to a friend is opened from the share frame only, and must be gone before
          // the next frame is shot.
          if (frame === "share") {
            await page.click("#shareFriend");
            await page.waitForSelector("#messageBox:not([hidden])");
            await settle(page);
            await shoot(page, `${prefix}-share-friend`);
            await page.keyboard.press("Escape");
            await page.waitForSelector("#messageBox", { state: "hidden" });
          }
        }
        // The loop ended on mapDetails; the phone link is clicked from the overview.
        await page.evaluate(() => {
          location.hash = "#building-overview";
        });
        await galleryAtRest(page);
        await page.click("#buildingPhone1 a");
        await page.waitForSelector("#messageBox:not([hidden])");
        await settle(page);
        await shoot(page, `${prefix}-phone`);
        // Each walk gets a context of its own, so cookies and browser storage do not carry over to
        // the next. This also disposes of the message box left open by the phone shot.
        await app.context.close();
      }
    }
  } finally {
    // Runs after a failed step too, and closes any context still open.
    await browser.close();
    await service.close();
  }
}

await main();
