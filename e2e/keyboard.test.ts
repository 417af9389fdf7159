// A renter who uses only the keyboard: Tab walks the map header in reading order;
// a panel she opens takes focus, and Escape closes it and gives focus back to the
// header item. A unit she opens takes focus into its details, with the map behind
// out of reach; the revealed phone number's box takes focus, keeps it, and gives it
// back to the phone link on Escape. The availability list's rows answer Enter.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fixture, galleryAtRest, startBuildingService } from "./buildingStage.ts";
import { panelAtRest, useJourney } from "./harness.ts";

/**
 * The tests share one page and run in order, each starting where the one before left it: the
 * phone, friend and availability tests need the building that the unit test opened, and the last
 * test leaves it again.
 */
const journey = useJourney({ stage: startBuildingService, open: "/" });

/** The focused element, told by its id, else its menu item name, else its class. */
function focused(page: Page): Promise<string> {
  // The callback runs in the browser, so it hands back a string, since a live element could not
  // cross over to the test.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "body";
    // An empty id falls through to the next choice. A panel with the id "favorites" and a menu
    // item with that data-item both come back as "favorites", so a test that must tell them apart
    // also looks at the element's ancestors.
    return element.id || element.dataset.item || element.className;
  });
}

describe("by keyboard", () => {
  // The × clears text: with none in the field it is hidden, so Tab passes it by.
  it.each([
    ["", ["location", "myPositionButton"]],
    ["Laval", ["location", "locationClear", "myPositionButton"]],
  ])(
    "Tab walks the map header from the logo to the last menu item (field holding %j)",
    async (text, start) => {
      const { page } = journey;
      // Setting the value from script fires no input event, so the text is in place without any
      // typing handler having run.
      await page.$eval(
        "#location",
        (field, value) => {
          (field as HTMLInputElement).value = value;
        },
        text,
      );
      await page.focus(".headerLogoLink");
      const order: string[] = [];
      // The four extra presses are for the menu items: an empty field gives 2 + 4 = 6 presses,
      // "Laval" gives 3 + 4 = 7. The whole order is compared, so one stray or missing stop fails
      // the test.
      for (let press = 0; press < start.length + 4; press++) {
        await page.keyboard.press("Tab");
        order.push(await focused(page));
      }
      expect(order).toEqual([...start, "listings", "favorites", "aboutUs", "advertise"]);
      // Emptied again because the next case and the later tests use the same field.
      await page.$eval("#location", (field) => {
        (field as HTMLInputElement).value = "";
      });
    },
  );

  it("a panel opened from the header takes focus; Escape closes it and gives focus back", async () => {
    const { page } = journey;
    await page.focus('#mainMenu [data-item="favorites"]');
    await page.keyboard.press("Enter");
    await panelAtRest(page, "favorites");
    expect(await focused(page)).toBe("favorites");

    await page.keyboard.press("Escape");
    await page.waitForSelector("#favorites", { state: "hidden" });
    expect(await page.evaluate(() => location.hash)).toBe("#main");
    expect(await focused(page)).toBe("favorites");
    // The name alone would also fit the panel, so this checks that the focused element sits inside
    // the header menu.
    expect(await page.$eval(":focus", (item) => item.closest("#mainMenu") !== null)).toBe(true);
  });

  it("a panel that opens while she types in the search field leaves her typing", async () => {
    const { page } = journey;
    await page.focus("#location");
    // The panel is opened through the address because a click on its header item could itself take
    // focus out of the field.
    await page.evaluate(() => {
      location.hash = "#main-aboutUs";
    });
    await panelAtRest(page, "aboutUs");
    expect(await focused(page)).toBe("location");
  });

  it("a unit opened from the list takes focus into its details; the map layout is out of reach", async () => {
    const { page } = journey;
    await page.evaluate(() => {
      location.hash = "#main-listings";
    });
    await panelAtRest(page, "listings");
    await page.focus(`.listingRow[data-unit-id="${fixture.bothPictures}"] .listingGo`);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#details:not([hidden])");
    await galleryAtRest(page);
    expect(await focused(page)).toBe("details");
    // An inert layout takes neither focus nor clicks anywhere inside it, so Tab cannot wander to
    // the map behind the building page.
    expect(await page.$eval("#mainLayout", (layout) => (layout as HTMLElement).inert)).toBe(true);
  });

  it("the phone box takes focus and keeps it; Escape gives it back to the phone link", async () => {
    const { page } = journey;
    await page.focus("#buildingPhone1 .maskedPhone");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await focused(page)).toBe("messageBoxClose");
    // Focus starts on the close button and is checked after every press, so a single step out of
    // the box fails.
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press("Tab");
      expect(await page.$eval(":focus", (element) => element.closest("#messageBox") !== null)).toBe(true);
    }

    await page.keyboard.press("Escape");
    await page.waitForSelector("#messageBox", { state: "hidden" });
    expect(await page.$eval(":focus", (link) => link.closest("#buildingPhone1") !== null)).toBe(true);
  });

  it("the friend box puts her in its first field; Escape gives focus back to its share button", async () => {
    const { page } = journey;
    await page.evaluate(() => {
      location.hash = "#building-share";
    });
    await page.waitForSelector("#share:not([hidden])");
    await page.focus("#shareFriend");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#messageBox:not([hidden])");
    // Read by its name attribute, since focused() would answer with an id or class first.
    expect(await page.$eval(":focus", (field) => field.getAttribute("name"))).toBe("name");

    await page.keyboard.press("Escape");
    await page.waitForSelector("#messageBox", { state: "hidden" });
    expect(await focused(page)).toBe("shareFriend");
  });

  it("a row of the availability list answers Enter", async () => {
    const { page } = journey;
    const row = `.unitRow[data-appartment-id="${fixture.plansOnly}"]`;
    await page.focus(row);
    await page.keyboard.press("Enter");
    // The wait is the assertion: if Enter never makes the row active, it times out and the test
    // fails. The selector goes in as an argument because the function runs in the page and cannot
    // see the test's variables.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.classList.contains("active"),
      row,
    );
  });

  it("back on the map, the map layout is in reach again", async () => {
    const { page } = journey;
    await page.focus("#backButton");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    // The counterpart of the check made when the unit opened: were the layout still inert here,
    // the map could not be used after coming back.
    expect(await page.$eval("#mainLayout", (layout) => (layout as HTMLElement).inert)).toBe(false);
  });
});
