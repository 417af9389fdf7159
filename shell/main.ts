// The application script of the three pages.

import { reportPageView } from "./analytics.ts";
import { initializeMainMap, onPageReady } from "./startup.ts";
// The sheets of the code that loads at first use (shell/screensOnDemand.ts) come with
// the page all the same: a sheet arriving later would override the phone layout. Those
// the phone layout does not touch (the photo viewer's, the place search's) come with
// their chunks.
import "../features/contact/contact.css";
import "../features/favorites/favorites.css";
// After every other sheet (those of the modules above included): the phone layout overrides them.
import "./phone.css";

function whenMarkupReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

function whenPageLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

whenMarkupReady(() => {
  // The map starts only after the markup's start-up (which may wait for the page's
  // translation table), at the load event.
  const ready = onPageReady();
  if (ready) void ready.then(() => whenPageLoaded(initializeMainMap));
  else whenPageLoaded(initializeMainMap);
});
reportPageView();
