// Page views: one per page load to the analytics service, when one is set.
// Routes are not page views.

import { analyticsAccountId, analyticsUrl } from "../base/config.ts";

/** The address that counts this page view, or undefined when no service is set. */
export function pageViewAddress(page: Location, endpoint = analyticsUrl): string | undefined {
  if (endpoint === "") return undefined;
  const url = new URL(endpoint, page.href);
  url.searchParams.set("account", analyticsAccountId);
  url.searchParams.set("page", page.pathname + page.search);
  return url.href;
}

/** Reports the page view without waiting for or reading any answer. */
export function reportPageView(page: Location = location): void {
  const address = pageViewAddress(page);
  if (address === undefined) return;
  if (typeof navigator.sendBeacon === "function" && navigator.sendBeacon(address)) return;
  fetch(address, { method: "POST", mode: "no-cors", keepalive: true }).catch(() => {});
}
