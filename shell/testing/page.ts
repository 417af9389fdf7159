// Puts a page's markup into the test document (happy-dom), built as the pages are,
// so DOM tests run against the real regions and keys.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { pageMarkup } from "../pageMarkup.ts";

const source = readFileSync(resolve(import.meta.dirname, "../page.html"), "utf8");

/** Replaces the document's body by the body of the English or French web page. */
export function loadPageMarkup(language: "en" | "fr" = "en"): void {
  const filled = pageMarkup(source, { language, phoneBridge: false });
  const body = /<body>([\s\S]*)<\/body>/.exec(filled)?.[1] ?? "";
  document.documentElement.dataset.languagePreset = language;
  document.documentElement.lang = language;
  document.body.className = "";
  // Our own markup, without its script tag.
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}
