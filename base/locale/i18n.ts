// Translation: `__` for the texts the app builds, and the pass over the page's
// key-marked elements at start. Every text is written as an English key.

import {
  defaultLanguage,
  type Language,
  type LanguageFacts,
  languageFacts,
  languages as listedLanguages,
} from "../../shared/languages.ts";
import { type EditionSettings, editions } from "../config.ts";
import { state } from "../state.ts";
import { en } from "./en.ts";
import { extraLanguages } from "./extraLanguages.ts";

type Table = Readonly<Record<string, string>>;

/** The tables by language code; another language's is added when it is chosen. */
export const l10n: Record<string, Table> = { en };

/** The tables loaded on demand, of every language but English: only the page's own is downloaded. */
const listedLoaders: Readonly<Record<Exclude<Language, typeof defaultLanguage>, () => Promise<Table>>> = {
  fr: () => import("./fr.ts").then((module) => module.fr),
};

const loaders: Readonly<Record<string, () => Promise<Table>>> = {
  ...listedLoaders,
  ...Object.fromEntries(extraLanguages.map((language) => [language.code, language.table])),
};

const extraByCode = new Map(extraLanguages.map((language) => [language.code, language]));

function knownFacts(language: string): LanguageFacts | undefined {
  if (Object.hasOwn(languageFacts, language)) return languageFacts[language as Language];
  return extraByCode.get(language)?.facts;
}

/** What sets the language apart (its locales, its pictures); a language of no table reads as the default. */
export function factsOf(language: string): LanguageFacts {
  return knownFacts(language) ?? languageFacts[defaultLanguage];
}

/** The edition the language is; undefined for a language of no table. */
export function editionOf(language: string): EditionSettings | undefined {
  if (Object.hasOwn(editions, language)) return editions[language as Language];
  return extraByCode.get(language)?.edition;
}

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

/** One formatter per language: making one is far dearer than formatting with it. */
const numberFormats = new Map<string, Intl.NumberFormat>();

/** A whole number as the current language writes it: "12,345", "12 345". */
export function formatInteger(value: number): string {
  const language = state.language;
  let format = numberFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(factsOf(language).numberLocale, { maximumFractionDigits: 0 });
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
export const languages: readonly string[] = [...listedLanguages, ...extraByCode.keys()];

/**
 * The language of this page load: preset, then a stored value, then an exact query
 * of a language's code ("?fr", "?en"). A stored value of another language counts as
 * absent: the service refuses any other, and the app would never start.
 */
export function chooseLanguage({ preset, stored, query }: LanguageSources): string {
  let language = preset;
  if (typeof stored === "string" && languages.includes(stored)) language = stored;
  const asked = query.slice(1);
  if (query.startsWith("?") && languages.includes(asked)) language = asked;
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
  const pictures = encodeURIComponent(knownFacts(language)?.pictures ?? language);
  root.getElementById(headerLogoId)?.setAttribute("src", `img/${pictures}/logo.png`);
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
