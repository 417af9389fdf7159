// The language comes from the page, then the store, then an exact "?fr" / "?en": the
// English page opened with "?fr" runs in French with site id 17, the French page
// opened with "?en" in English with site id 18.

import { describe, expect, it } from "vitest";
import { editions } from "../base/config.ts";
import { useJourney, waitForFirstLoad } from "./harness.ts";

/**
 * No page is opened here: every test opens its own through journey.open, because the address and
 * the stored language differ from case to case.
 */
const journey = useJourney();

// Each case ties one address to everything the language decides. "/?fr" turns the English page
// French with site id 17, while "/?fr&x=1" stays English with 18, since only the bare code counts.
describe.each([
  {
    path: "/?fr",
    language: "fr",
    websiteId: 17,
    listings: "Liste",
    placeholder: "Entrer une ville, LID ou PID",
    logo: "img/fr/logo.png",
    floorplanHandle: "img/floorplans_handle.fr.png",
  },
  {
    path: "/fr.html?en",
    language: "en",
    websiteId: 18,
    listings: "Listings",
    placeholder: "Type a city LID or PID",
    logo: "img/en/logo.png",
    floorplanHandle: "img/floorplans_handle.en.png",
  },
  {
    path: "/fr.html",
    language: "fr",
    websiteId: 17,
    listings: "Liste",
    placeholder: "Entrer une ville, LID ou PID",
    logo: "img/fr/logo.png",
    floorplanHandle: "img/floorplans_handle.fr.png",
  },
  {
    // Anything besides the bare code leaves the preset in force.
    path: "/?fr&x=1",
    language: "en",
    websiteId: 18,
    listings: "Listings",
    placeholder: "Type a city LID or PID",
    logo: "img/en/logo.png",
    floorplanHandle: "img/floorplans_handle.en.png",
  },
])("$path", (expected) => {
  it(`runs in ${expected.language} with site id ${expected.websiteId}`, async () => {
    const app = await journey.open(expected.path);
    try {
      await waitForFirstLoad(app.page);
      const page = app.page;
      expect(await page.getAttribute("body", "class")).toContain(expected.language);
      // The pattern is anchored at the start only, because the unit count follows the label.
      // "Liste" cannot match "Listings": they part at the fifth letter.
      expect(await page.textContent('#mainMenu [data-item="listings"]')).toMatch(
        new RegExp(`^${expected.listings}`),
      );
      expect(await page.getAttribute("#location", "placeholder")).toBe(expected.placeholder);
      expect(await page.getAttribute("#headerLogo", "src")).toBe(expected.logo);
      // Given a string, toMatch accepts it anywhere in the value, so the src may carry a longer
      // path; the logo's src above must be equal.
      expect(await page.getAttribute("#floorplanHandle img", "src")).toMatch(expected.floorplanHandle);
      // Screen readers speak the page in its shown language; the tab shows the edition's title.
      expect(await page.getAttribute("html", "lang")).toBe(expected.language);
      expect(await page.getAttribute("#checkAvailability img", "alt")).toBe(
        expected.language === "fr" ? "Demande de disponibilité" : "Check Availability",
      );
      expect(await page.title()).toBe(editions[expected.language as "en" | "fr"].pageTitle);
      const buildingCalls = app.calls.filter((call) => call.method === "getBuildingsMobile");
      // Without this check an empty list would skip the loop below, and the test would pass with
      // no site id compared.
      expect(buildingCalls.length).toBeGreaterThan(0);
      for (const call of buildingCalls) {
        // toMatchObject ignores the call's other fields, so only the site id and language are
        // pinned.
        expect(call.data).toMatchObject({ websiteId: expected.websiteId, language: expected.language });
      }
    } finally {
      // Closing in finally keeps a failed expectation from leaving this context open during the
      // next case.
      await app.context.close();
    }
  });
});

describe("stored language", () => {
  it("wins over the page preset, and the query wins over it", async () => {
    // The language has to be in the store before the app reads it, so it is passed along with the
    // opening of the page.
    const initScript = `localStorage.setItem("language", "fr")`;
    const stored = await journey.open("/", { initScript });
    // Both pages hold the same stored "fr": "/" must show French despite its English preset, and
    // "/?en" English despite the store.
    const queried = await journey.open("/?en", { initScript });
    try {
      await waitForFirstLoad(stored.page);
      await waitForFirstLoad(queried.page);
      expect(await stored.page.textContent("#aboutUs h2")).toBe("À propos");
      expect(await queried.page.textContent("#aboutUs h2")).toBe("About us");
    } finally {
      await stored.context.close();
      await queried.context.close();
    }
  });
});

describe("a stored language without a table", () => {
  it("counts as absent: the page preset applies and the app starts", async () => {
    // Two pages with different presets are needed: the English one alone could not tell a return
    // to the preset from a fixed fall back to English.
    const initScript = `localStorage.setItem("language", "de")`;
    const english = await journey.open("/", { initScript });
    const french = await journey.open("/fr.html", { initScript });
    try {
      await waitForFirstLoad(english.page);
      await waitForFirstLoad(french.page);
      expect(await english.page.textContent("#aboutUs h2")).toBe("About us");
      expect(await french.page.textContent("#aboutUs h2")).toBe("À propos");
      const languages = (app: typeof english) =>
        app.calls.filter((call) => call.method === "getBuildingsMobile").map((call) => call.data.language);
      // The set folds repeated calls into one entry, so the number of loads does not matter, yet
      // no call at all, or one in another language, fails.
      expect(new Set(languages(english))).toEqual(new Set(["en"]));
      expect(new Set(languages(french))).toEqual(new Set(["fr"]));
    } finally {
      await english.context.close();
      await french.context.close();
    }
  });
});
