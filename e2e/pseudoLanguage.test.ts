// A renter whose language reads a third longer than English, and whose every text is
// a translation: the app starts in it on a phone and on a wide screen, with each text
// of the map, the list and a building's page in that language, and none cut off.
// The pseudo-language (fixtures/pseudoLanguage.ts) shows any English left as plain
// words outside brackets; the stand-in service answers in it too.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { en } from "../base/locale/en.ts";
import { fr } from "../base/locale/fr.ts";
import { translatedBuildingFields, translatedUnitFields } from "../server/wireForm.ts";
import { galleryAtRest } from "./buildingStage.ts";
import { pseudoCode, pseudoText } from "./fixtures/pseudoLanguage.ts";
import { fixtureBuildings, type OpenOptions, useJourney, waitForFirstLoad } from "./harness.ts";
import { startPlainService, type WireRecord } from "./plainService.ts";
import { phone } from "./tapCheck.ts";

/** The fixture as a service answers in the pseudo-language: its texts in that language. */
function inPseudoLanguage(record: WireRecord, fields: readonly string[]): WireRecord {
  const texts = Object.fromEntries(
    fields
      .filter((field) => typeof record[field] === "string")
      .map((field) => [field, pseudoText(String(record[field]))]),
  );
  return { ...record, ...texts };
}

const buildings = fixtureBuildings().map((building) => ({
  ...inPseudoLanguage(building, translatedBuildingFields),
  appartments: (building.appartments as WireRecord[]).map((unit) =>
    inPseudoLanguage(unit, translatedUnitFields),
  ),
}));

const journey = useJourney({ stage: () => startPlainService({ buildings }) });

/** Words of the English texts the app shows, as a reader would spot them. */
const englishWords = new Set(
  [...Object.keys(fr), ...Object.values(en)]
    .flatMap(
      (text) =>
        text
          .replace(/<[^>]*>/g, " ")
          .toLowerCase()
          .match(/[a-z]{4,}/g) ?? [],
    )
    .filter((word) => !/^(corvala|brindleton|http|https|html)$/.test(word)),
);

/** A text without its bracketed parts, brackets within brackets included. */
function outsideBrackets(text: string): string {
  let depth = 0;
  let outside = "";
  for (const character of text) {
    if (character === "[") depth += 1;
    else if (character === "]") depth = Math.max(0, depth - 1);
    else if (depth === 0) outside += character;
  }
  return outside;
}

interface Shown {
  texts: string[];
  clipped: string[];
  pageWider: boolean;
}

/** What the page shows a reader and a screen reader, and the elements whose text is cut off. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const seen = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return (
        box.width > 0 &&
        box.height > 0 &&
        style.visibility !== "hidden" &&
        element.closest("[hidden], [aria-hidden='true']") === null &&
        box.right > 0 &&
        box.left < innerWidth &&
        box.bottom > 0 &&
        box.top < innerHeight
      );
    };
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}${[...element.classList].map((name) => `.${name}`).join("")}`;
    const cuts = (overflow: string) => overflow === "hidden" || overflow === "clip";
    // Text a box around it hides, short of a box that scrolls to it.
    const cutByAncestor = (element: Element) => {
      const box = element.getBoundingClientRect();
      for (
        let around = element.parentElement;
        around && around !== document.body;
        around = around.parentElement
      ) {
        const style = getComputedStyle(around);
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) return false;
        if (!cuts(style.overflowX) && !cuts(style.overflowY)) continue;
        const edge = around.getBoundingClientRect();
        const outX = cuts(style.overflowX) && (box.left < edge.left - 1 || box.right > edge.right + 1);
        const outY = cuts(style.overflowY) && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1);
        if (outX || outY) return true;
      }
      return false;
    };
    const texts: string[] = [];
    const clipped: string[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      if (!seen(element) || element.closest("#mainMap .leaflet-tile-pane, script, style")) continue;
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent?.trim() ?? "")
        .filter((text) => text !== "");
      const named = ["aria-label", "title", "placeholder", "alt"].flatMap(
        (attribute) => element.getAttribute(attribute) ?? [],
      );
      texts.push(...own, ...named.filter((value) => value !== ""));
      // What is cut is text on screen: a name read out or a picture's alternative is not.
      // A map shows what lies at its edges in part, as maps do.
      const onScreen = own.length > 0 || (element instanceof HTMLInputElement && element.placeholder !== "");
      if (!onScreen || element.closest(".leaflet-container")) continue;
      const style = getComputedStyle(element);
      const wider = element.scrollWidth > element.clientWidth + 1;
      const taller = element.scrollHeight > element.clientHeight + 1;
      if (
        (wider && (cuts(style.overflowX) || style.textOverflow === "ellipsis")) ||
        (taller && cuts(style.overflowY))
      )
        clipped.push(`${name(element)}: ${[...own, ...named].join(" | ").slice(0, 80)}`);
      else if (cutByAncestor(element))
        clipped.push(`${name(element)} (by a box around it): ${[...own, ...named].join(" | ").slice(0, 80)}`);
    }
    return { texts, clipped, pageWider: document.documentElement.scrollWidth > innerWidth };
  });
}

function englishLeft(texts: readonly string[]): string[] {
  return texts.filter((text) =>
    (
      outsideBrackets(text)
        .toLowerCase()
        .match(/[a-z]{4,}/g) ?? []
    ).some((word) => englishWords.has(word)),
  );
}

async function expectAllTranslated(page: Page): Promise<void> {
  const { texts, clipped, pageWider } = await shown(page);
  expect(texts.length).toBeGreaterThan(10);
  expect(englishLeft(texts)).toEqual([]);
  expect(clipped).toEqual([]);
  expect(pageWider, "the page scrolls sideways").toBe(false);
}

const unitId = String((buildings[0].appartments as WireRecord[])[0].id);

describe.each<[string, OpenOptions]>([
  ["a phone", phone],
  ["a wide screen", { viewport: { width: 1280, height: 800 } }],
])("the app in a longer language, on %s", (_, options) => {
  it("starts in it, with every text translated and none cut off", async () => {
    const { page, context, errors } = await journey.open(`/?${pseudoCode}`, options);
    await waitForFirstLoad(page);
    expect(await page.getAttribute("html", "lang")).toBe(pseudoCode);
    await expectAllTranslated(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a unit's page in it, every text translated and none cut off", async () => {
    const { page, context, errors } = await journey.open(`/?lid=${unitId}`, {
      ...options,
      initScript: `localStorage.setItem("language", ${JSON.stringify(pseudoCode)})`,
    });
    await page.waitForFunction(() => location.hash === "#building-details", undefined, { timeout: 15_000 });
    await page.waitForSelector("#details:not([hidden])");
    await galleryAtRest(page);
    await expectAllTranslated(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
