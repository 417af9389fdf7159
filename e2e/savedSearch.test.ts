// A renter saves the map's search with her e-mail address to hear of new listings:
// the app says to open the link it mailed her. The link opens her alerts, which it
// confirms; there she pauses the search, has it sent more often, and deletes it. The link's
// token never stays in the address bar. On the phone and the desktop, in both
// editions. Against a service without saved searches, there is no "Save this search".

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { mintToken } from "../server/searchTokens.ts";
import { openSqliteStore } from "../server/sqliteStore.ts";
import { seriousFindings } from "./axe.ts";
import { panelAtRest, savedViewScript, useJourney } from "./harness.ts";
import { startPlainService } from "./plainService.ts";
import { phone, smallTapTargets, tap } from "./tapCheck.ts";

const journey = useJourney();

const initScript = savedViewScript({ lat: 45.7105, lng: -73.563, zoom: 14 });
const desktop = { viewport: { width: 1280, height: 800 } };

const texts = {
  en: {
    check: "Almost done: open the link we sent you by e-mail to start your alerts.",
    confirmed: "Your address is confirmed: your alerts are on.",
    on: "On",
    paused: "Paused",
    none: "No saved searches.",
  },
  fr: {
    check:
      "Presque terminé : ouvrez le lien que nous vous avons envoyé par courriel pour activer vos alertes.",
    confirmed: "Votre adresse est confirmée : vos alertes sont actives.",
    on: "Active",
    paused: "En pause",
    none: "Aucune recherche enregistrée.",
  },
};

/** A link's token for the address, as the mail would carry it. */
async function linkToken(email: string): Promise<string> {
  const store = openSqliteStore(journey.service.database);
  try {
    const token = await mintToken(store, email, new Date());
    if (!token) throw new Error(`no saved search for ${email}`);
    return token;
  } finally {
    await store.close();
  }
}

const statusOf = (page: Page) => page.textContent("#alertsContent .alertSearchStatus");

describe.each([
  ["the phone", "/", "en", { ...phone, initScript }],
  ["the desktop", "/", "en", { ...desktop, initScript }],
  ["the phone", "/fr.html", "fr", { ...phone, initScript }],
  ["the desktop", "/fr.html", "fr", { ...desktop, initScript }],
] as const)("on %s, %s", (device, path, language, options) => {
  const text = texts[language];
  const email = `renter.${language}.${device === "the phone" ? "phone" : "desk"}@example.org`;
  const touch = "hasTouch" in options;
  const press = (page: Page, selector: string) => (touch ? tap(page, selector, true) : page.click(selector));

  it("saves the search in view with her address, and says to open the mailed link", async () => {
    const { page, calls } = await journey.openLoaded(path, options);
    try {
      await panelAtRest(page, "listings");
      await page.waitForSelector("#saveSearchButton:not([hidden])");
      await press(page, "#saveSearchButton");
      await panelAtRest(page, "saveSearch");
      if (touch) expect(await smallTapTargets(page, "#saveSearch")).toEqual([]);
      // Not an address: said, and nothing sent.
      await page.fill("#saveSearchEmail", "renter");
      await press(page, "#saveSearchSubmit");
      expect(await page.getAttribute("#saveSearchEmail", "aria-invalid")).toBe("true");
      expect(calls.some((call) => call.method === "saveSearch")).toBe(false);
      await page.fill("#saveSearchEmail", email);
      await press(page, 'input[name="frequency"][value="daily"]');
      await press(page, "#saveSearchSubmit");
      await expect.poll(() => page.textContent("#saveSearchResult")).toBe(text.check);
      const saved = calls.find((call) => call.method === "saveSearch")?.data;
      expect(saved).toMatchObject({ email, frequency: "daily", language, filter: { propertyTypes: 12 } });
      expect(saved?.NE).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("opens the mailed link: the address confirmed, the search paused, sent more often, and deleted", async () => {
    const token = await linkToken(email);
    const { page } = await journey.open(`${path}#confirm=${token}`, options);
    try {
      await panelAtRest(page, "alerts");
      await expect.poll(() => page.textContent("#alertsContent .alertsNotice")).toBe(text.confirmed);
      expect(await page.evaluate(() => location.href)).not.toContain(token);
      expect(await page.textContent("#alertsContent .alertsAddress")).toContain(email);
      expect((await statusOf(page))?.trim()).toBe(text.on);
      expect(await seriousFindings(page)).toEqual([]);
      if (touch) expect(await smallTapTargets(page, "#alerts")).toEqual([]);

      await press(page, "#alertsContent .alertActions .button:not(.alertDelete)");
      await expect.poll(async () => (await statusOf(page))?.trim()).toBe(text.paused);
      await page.selectOption("#alertsContent .alertFrequency select", "soon");
      await expect
        .poll(() =>
          page.$eval(
            "#alertsContent .alertFrequency select",
            (select) => (select as HTMLSelectElement).value,
          ),
        )
        .toBe("soon");
      await press(page, "#alertsContent .alertDelete");
      await expect.poll(() => page.textContent("#alertsContent")).toContain(text.none);
    } finally {
      await page.context().close();
    }
  });
});

describe("against a service without saved searches", () => {
  const plain = useJourney({ stage: () => startPlainService() });

  it("offers no Save this search", async () => {
    const { page, calls } = await plain.openLoaded("/", desktop);
    try {
      await expect.poll(() => calls.some((call) => call.method === "getSavedSearchOptions")).toBe(true);
      // The refusal is in once the call's batch is answered; the button stays hidden after it.
      await page.waitForTimeout(500);
      expect(await page.isHidden("#saveSearchButton")).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
