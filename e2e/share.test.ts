// A renter shares a building page: "Share on Facebook" and "Share on Twitter" open
// the networks' share pages in new windows with the building's address on the
// edition's site, and the app stays where it was. "Send to a friend" asks for her
// name and her friend's address, sends the recommendation with the building's
// address, says it was sent, and the service's outbox shows it.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openUnitFromListing, parcNord } from "./contactSteps.ts";
import { readOutbox, useJourney } from "./harness.ts";

const siteAddress = "https://www.corvala.example";
const buildingAddress = `${siteAddress}/?pid=${parcNord.id}`;

/** Addresses of the networks' pages that the new windows asked for. */
const networkRequests: string[] = [];

const journey = useJourney({
  open: "/",
  async beforeFirstLoad(app) {
    // The networks answer from here, so nothing leaves the machine.
    for (const host of ["https://www.facebook.com/**", "https://twitter.com/**"]) {
      await app.context.route(host, (route) => {
        networkRequests.push(route.request().url());
        return route.fulfill({ contentType: "text/html", body: "<title>shared</title>" });
      });
    }
  },
});

beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, parcNord.units[0]);
  await page.click('#buildingMenu [data-item="share"]');
  await page.waitForSelector("#share:not([hidden])");
});

async function press(selector: string): Promise<void> {
  const { page } = journey;
  await page.click(selector);
}

async function openedByPress(selector: string): Promise<Page> {
  const { app } = journey;
  const [opened] = await Promise.all([app.context.waitForEvent("page"), press(selector)]);
  await opened.waitForLoadState();
  return opened;
}

describe("sharing", () => {
  it.each([
    ["#shareFacebook", `https://www.facebook.com/share.php?u=${encodeURIComponent(buildingAddress)}`],
    [
      "#shareTwitter",
      `https://twitter.com/intent/tweet?text=Currently+reading+${encodeURIComponent(buildingAddress)}`,
    ],
  ])(
    "%s opens a new window with the encoded address, not a navigation of the app",
    async (selector, address) => {
      const { page } = journey;
      const before = page.url();
      const opened = await openedByPress(selector);
      expect(opened.url()).toBe(address);
      expect(networkRequests.at(-1)).toBe(address);
      // No opener: the network's page cannot reach back into ours.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await opened.close();
      expect(page.url()).toBe(before);
      expect(await page.isVisible("#share")).toBe(true);
    },
  );

  it("sends the recommendation to a friend, which the outbox shows", async () => {
    const { page, app } = journey;
    await press("#shareFriend");
    await page.waitForSelector("#messageBox:not([hidden]) form.sendToFriend");
    await page.fill('#messageBoxContent input[name="name"]', "Jeanne Roy");
    await page.fill('#messageBoxContent input[name="email"]', "paul@example.org");
    await page.click("#messageBoxContent form button");
    await page.waitForSelector("#messageBox:not([hidden]) .messageLine");
    expect(await page.innerText("#messageBoxContent")).toBe("Message sent");
    await page.click("#messageBoxClose");
    await page.waitForSelector("#messageBox", { state: "hidden" });

    const sent = app.calls.find((call) => call.method === "sendToFriend");
    expect(sent?.data).toMatchObject({ name: "Jeanne Roy", email: "paul@example.org", site: "corvala" });
    const run = readOutbox(journey.service);
    expect(run.stdout).toContain(
      'from "Jeanne Roy" to <paul@example.org>: Check out this apartment I found...',
    );
    expect(run.stdout).toContain(
      `Come take a look at this apartment I found on Corvala! Click on the link below to see it! ${buildingAddress}`,
    );
  });

  it("opens the form empty again; with an empty address it keeps the name and marks the address", async () => {
    const { page, app } = journey;
    await press("#shareFriend");
    await page.waitForSelector("#messageBox:not([hidden]) form.sendToFriend");
    expect(await page.inputValue('#messageBoxContent input[name="name"]')).toBe("");
    await page.fill('#messageBoxContent input[name="name"]', "Jeanne Roy");
    await page.click("#messageBoxContent form button");
    expect(await page.isVisible("#messageBox form.sendToFriend")).toBe(true);
    expect(await page.inputValue('#messageBoxContent input[name="name"]')).toBe("Jeanne Roy");
    expect(
      await page.$eval(
        '#messageBoxContent input[name="email"]',
        (input) => getComputedStyle(input).borderColor,
      ),
    ).toBe("rgb(211, 47, 47)");
    expect(app.calls.filter((call) => call.method === "sendToFriend")).toHaveLength(1);
    await page.click("#messageBoxClose");
    await page.waitForSelector("#messageBox", { state: "hidden" });
    expect(app.errors).toEqual([]);
  });
});
