// The editions of the app by language, as the pages, the service's listing pages
// and the installable app name them.

import { type Language, languageFacts, languages } from "./languages.ts";

/** Brand of each edition. */
export const editionNames = Object.fromEntries(
  languages.map((language) => [language, languageFacts[language].editionName]),
) as Readonly<Record<Language, string>>;
