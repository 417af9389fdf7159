// Links that lead out of the app never replace its page: inside the phone app they
// open in the system browser through the phone bridge, on the web in a new window.
// A marked link carries the class `inapp` and its address in `data-inapp`, read at
// the moment of the click, so links made or changed later behave the same.

import { runningInPhoneApp } from "./config.ts";

export const outsideLinkClass = "inapp";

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

/** Opens the address outside the app: the system browser through the bridge, else a new window. */
export function openOutside(address: string, view: Window = window): void {
  const bridge = (view as { phoneBridge?: PhoneBridge }).phoneBridge;
  if (runningInPhoneApp && bridge) bridge.openInSystemBrowser(address);
  // No opener: the opened page cannot reach back into ours.
  else view.open(address, "_blank", "noopener,noreferrer");
}

/** The marked link a click landed in, if any (the target may be a text node or a child). */
function outsideLinkOf(target: EventTarget | null): Element | undefined {
  const node = target as Node | null;
  const element = node && node.nodeType === 1 ? (node as Element) : node?.parentElement;
  return element?.closest(`.${outsideLinkClass}`) ?? undefined;
}

/** Wires every `inapp` link, present and future, with one listener on the page. */
export function wireExternalLinks(root: Document = document): void {
  // Captured before any other handler can stop the click on its way up.
  root.addEventListener(
    "click",
    (event) => {
      const link = outsideLinkOf(event.target);
      if (!link) return;
      // The link's own target is a placeholder: it never replaces or changes our page.
      event.preventDefault();
      const address = outsideAddress(link.getAttribute("data-inapp"), root.baseURI);
      if (address) openOutside(address, root.defaultView ?? window);
    },
    true,
  );
}
