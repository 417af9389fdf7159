// The full-screen loading screen that covers the page until the first buildings are in.

import { byId, fadeOut } from "./dom.ts";

/** Fades the loading screen out (400 ms) and removes it from view. */
export function hideLoadingScreen(done?: () => void): void {
  fadeOut(byId("loadingLayout"), done);
}
