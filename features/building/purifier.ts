// Service markup made safe, in one place: DOMPurify, loaded when the first building
// page opens rather than with the app (only service markup on the building page
// needs it), and the rules every such markup goes through. Until DOMPurify is in,
// that markup is shown as text (never as markup), and the parts that hold it are
// drawn again once it has arrived.

import type { DOMPurify } from "dompurify";
import { escapeHtml } from "../../base/markup.ts";
import { state } from "../../base/state.ts";
import { applyMarkupRules, pictureOrigins, purifyOptions } from "./markupRules.ts";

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

/**
 * Service markup made safe to show: no scripts, handlers, frames or forms, nothing
 * that restyles our page (markupRules.ts). Its links never replace the app's page: a
 * web address opens outside, with no opener, like every other link out; any other
 * address is dropped. Undefined until DOMPurify is in; `redraw` runs once it is.
 */
export function sanitizedFragment(markup: string, redraw: () => void): DocumentFragment | undefined {
  const loaded = readyPurifier(redraw);
  if (!loaded) return undefined;
  const fragment = loaded.sanitize(markup, { ...purifyOptions, RETURN_DOM_FRAGMENT: true });
  if (!fragment) return document.createDocumentFragment();
  applyMarkupRules(fragment, pictureOrigins(state.baseUrl));
  return fragment;
}

/** Service markup made safe, as markup; as the text it is until DOMPurify is in. */
export function sanitize(markup: string, redraw: () => void): string {
  const fragment = sanitizedFragment(markup, redraw);
  if (fragment === undefined) return escapeHtml(markup);
  const holder = document.createElement("div");
  holder.append(fragment);
  return holder.innerHTML;
}
