// The app as it installs on a phone's home screen: one web manifest per edition (the
// build writes them beside the pages), the service worker that lets it open without
// the network (shell/serviceWorker.ts, built as sw.js), and the line that says the
// device is offline.

import { editions, type Language } from "../base/config.ts";
import { findById } from "../base/dom.ts";
import { languageFacts } from "../shared/languages.ts";
import { editionPages } from "../shared/listingAddress.ts";

/** The header's colour: the bar the phone draws above the installed app matches it. */
export const themeColor = "#263238";

/** The file name of an edition's manifest, beside the pages. */
export function manifestFile(language: Language): string {
  return `manifest.${language}.webmanifest`;
}

/** An edition's web manifest; its addresses are relative to the manifest, so to the pages. */
export function webManifest(language: Language) {
  const edition = editions[language];
  const start = `./${editionPages[language]}`;
  const icon = (file: string, sizes: string, type: string, purpose: string) => ({
    src: `img/${languageFacts[language].pictures}/${file}`,
    sizes,
    type,
    purpose,
  });
  return {
    // Both editions may stand on one site: each is an app of its own.
    id: start,
    name: edition.editionName,
    short_name: edition.editionName,
    description: edition.pageTitle,
    lang: languageFacts[language].locale,
    dir: "ltr",
    start_url: start,
    scope: "./",
    display: "standalone",
    background_color: "#ffffff",
    theme_color: themeColor,
    icons: [
      icon("icon-192.png", "192x192", "image/png", "any"),
      icon("icon-512.png", "512x512", "image/png", "any"),
      icon("icon-maskable-512.png", "512x512", "image/png", "maskable"),
      icon("icon.svg", "any", "image/svg+xml", "any"),
    ],
  };
}

/**
 * Registers the worker once the app has started, so that its downloads never slow the
 * first load. Only where the page may have one (a secure origin) and was served with it.
 */
export function registerServiceWorker(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || !globalThis.isSecureContext) return;
  container
    .register("./sw.js")
    .then(hurryNewRelease)
    .catch((error: unknown) => {
      // An app that cannot be kept still runs: it only needs the network.
      console.warn("The offline copy could not be set up:", error instanceof Error ? error.message : error);
    });
}

/** What the page tells a new release's worker that has its copy: take over now. */
export const takeOverMessage = "take-over";
const takeOverRetryMs = 3000;
const takeOverTries = 10;

/**
 * A new release's worker takes over once it has its copy, but a browser may leave it
 * waiting when the app's own requests keep the old worker busy at that moment: it is
 * told again, at this start for one left waiting before, and as soon as a new one is ready.
 */
export function hurryNewRelease(registration: ServiceWorkerRegistration, retryMs = takeOverRetryMs): void {
  // The browser drops the word when a request to the old worker comes at the wrong moment: said again while it waits.
  const tell = (worker: ServiceWorker, times = takeOverTries) => {
    worker.postMessage(takeOverMessage);
    if (times > 1)
      setTimeout(() => {
        if (registration.waiting === worker) tell(worker, times - 1);
      }, retryMs);
  };
  const onceInstalled = (worker: ServiceWorker | null) =>
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") tell(worker);
    });
  if (registration.waiting) tell(registration.waiting);
  // One may be on its way already: the browser looks for a new release as the page opens.
  onceInstalled(registration.installing);
  registration.addEventListener("updatefound", () => onceInstalled(registration.installing));
}

const offlineNoticeId = "offlineNotice";

function showOfflineNotice(): void {
  const notice = findById(offlineNoticeId);
  if (notice) notice.hidden = globalThis.navigator?.onLine !== false;
}

/** Keeps the "You are offline" line in step with the device's network. */
export function wireOfflineNotice(): void {
  showOfflineNotice();
  window.addEventListener("online", showOfflineNotice);
  window.addEventListener("offline", showOfflineNotice);
}
