/*
 * Checks the English and French translation tables in two forms: the ordered rows as written and
 * the records that lookups read. The rows reveal what a record hides, such as a key given twice,
 * while the records show which text wins. The counts are fixed numbers, so a row put into a table
 * must change them here too, except in the added French lists, whose lengths are summed into
 * `added`. The remaining cases pin exact texts and the rules that tie a French row to its English
 * key.
 */
import { describe, expect, it } from "vitest";
import { defaultOrderCfg, unitGroupRows } from "../../shared/unitGroups.ts";
import { en, enRows } from "./en.ts";
import { frFindingRows } from "./findingTexts.ts";
import { frFormRows } from "./formTexts.ts";
import { fr, frAddedRows, frRows, frSubjects } from "./fr.ts";
import { frMarkerRows } from "./markerTexts.ts";

/** Rows added to the French table beside its subjects. */
const added = frAddedRows.length + frFindingRows.length + frFormRows.length + frMarkerRows.length;

/**
 * A key enters `repeated` from its second row on, and the set keeps it single however often it
 * returns: keys a, b, a, a give ["a"]. The result follows the order of those second rows, not the
 * alphabet.
 */
function repeatedKeys(rows: readonly (readonly [string, string])[]): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const [key] of rows) {
    if (seen.has(key)) repeated.add(key);
    seen.add(key);
  }
  return [...repeated];
}

describe("table sizes", () => {
  // Equal counts of rows and record keys prove that no key repeats. With 800 unit groups, 74 rows
  // are left for everything else.
  it("English: 874 rows, no key twice, 800 of them unit groups", () => {
    expect(enRows).toHaveLength(874);
    expect(Object.keys(en)).toHaveLength(874);
    expect(enRows.filter(([key]) => defaultOrderCfg.includes(key))).toHaveLength(800);
  });

  // The numbers depend on each other: 1,190 rows less 21 repeats leave 1,169 keys. Because `added`
  // stands on both sides, an added row must bring a new key; one that repeats a key would lengthen
  // the rows but not the record.
  it("French: 1,190 rows and the added ones, 21 keys given twice, 1,169 keys and the added ones", () => {
    expect(frRows).toHaveLength(1190 + added);
    expect(Object.keys(fr)).toHaveLength(1169 + added);
    expect(repeatedKeys(frRows).sort()).toEqual(
      [
        "1 bedroom",
        "2 bedrooms",
        "3 bedrooms",
        "4 bedrooms",
        "5 bedrooms",
        "6 bedrooms",
        "7 bedrooms",
        "Furnished",
        "Amenities:",
        "Year built:",
        "Included:",
        "Appliances:",
        "Parking:",
        "Elevators:",
        "Number of floors:",
        "Number of units in building:",
        "Last year building was renovated:",
        "Renovated apartments:",
        "Type of flooring:",
        "Type of heating:",
        "Advantages:",
      ].sort(),
    );
  });

  it("a repeated key reads its later row", () => {
    for (const key of repeatedKeys(frRows)) {
      const last = frRows.filter(([rowKey]) => rowKey === key).at(-1)!;
      expect(fr[key], key).toBe(last[1]);
    }
  });

  // 1,169 keys less the 800 unit groups give 369. An added row whose key is a unit group would
  // break this sum.
  it("French holds 369 keys besides the unit groups, in the subject counts", () => {
    const groupKeys = new Set(defaultOrderCfg);
    expect(Object.keys(fr).filter((key) => !groupKeys.has(key))).toHaveLength(369 + added);
    // Distinct keys are counted within each subject, so a key that two subjects share counts in
    // both.
    const distinctBySubject = frSubjects.map(({ subject, rows }) => [
      subject,
      new Set(rows.map(([k]) => k)).size,
    ]);
    // Only the subjects named here are compared; others may exist with any count.
    expect(Object.fromEntries(distinctBySubject)).toMatchObject({
      "Header, search and map notices": 9,
      "Info window, building facts and messages": 29,
      "Pictures, form labels and other texts": 24,
      "Install offer": 19,
      "Unit features, appliances, floors, utilities and filter prompts": 61,
    });
  });

  // `__` falls back to the key, not to the English text. Without a French row, "viewGolfCourse"
  // would appear as that bare key on a French page.
  it("every English key is a French key", () => {
    expect(Object.keys(en).filter((key) => !Object.hasOwn(fr, key))).toEqual([]);
  });

  it("both hold the 800 unit-group rows of their language", () => {
    for (const [table, language] of [
      [en, "en"],
      [fr, "fr"],
    ] as const) {
      const rows = unitGroupRows(language);
      expect(Object.keys(rows)).toHaveLength(800);
      for (const key of defaultOrderCfg) expect(table[key]).toBe(rows[key]);
      // Many keys share a text: 800 keys read only 20 different ones, 40 keys to a text on
      // average.
      expect(new Set(Object.values(rows)).size).toBe(20);
    }
  });

  it("no French text is empty, and no row falls back to a blank", () => {
    // `__` replaces an empty text by its key, but a text of spaces alone would be shown as a
    // blank, hence the trim. Trailing spaces after real words, as in "Meublé ", still pass.
    expect(frRows.filter(([, text]) => text.trim() === "")).toEqual([]);
  });
});

describe("exact English rows", () => {
  it.each([
    ["plublicTransitNear", "public transit nearby"],
    ["viewGolfCourse", "View of Golf course "],
    ["handicapAccess", "handicap Access"],
    ["Fireplace", "fireplace"],
    ["app_site", "corvala"],
    [
      "Please zoom out to see more listings or refine your search",
      "Please zoom out to see more listings<br /> or refine your search",
    ],
  ])("%j reads %j", (key, text) => {
    // The comparison is exact, so the trailing space of "View of Golf course " and the line break
    // markup count as part of the text.
    expect(en[key]).toBe(text);
  });

  it("has no row for texts that are their own display", () => {
    for (const key of ["Close", "Listings<span>0</span>", "img/en/logo-about.png", "Furnished"]) {
      // `__` returns a key that has no row, so these already display correctly in English.
      expect(Object.hasOwn(en, key), key).toBe(false);
    }
  });
});

describe("telling rows of the French table", () => {
  // Lookups match keys to the last space: "Furnished" and "Furnished " are two keys with different
  // texts. For a key with two rows, such as "1 bedroom", the text listed is the one from its later
  // row.
  it.each([
    ["Listings<span>0</span>", "Liste<span>0</span>"],
    ["Favorites<span>0</span>", "Favoris<span>0</span>"],
    ["About us", "À propos"],
    ["Advertise", "Annoncer"],
    ["Type a city LID or PID", "Entrer une ville, LID ou PID"],
    ["No results found!", "Aucune location trouvée !"],
    [
      "Please zoom out to see more listings or refine your search",
      "SVP déplacez-vous sur la carte ou précisez votre recherche",
    ],
    [
      "We could not locate any listings based on the criteria you entered.",
      "Nous n'avons pas pu trouver des annonces en fonction de vos critères de recherche.",
    ],
    [
      "You must select an apartment to complete this action!",
      "Vous devez choisir un appartement pour effectuer cette action !",
    ],
    ["Thank you, your message was successfully sent!", "Merci, votre message a été envoyé avec succès !"],
    [
      "Message delivery failed! Please try again.",
      "La remise du message a échoué ! Veuillez essayer de nouveau.",
    ],
    ["Check the form for error!", "Une erreur est survenue, vérifiez les champs du formulaire !"],
    ["You must select at least 1 size", "Vous devez sélectionner au moins 1 grandeur"],
    ["You must select at least 1 type", "Vous devez sélectionner au moins 1 type"],
    ["No favorites found!", "Aucun favori trouvé !"],
    ["Start adding apartments to your favorites", "Commencez à ajouter à vos favoris"],
    ["Loading", "Chargement"],
    ["Refine", "Filtrer"],
    ["Done", "Terminer"],
    ["Close", "Fermer"],
    ["Apply", "Appliquer"],
    ["Delete", "Supprimer"],
    ["Contact our rental office", "Bureau de location"],
    ["Check Availability", "Demande de disponibilité"],
    ["click to see number", "cliquez pour voir le numéro"],
    ["Rent starting at:", "Loyer à partir de :"],
    ["Starting at", "à partir de"],
    ["Contact for price", "Contacter pour le prix"],
    ["Contact us for price", "Contactez pour le prix"],
    ["/ month", "/ mois"],
    ["Availability: ", "Disponibilité : "],
    ["1 bdrm", "1 c.à.c."],
    ["1 bedroom", "1 Chambre"],
    ["7 bedrooms", "7 Chambres"],
    ["8 bedrooms", "8 c.à.c."],
    ["Studio / Bachelor", "Studio / Bachelor "],
    ["Furnished", "Meublé "],
    ["Furnished ", "Meublé"],
    ["Luxurious", "De luxe "],
    ["Amenities:", "Services :"],
    ["Year built:", "Année de construction :"],
    ["bath", "SDB"],
    ["Sq. Ft.", "pi. ca."],
    ["ft²", "pi²"],
    ["img/en/logo.png", "img/fr/logo.png"],
    ["img/en/check-availability.png", "img/fr/check-availability.png"],
    ["img/en/logo-about.png", "img/fr/logo-about.png"],
    ["app_site", "logivette"],
    ["Check out this apartment I found...", "Regarde l'appartement que j'ai trouvé..."],
    [
      "Come take a look at this apartment I found on Brindleton! Click on the link below to see it!",
      "Venez jeter un coup d'oeil à cet appartement que j'ai trouvé sur Brindleton ! Cliquez sur le lien ci-dessous pour voir ça !",
    ],
    ["Currently reading", "En train de lire"],
    ["# selected", "# sélectionné(s)"],
    ["sunday", "Dimanche"],
    ["Listings", "Liste"],
    ["Size: ", "Grandeur : "],
    ["for rent", "à louer"],
    ["Rent:", "Loyer :"],
    ["Previous", "Précédent"],
    ["Next", "Suivant"],
    ["Favorite", "Favori"],
    ["Favorites", "Favoris"],
    ["Now", "Maintenant"],
  ])("%j reads %j", (key, text) => {
    expect(fr[key]).toBe(text);
  });

  it("keys used but held by neither table", () => {
    for (const key of ["PID:", "Promotion:", "Type:", "+Options", "Loft"]) {
      // The expected pair is English, then French. With no row in either, `__` shows the key
      // itself in both languages.
      expect([Object.hasOwn(en, key), Object.hasOwn(fr, key)], key).toEqual([false, false]);
    }
  });

  it("keeps markup and picture paths of its keys", () => {
    // Matches a whole tag, or a picture path up to a quote or space. "Listings<span>0</span>"
    // gives the opening and the closing span, and its French text must give the same two in the
    // same order.
    const markup = /<[^>]*>|img\/[^'"\s]*/g;
    for (const [key, text] of frRows) {
      // The key's tags are first turned into their French form, so a path under "/en/" is expected
      // under "/fr/". Each replacement changes only the first occurrence in a tag.
      const tags = (key.match(markup) ?? []).map((tag) =>
        tag.replace("/en/", "/fr/").replace("-en.", "-fr."),
      );
      // Link tags are dropped on both sides, so a translation may change, add or leave out a link
      // without failing.
      const kept = (text.match(markup) ?? []).filter((tag) => !tag.startsWith("<a ") && tag !== "</a>");
      // A key that is itself a picture path needs only a picture path as its text here; the
      // language of that path is checked in the next test.
      if (key.startsWith("img/")) expect(text, key).toMatch(/^img\//);
      else expect(kept, key).toEqual(tags.filter((tag) => !tag.startsWith("<a ") && tag !== "</a>"));
    }
  });

  it("maps every English picture to its French one", () => {
    for (const [key, text] of frRows.filter(([key]) => key.startsWith("img/"))) {
      // Both checks are needed: "img/en/logo-fr.png" would pass the second alone, and a path with
      // no language mark would pass the first alone.
      expect(text, key).not.toMatch(/\/en\/|-en\.|corvala/);
      expect(text, key).toMatch(/\/fr\/|-fr\.|logivette/);
    }
  });
});
