// The languages the app and the service speak, and what each one sets apart besides
// its translation table: the edition it is, its web page, how it writes numbers and
// dates. Adding a language starts here; the type then asks for its table, its edition
// settings and its texts wherever they are kept.

export interface LanguageFacts {
  /** Brand of the edition in this language. */
  editionName: string;
  /** Its web page, in the directory of the pages ("" is the directory's index). */
  page: string;
  /** The locale of its dates and of the installable app (BCP 47). */
  locale: string;
  /** The locale it writes numbers in. */
  numberLocale: string;
  /** The folder of its pictures under img/, and the name they carry (logo, handles, share card). */
  pictures: string;
}

export const languageFacts = {
  en: { editionName: "Corvala", page: "", locale: "en-CA", numberLocale: "en-US", pictures: "en" },
  // French groups thousands with a no-break space; its decimal sign is the comma.
  fr: { editionName: "Logivette", page: "fr.html", locale: "fr-CA", numberLocale: "fr-CA", pictures: "fr" },
} as const satisfies Record<string, LanguageFacts>;

export type Language = keyof typeof languageFacts;

/** Every language, the first being the one a request without a language gets. */
export const languages = Object.keys(languageFacts) as Language[];

export const defaultLanguage: Language = "en";

/** One value per language, made by `make`. */
export function eachLanguage<T>(make: (language: Language) => T): Record<Language, T> {
  return Object.fromEntries(languages.map((language) => [language, make(language)])) as Record<Language, T>;
}

/** The language itself when it is one of the list, else the default: how a text of any other reads. */
export function knownLanguage(value: string): Language {
  return isLanguage(value) ? value : defaultLanguage;
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && Object.hasOwn(languageFacts, value);
}
