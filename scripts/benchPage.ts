// The page around the client benchmarks in Node: happy-dom's window as the globals
// the app reads, and style sheets that load as nothing (they are the page build's
// business). Install it before importing any app module.

import { register } from "node:module";
import { Window } from "happy-dom";

const skipStyles = `export async function load(url, context, next) {
  return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context);
}`;

/** Sets up the window with `body` as the page's body, and returns it. */
export function installPage(body: string): Window {
  register(`data:text/javascript,${encodeURIComponent(skipStyles)}`);
  const window = new Window({ url: "http://127.0.0.1/" });
  const globals: Record<string, unknown> = {
    window,
    document: window.document,
    localStorage: window.localStorage,
    location: window.location,
    navigator: window.navigator,
    HTMLElement: window.HTMLElement,
    Element: window.Element,
    Node: window.Node,
    DocumentFragment: window.DocumentFragment,
    Event: window.Event,
    CustomEvent: window.CustomEvent,
    requestAnimationFrame: (callback: () => void) => setTimeout(callback, 0),
  };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  window.document.body.innerHTML = body;
  return window;
}
