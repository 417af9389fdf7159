// The one escape for text set into markup (HTML or XML), as element content or a
// quoted attribute value: the app's fragments, the served pages and the drawn pictures.

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The text made safe to stand in markup, as element content or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character]);
}
