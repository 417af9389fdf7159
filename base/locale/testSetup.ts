// Unit tests see both translation tables from the start, as a page does once its
// language is chosen.
import { loadLanguageTable } from "./i18n.ts";

await loadLanguageTable("fr");
