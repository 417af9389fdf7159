// Building blocks of the cached fragments. The fragments are stored in records as
// markup texts, so every value that comes from the service is escaped here; only
// the translation tables (our own texts, which may carry markup) go in as they are.

import { escapeHtml } from "../shared/escape.ts";
import { __ } from "./locale/i18n.ts";

export { escapeHtml };

/**
 * The display markup of a key. A key the table knows shows its translation (ours,
 * trusted); an unknown key comes back as itself and may come from the service, so
 * it is escaped.
 */
export function translatedMarkup(key: string): string {
  const text = __(key);
  return text === key ? escapeHtml(key) : text;
}

// The explicit direction controls (embeddings, overrides, isolates and their end):
// one in a listing's text would reverse the text after it, ours included.
const directionControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** The text with each direction control shown as its code ("[U+202E]"), which steers nothing. */
export function visibleDirectionControls(text: string): string {
  return text.replace(
    directionControls,
    (control) => `[U+${control.codePointAt(0)!.toString(16).toUpperCase()}]`,
  );
}

/**
 * A value shown as the record holds it: texts (their direction controls shown, not
 * obeyed) and numbers as written, anything else as nothing.
 */
export function asDelivered(value: unknown): string {
  if (typeof value === "string") return visibleDirectionControls(value);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A plain list (no bullets, by its style) of markup items. */
export function listMarkup(items: readonly string[], classes: string): string {
  return `<ul class="${escapeHtml(classes)}">${items.map((item) => `<li>${item}</li>`).join("")}</ul>`;
}
