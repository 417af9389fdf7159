// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../state.ts";
import { __, chooseLanguage, formatInteger, initLanguage } from "./i18n.ts";

// Cases here write the shared `state.language`, and nothing else puts it back. Without this reset,
// a language set in one case would still be in force in the next.
afterEach(resetState);

/**
 * Takes a callback rather than a value because the language must be set before the lookup runs: an
 * argument written as `__(key)` would be evaluated first, in the previous language. The language
 * stays set afterwards, until the reset after each test.
 */
function inLanguage<T>(language: string, run: () => T): T {
  state.language = language;
  return run();
}

// English goes through a table too: "Studio (1½)" shows "Studio". A key with no row comes back as
// written, as "PID:" does in French.
describe("__", () => {
  it.each([
    ["en", "Close", "Close"],
    ["fr", "Close", "Fermer"],
    ["en", "viewWater", "View of water"],
    ["en", "Studio (1½)", "Studio"],
    [
      "en",
      "Please zoom out to see more listings or refine your search",
      "Please zoom out to see more listings<br /> or refine your search",
    ],
    ["fr", "PID:", "PID:"],
    ["fr", "img/en/logo-about.png", "img/fr/logo-about.png"],
    ["en", "img/en/logo-about.png", "img/en/logo-about.png"],
    ["en", "3.0-1-0-0-2-12", "1 bedroom"],
    ["fr", "3.0-1-0-0-2-13", "1 Chambre à partager"],
    ["fr", "3.0-0-0-0-1-99", "3.0-0-0-0-1-99"],
    // Keys match exactly: case, blanks and markup count.
    ["fr", "close", "close"],
    ["fr", "Furnished ", "Meublé"],
    ["fr", "Listings", "Liste"],
    // Names of the lookup record's prototype are plain keys.
    ["fr", "constructor", "constructor"],
    ["fr", "__proto__", "__proto__"],
    ["fr", "", ""],
  ])("in %s, %j shows %j", (language, key, text) => {
    // For "constructor", a lookup that reached the record's prototype would return a function, so
    // this strict comparison with the string would fail.
    expect(inLanguage(language, () => __(key))).toBe(text);
  });

  // The language is a lookup name as well: "constructor" and "toString" exist on every plain
  // object, so they must not pass for tables.
  it.each(["de", "", "constructor", "toString"])(
    "with no table for %j, shows every key as written",
    (language) => {
      state.language = language;
      expect(__("Close")).toBe("Close");
      // This key has an English row ("View of water" above), so getting it back unchanged shows
      // that an unknown language does not fall back to English.
      expect(__("viewWater")).toBe("viewWater");
      expect(__("app_site")).toBe("app_site");
    },
  );
});

describe("formatInteger", () => {
  // In French the comma is the decimal sign: thousands are kept apart by a no-break space.
  it.each([
    ["en", 7, "7"],
    ["en", 12345, "12,345"],
    ["en", 1234567, "1,234,567"],
    ["fr", 999, "999"],
    ["fr", 12345, "12\u00a0345"],
    ["fr", 1234567, "1\u00a0234\u00a0567"],
    ["de", 12345, "12,345"],
    ["__proto__", 12345, "12,345"],
  ])("in %j, %d reads %j", (language, value, text) => {
    // The comparison is exact to the character: an ordinary space or the narrow no-break space
    // U+202F would fail where U+00A0 is expected.
    expect(inLanguage(language, () => formatInteger(value))).toBe(text);
  });
});

// The query wins over the stored choice, and the stored choice over the preset, but a value that
// is no known language is passed over: preset "fr", stored "de" and no query give "fr". The query
// must be the bare code as a whole, so "?fr&x=1" with nothing stored leaves the preset "en".
describe("chooseLanguage", () => {
  it.each([
    // preset, stored, query, chosen
    ["en", null, "", "en"],
    ["fr", null, "", "fr"],
    ["en", "fr", "", "fr"],
    ["fr", "en", "", "en"],
    ["en", "", "", "en"],
    ["en", "de", "", "en"],
    ["fr", "de", "", "fr"],
    ["fr", "EN", "", "fr"],
    ["en", null, "?fr", "fr"],
    ["fr", null, "?en", "en"],
    ["en", "en", "?fr", "fr"],
    ["fr", "de", "?en", "en"],
    ["en", "fr", "?fr&x=1", "fr"],
    ["en", null, "?fr&x=1", "en"],
    ["fr", null, "?FR", "fr"],
    ["en", null, "?fr ", "en"],
    ["en", null, "?lang=fr", "en"],
    ["en", 7, "", "en"],
    ["en", undefined, "?", "en"],
    ["en", "constructor", "?toString", "en"],
  ])("preset %j, stored %j, query %j: %j", (preset, stored, query, chosen) => {
    // All three sources are passed in, so these cases need no shared state, and `stored` can be
    // tried as null, undefined or a number.
    expect(chooseLanguage({ preset, stored, query })).toBe(chosen);
  });
});

/**
 * Rebuilds the one shared document, with elements that take their text in different places:
 * placeholder, `src` or content. Call it again before each language pass, since a pass overwrites
 * what it fills.
 */
function page(): Document {
  // The language class sits on the body itself, which setting `innerHTML` leaves alone; a class
  // from an earlier test would otherwise remain.
  document.body.className = "";
  document.body.innerHTML = `
    <header><img id="headerLogo" src="img/en/logo.png">
      <input id="location" data-text="Type a city LID or PID">
      <a id="listingsTab" data-text="Listings<span>0</span>"></a>
    </header>
    <div id="noResult"><h3 data-text="No results found!"></h3>
      <p data-text="Please zoom out to see more listings or refine your search"></p></div>
    <img id="aboutLogo" data-text="img/en/logo-about.png" src="">
    <button data-text="Close">x</button>
    <select><option value="3.0" data-text="1 bedroom"></option></select>
    <textarea data-text="Additional information"></textarea>
    <span id="unknown" data-text="PID:">old</span>`;
  return document;
}

describe("initLanguage", () => {
  it("in French, fills every marked element and the edition's logo", () => {
    state.language = "fr";
    const root = page();
    initLanguage(root);
    expect(root.body.classList.contains("fr")).toBe(true);
    expect(root.getElementById("headerLogo")?.getAttribute("src")).toBe("img/fr/logo.png");
    expect(root.getElementById("location")?.getAttribute("placeholder")).toBe("Entrer une ville, LID ou PID");
    expect(root.getElementById("location")?.innerHTML).toBe("");
    expect(root.getElementById("aboutLogo")?.getAttribute("src")).toBe("img/fr/logo-about.png");
    expect(root.querySelector("button")?.innerHTML).toBe("Fermer");
    expect(root.querySelector("option")?.textContent).toBe("1 Chambre");
    expect(root.querySelector("textarea")?.getAttribute("placeholder")).toBe("Informations supplémentaires");
    // A key with no row still replaces the old content: "old" gives way to the key itself.
    expect(root.getElementById("unknown")?.innerHTML).toBe("PID:");
    expect(root.querySelector("#noResult p")?.textContent).toBe(
      "SVP déplacez-vous sur la carte ou précisez votre recherche",
    );
  });

  it.each([
    ["en", "Check Availability", "Clear search"],
    ["fr", "Demande de disponibilité", "Effacer la recherche"],
  ])(
    "in %s, names a picture by its alternative text and a sign by its aria-label",
    (language, alt, label) => {
      state.language = language;
      const root = page();
      // Added before the pass runs, so that it finds them. The picture carries both attributes,
      // the button only `data-label`.
      root.body.insertAdjacentHTML(
        "beforeend",
        `<a id="check"><img data-text="img/en/check-availability.png" data-label="Check Availability"></a>
      <button id="clear" data-label="Clear search">×</button>`,
      );
      initLanguage(root);
      const picture = root.querySelector("#check img")!;
      expect(picture.getAttribute("alt")).toBe(alt);
      expect(picture.getAttribute("src")).toBe(`img/${language}/check-availability.png`);
      expect(root.getElementById("clear")?.getAttribute("aria-label")).toBe(label);
      // With no `data-text`, the button keeps its sign; only its accessible name is translated.
      expect(root.getElementById("clear")?.textContent).toBe("×");
    },
  );

  it("keeps the count badge, so the count can be written into it", () => {
    for (const [language, label] of [
      ["en", "Listings"],
      ["fr", "Liste"],
    ]) {
      // Each round needs a fresh page, because the previous one left 12 in the badge.
      state.language = language;
      const root = page();
      initLanguage(root);
      const tab = root.getElementById("listingsTab")!;
      // Throws if the pass dropped the span, since `!` checks nothing at run time.
      tab.querySelector("span")!.textContent = "12";
      expect(tab.innerHTML).toBe(`${label}<span>12</span>`);
    }
  });

  it('in English, breaks the no-result text after "listings" and shows the English pictures', () => {
    state.language = "en";
    const root = page();
    initLanguage(root);
    const text = root.querySelector("#noResult p")!;
    expect(text.querySelector("br")).not.toBeNull();
    // A `<br />` adds nothing to `textContent`, so the space after it in the table's text is what
    // keeps "listings" and "or" apart.
    expect(text.textContent).toBe("Please zoom out to see more listings or refine your search");
    expect(root.getElementById("aboutLogo")?.getAttribute("src")).toBe("img/en/logo-about.png");
    expect(root.getElementById("headerLogo")?.getAttribute("src")).toBe("img/en/logo.png");
    expect(root.body.classList.contains("en")).toBe(true);
  });

  it("with a language that has no table, shows the keys and still runs", () => {
    state.language = "de";
    const root = page();
    initLanguage(root);
    expect(root.querySelector("button")?.innerHTML).toBe("Close");
    expect(root.body.classList.contains("de")).toBe(true);
    // The picture path follows the language code even when no table exists for it.
    expect(root.getElementById("headerLogo")?.getAttribute("src")).toBe("img/de/logo.png");
  });

  it("a stored language that is no class name or path piece does not stop the pass", () => {
    // The blank makes this an invalid class token, on which `classList.add` throws, and the slash
    // would split the picture path.
    state.language = "../x y";
    const root = page();
    expect(() => initLanguage(root)).not.toThrow();
    expect(root.body.className).toBe("");
    // Encoding turns "/" into %2F and the blank into %20, so the value stays a single path
    // segment.
    expect(root.getElementById("headerLogo")?.getAttribute("src")).toBe("img/..%2Fx%20y/logo.png");
    expect(root.querySelector("button")?.innerHTML).toBe("Close");
  });
});

describe("tables loaded when their language is chosen", () => {
  it("holds English from the start and French once asked for", async () => {
    // Emptying the module cache makes the import below evaluate a new copy with its tables in
    // their starting state; the copy imported at the top already gives French rows in the cases
    // above.
    vi.resetModules();
    const fresh = await import("./i18n.ts");
    expect(fresh.needsLanguageTable("en")).toBe(false);
    expect(fresh.needsLanguageTable("fr")).toBe(true);
    // A language without a table of its own needs none: its keys show.
    expect(fresh.needsLanguageTable("xx")).toBe(false);
    await fresh.loadLanguageTable("fr");
    expect(fresh.needsLanguageTable("fr")).toBe(false);
    expect(fresh.l10n.fr["No results found!"]).toBe("Aucune location trouvée !");
  });
});
