// Links that lead out of the app never replace its page: inside the phone app they
// open in the system browser through the phone bridge, on the web in a new window.
// A marked link carries the class `inapp` and its address in `data-inapp`, read at
// the moment of the click, so links made or changed later behave the same.

import { runningInPhoneApp } from "./config.ts";

interface PhoneBridge {
  openInSystemBrowser(address: string): void;
}

/** Only web addresses leave the app; anything else (a script address, say) is dropped. */
export function outsideAddress(address: string | null | undefined, base: string): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function openOutside(address: string): void {
  const bridge = (window as { phoneBridge?: PhoneBridge }).phoneBridge;
  if (runningInPhoneApp && bridge) bridge.openInSystemBrowser(address);
  else window.open(address, "_blank", "noopener");
}

/** Wires every `inapp` link, present and future, with one listener on the page. */
export function wireExternalLinks(root: Document = document): void {
  root.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a.inapp");
    if (!link) return;
    event.preventDefault();
    const address = outsideAddress(link.getAttribute("data-inapp"), root.baseURI);
    if (address) openOutside(address);
  });
}
