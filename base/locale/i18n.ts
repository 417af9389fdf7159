// Translation: `__` for the texts the app builds, and the pass over the page's
// key-marked elements at start. Every text is written as an English key.

import { state } from "../state.ts";
import { en } from "./en.ts";

type Table = Readonly<Record<string, string>>;

/** The tables by language code; the French one is added when French is chosen. */
export const l10n: Record<string, Table> = { en };

/** The tables loaded on demand: only the page's own language is downloaded. */
const loaders: Readonly<Record<string, () => Promise<Table>>> = {
  fr: () => import("./fr.ts").then((module) => module.fr),
};

/** Whether the language's table must still be loaded before its texts can be shown. */
export function needsLanguageTable(language: string): boolean {
  return !Object.hasOwn(l10n, language) && Object.hasOwn(loaders, language);
}

/** Loads the language's table, when it has one that is not there yet. */
export async function loadLanguageTable(language: string): Promise<void> {
  if (!needsLanguageTable(language)) return;
  l10n[language] = await loaders[language]();
}

/** The key's text in the current language; the key itself when there is no (non-empty) text. */
export function __(key: string): string {
  if (!Object.hasOwn(l10n, state.language)) return key;
  const text = l10n[state.language][key];
  return typeof text === "string" && text !== "" ? text : key;
}

/**
 * The locale each language writes numbers in. French groups thousands with a
 * no-break space: its decimal sign is the comma ("1,5 salle de bain").
 */
const numberLocales: Readonly<Record<string, string>> = { en: "en-US", fr: "fr-CA" };

/** One formatter per language: making one is far dearer than formatting with it. */
const numberFormats = new Map<string, Intl.NumberFormat>();

/** A whole number as the current language writes it: "12,345", "12 345". */
export function formatInteger(value: number): string {
  const language = state.language;
  let format = numberFormats.get(language);
  if (!format) {
    const locale = Object.hasOwn(numberLocales, language) ? numberLocales[language] : numberLocales.en;
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    numberFormats.set(language, format);
  }
  return format.format(value);
}

export interface LanguageSources {
  /** The page's language preset. */
  preset: string;
  /** The stored `language` value; null or undefined when absent or the store is unavailable. */
  stored?: unknown;
  /** The page address's query, with its "?" (`location.search`). */
  query: string;
}

/** The languages the app has tables for (and the service answers in). */
export const languages: readonly string[] = ["en", "fr"];

/**
 * The language of this page load: preset, then a stored value, then an exact "?fr" /
 * "?en". A stored value of another language counts as absent: the service refuses
 * any other, and the app would never start.
 */
export function chooseLanguage({ preset, stored, query }: LanguageSources): string {
  let language = preset;
  if (typeof stored === "string" && languages.includes(stored)) language = stored;
  if (query === "?fr") language = "fr";
  else if (query === "?en") language = "en";
  return language;
}

/** Id of the header's logo picture. */
export const headerLogoId = "headerLogo";

/**
 * The translation pass: the language as a body class, the edition's header logo,
 * every `data-text` element filled with its key's text, and every `data-label`
 * element named with its key's text. The texts are ours, so they go in as markup.
 */
export function initLanguage(root: Document = document): void {
  const language = state.language;
  // A stored language is device input: a value that is no class token must not stop start-up.
  if (/^[^\s]+$/.test(language)) root.body.classList.add(language);

  // Encoded, so a stored value cannot lead the picture path elsewhere.
  root.getElementById(headerLogoId)?.setAttribute("src", `img/${encodeURIComponent(language)}/logo.png`);
  translateElements(root);
}

/**
 * Every `data-text` element under `root` filled with its key's text, and every
 * `data-label` element named with its key's text: the translation pass of markup
 * drawn after it.
 */
export function translateElements(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-text]")) {
    const text = __(element.getAttribute("data-text") ?? "");
    const tag = element.tagName;
    if (tag === "INPUT" || tag === "TEXTAREA") element.setAttribute("placeholder", text);
    else if (tag === "IMG") element.setAttribute("src", text);
    else element.innerHTML = text;
  }

  // Names of controls that show a picture or a sign: a picture's alternative text, else an aria-label.
  for (const element of root.querySelectorAll<HTMLElement>("[data-label]")) {
    const name = __(element.getAttribute("data-label") ?? "");
    if (element.tagName === "IMG") element.setAttribute("alt", name);
    else element.setAttribute("aria-label", name);
  }
}
