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

whenMarkupReady(() => {
  // The map starts right after the markup's start-up (which may wait for the page's
  // translation table): the map library is bundled, so it is there already. Waiting
  // for the load event would hold the first buildings' request behind every picture
  // of the page.
  const ready = onPageReady();
  if (ready) void ready.then(initializeMainMap);
  else initializeMainMap();
});
reportPageView();
