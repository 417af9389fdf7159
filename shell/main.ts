// The application script of the three pages.

import { reportPageView } from "./analytics.ts";
import { initializeMainMap, onPageReady } from "./startup.ts";
// After every other sheet of the page: the phone layout overrides them. The code loaded
// at first use brings its own sheets (the building screens their phone layout too).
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
