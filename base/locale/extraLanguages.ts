// Languages that a build adds to those of shared/languages.ts, each complete with
// its facts, its edition's settings and its table: none in a release. The journeys'
// build puts a pseudo-language here (see vite.config.ts).

import type { LanguageFacts } from "../../shared/languages.ts";
import type { EditionSettings } from "../config.ts";

export interface ExtraLanguage {
  code: string;
  facts: LanguageFacts;
  edition: EditionSettings;
  table: () => Promise<Readonly<Record<string, string>>>;
}

export const extraLanguages: readonly ExtraLanguage[] = [];
