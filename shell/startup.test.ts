// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { editions, initialWebsiteId } from "../base/config.ts";
import { byId } from "../base/dom.ts";
import { l10n } from "../base/locale/i18n.ts";
import { resetState, state } from "../base/state.ts";
import { reprobeStore } from "../base/store.ts";
import { drawFilterForm } from "../features/listing/filterForm.ts";
import { applyEdition, languagePreset, onPageReady } from "./startup.ts";
import { loadPageMarkup } from "./testing/page.ts";

beforeEach(() => {
  vi.useFakeTimers();
  // The unit-group order request stays unanswered: no network in these tests.
  vi.stubGlobal(
    "fetch",
    vi.fn(() => new Promise(() => {})),
  );
  resetState();
  localStorage.clear();
  reprobeStore();
});

// The address goes back to "/" because start-up reads the query for the language, and a leftover
// query or hash would reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  history.replaceState(null, "", "/");
});

describe("edition settings by language", () => {
  // `applyEdition` sets no handle for English, so the "en" row expects the one already in the
  // markup.
  it.each([
    ["en", 18, "img/floorplans_handle.en.png", "en", editions.en.pageTitle],
    ["fr", 17, "img/floorplans_handle.fr.png", "fr", editions.fr.pageTitle],
    // Without a table of its own the language keeps the start-up site id, the page's handle, language and title.
    ["de", initialWebsiteId, "img/floorplans_handle.en.png", "en", editions.en.pageTitle],
  ])("%s: site id %i, floor-plan handle %s, page language %s", (language, websiteId, handle, lang, title) => {
    loadPageMarkup();
    // `loadPageMarkup` leaves the title alone, so it is put back here; otherwise the "de" row
    // would find the title set by the French row before it.
    document.title = editions.en.pageTitle;
    // No row expects 0, so a matching id must have been written by `applyEdition`.
    state.websiteId = 0;
    applyEdition(language);
    expect(state.websiteId).toBe(websiteId);
    expect(byId("floorplanHandle").querySelector("img")?.getAttribute("src")).toBe(handle);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.title).toBe(title);
  });

  // The start-up id equals the French one, so a language without an edition, such as "de" above,
  // gets site 17 while its page stays in English.
  it("the editions' site ids are the ones the service knows", () => {
    expect([editions.en.websiteId, editions.fr.websiteId, initialWebsiteId]).toEqual([18, 17, 17]);
  });
});

describe("onPageReady", () => {
  // The query outranks the stored language, which outranks the preset: preset "fr" with "fr"
  // stored and "?en" gives "en", site 18. An empty or unknown stored value falls back to the
  // preset, and so does a query with more in it than the language, such as "?fr&x=1".
  it.each([
    { preset: "en", stored: undefined, query: "", language: "en", websiteId: 18 },
    { preset: "fr", stored: undefined, query: "", language: "fr", websiteId: 17 },
    { preset: "en", stored: undefined, query: "?fr", language: "fr", websiteId: 17 },
    { preset: "fr", stored: undefined, query: "?en", language: "en", websiteId: 18 },
    { preset: "en", stored: "fr", query: "", language: "fr", websiteId: 17 },
    { preset: "fr", stored: "fr", query: "?en", language: "en", websiteId: 18 },
    { preset: "en", stored: "", query: "", language: "en", websiteId: 18 },
    { preset: "en", stored: undefined, query: "?fr&x=1", language: "en", websiteId: 18 },
    { preset: "en", stored: "xx", query: "", language: "en", websiteId: 18 },
  ] as const)("preset $preset, stored $stored, query '$query': $language, site $websiteId", (row) => {
    loadPageMarkup(row.preset);
    // An undefined row leaves the key absent, which is a different case from the row that stores
    // an empty string.
    if (row.stored !== undefined) localStorage.setItem("language", row.stored);
    history.replaceState(null, "", `/${row.query}`);
    expect(languagePreset()).toBe(row.preset);
    // Not awaited: the checks below count on start-up having finished within this call, which it
    // does when the language needs no table loaded.
    onPageReady();
    expect(state.language).toBe(row.language);
    expect(state.websiteId).toBe(row.websiteId);
    // `loadPageMarkup` cleared the body's classes, so this one comes from the start-up just run.
    expect(document.body.classList.contains(row.language)).toBe(true);
  });

  it("translates the page: the count badge survives, pictures and placeholders follow the language", () => {
    loadPageMarkup("fr");
    onPageReady();
    const listings = document.querySelector('#mainMenu [data-item="listings"]')!;
    // The badge is a child of the translated element, so replacing the element's whole content
    // with the text would lose it.
    expect(listings.innerHTML).toBe("Liste<span>0</span>");
    expect(byId("location").getAttribute("placeholder")).toBe("Entrer une ville, LID ou PID");
    expect(byId("headerLogo").getAttribute("src")).toBe("img/fr/logo.png");
    expect(document.querySelector("#aboutUs img.aboutLogo")?.getAttribute("src")).toBe(
      "img/fr/logo-about.png",
    );
    expect(byId("messageBoxClose").textContent).toBe("Fermer");
  });

  it("marks the page only with keys of the French table, but for those shown as written", () => {
    loadPageMarkup("fr");
    onPageReady();
    // The filter form, drawn at the panel's first opening, is marked the same way.
    drawFilterForm();
    // Collected after the form is drawn, so its keys are included. `hasOwn` keeps names inherited
    // from Object's prototype from passing as translated.
    const missing = [...document.querySelectorAll<HTMLElement>("[data-text]")]
      .map((element) => element.dataset.text ?? "")
      .filter((key) => !Object.hasOwn(l10n.fr, key));
    // The sets drop repeats and must match both ways: a new key without a French text fails, and
    // so does giving "Loft" one without changing this list.
    expect(new Set(missing)).toEqual(new Set(["Loft", "+Options"]));
  });

  it("does not run the router yet, and binds it to hash changes", () => {
    loadPageMarkup();
    onPageReady();
    // No route has been taken yet, so the listings are still hidden.
    expect(byId("listings").hidden).toBe(true);
    location.hash = "#main-aboutUs";
    // Browsers report a hash change in a later task; dispatching the event by hand runs the
    // router's handler before the next line.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    // Moves the fake clock on by two seconds, so that timers started by the route fire before the
    // check.
    vi.advanceTimersByTime(2000);
    expect(byId("aboutUs").hidden).toBe(false);
  });

  it("the search field's clear control empties the field and nothing else", () => {
    loadPageMarkup();
    onPageReady();
    const field = byId<HTMLInputElement>("location");
    field.value = "Laval";
    byId("locationClear").click();
    expect(field.value).toBe("");
    // The hash was emptied by the `afterEach` of the test before, so a value here would mean that
    // the click had changed the route.
    expect(location.hash).toBe("");
  });
});
