// DOMPurify, loaded when the first building page opens rather than with the app:
// only service markup on the building page needs it. Until it is in, that markup is
// shown as text (never as markup), and the parts that hold it are drawn again once
// it has arrived.

import type { DOMPurify } from "dompurify";

let purifier: DOMPurify | undefined;
let loading: Promise<DOMPurify> | undefined;
const whenReady: Array<() => void> = [];

/** Starts loading DOMPurify, once; resolves when it is there. */
export function loadPurifier(): Promise<DOMPurify> {
  loading ??= import("dompurify").then(({ default: loaded }) => {
    purifier = loaded;
    for (const redraw of whenReady.splice(0)) {
      // A failing redraw must not keep the others from running.
      try {
        redraw();
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    return loaded;
  });
  return loading;
}

/** DOMPurify when it is loaded; otherwise undefined, and `redraw` runs once it is. */
export function readyPurifier(redraw: () => void): DOMPurify | undefined {
  if (purifier) return purifier;
  if (!whenReady.includes(redraw)) whenReady.push(redraw);
  void loadPurifier();
  return undefined;
}

/** Markup shown as the text it is, for the moment before DOMPurify is in. */
export function asText(markup: string): string {
  const holder = document.createElement("div");
  holder.textContent = markup;
  return holder.innerHTML;
}
