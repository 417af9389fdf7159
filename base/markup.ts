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

/** A value shown as the record holds it: texts and numbers as written, anything else as nothing. */
export function asDelivered(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A plain list (no bullets, by its style) of markup items. */
export function listMarkup(items: readonly string[], classes: string): string {
  return `<ul class="${escapeHtml(classes)}">${items.map((item) => `<li>${item}</li>`).join("")}</ul>`;
}
