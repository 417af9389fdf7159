// Service markup made safe, in one place: DOMPurify, loaded when the first building
// page opens rather than with the app (only service markup on the building page
// needs it), and the rules every such markup goes through. Until DOMPurify is in,
// that markup is shown as its plain text (never as markup, nor as tags), and the parts
// that hold it are drawn again once it has arrived. A failed download is tried again.

import type { DOMPurify } from "dompurify";
import { escapeHtml } from "../../base/markup.ts";
import { state } from "../../base/state.ts";
import { retryLater } from "../../core/backoff.ts";
import { applyMarkupRules, pictureOrigins, purifyOptions } from "./markupRules.ts";

let purifier: DOMPurify | undefined;
let loading: Promise<DOMPurify | undefined> | undefined;
let failures = 0;
let retryArmed = false;
const whenReady: Array<() => void> = [];

/**
 * Starts loading DOMPurify unless it is on its way; resolves with it, or with
 * undefined when the download failed. A failure is not kept: the next use asks again,
 * and while parts wait for it, it is asked for again after a growing wait.
 */
export function loadPurifier(): Promise<DOMPurify | undefined> {
  if (purifier) return Promise.resolve(purifier);
  loading ??= import("dompurify").then(
    ({ default: loaded }) => {
      purifier = loaded;
      failures = 0;
      for (const redraw of whenReady.splice(0)) {
        // A failing redraw must not keep the others from running.
        try {
          redraw();
        } catch (error) {
          console.error(error instanceof Error ? error.message : String(error));
        }
      }
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      console.error(`the sanitizer did not load: ${error instanceof Error ? error.message : String(error)}`);
      if (whenReady.length > 0 && !retryArmed) {
        retryArmed = true;
        retryLater(failures++, () => {
          retryArmed = false;
          void loadPurifier();
        });
      }
      return undefined;
    },
  );
  return loading;
}

/** DOMPurify when it is loaded; otherwise undefined, and `redraw` runs once it is. */
export function readyPurifier(redraw: () => void): DOMPurify | undefined {
  if (purifier) return purifier;
  if (!whenReady.includes(redraw)) whenReady.push(redraw);
  void loadPurifier();
  return undefined;
}

/** Elements whose end parts words, so that their texts do not run together. */
const breaking = "p,div,br,li,dt,dd,tr,td,th,h1,h2,h3,h4,h5,h6,blockquote,table,ul,ol";

/**
 * The words of service markup without its tags, read in a document of its own that
 * runs and loads nothing; blanks collapsed.
 */
export function markupAsText(markup: string): string {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  for (const unseen of parsed.querySelectorAll("script,style,template,noscript")) unseen.remove();
  for (const element of parsed.body.querySelectorAll(breaking)) element.after(" ");
  return (parsed.body.textContent ?? "").replace(/\s+/g, " ").trim();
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

/** Service markup made safe, as markup; as its plain text until DOMPurify is in. */
export function sanitize(markup: string, redraw: () => void): string {
  const fragment = sanitizedFragment(markup, redraw);
  if (fragment === undefined) return escapeHtml(markupAsText(markup));
  const holder = document.createElement("div");
  holder.append(fragment);
  return holder.innerHTML;
}
