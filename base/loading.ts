// The full-screen loading screen that covers the page until the first buildings are in.

import { byId, fadeOut, findById, show } from "./dom.ts";

/** Fades the loading screen out (400 ms) and removes it from view. */
export function hideLoadingScreen(done?: () => void): void {
  fadeOut(byId("loadingLayout"), done);
}

/** Says on the loading screen that the first buildings did not come and are asked for again. */
export function showConnectionProblem(): void {
  const notice = findById("loadingNotice");
  if (notice) show(notice);
}
