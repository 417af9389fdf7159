// What listing markup may hold once DOMPurify has taken out scripts and handlers: no
// styles, ids or class names of its own (a fixed, full-screen box over our page needs
// one of them), pictures only from the listing service and the hosts of a setting (a
// picture from anywhere tells its host who reads the listing), and links that open
// outside. DOMPurify's part is `purifyOptions`; the rest is `applyMarkupRules`.

import type { Config } from "dompurify";
import { markupPictureHosts } from "../../base/config.ts";
import { outsideAddress } from "../../base/externalLinks.ts";

/** The classes our sheets give listing markup (lists of facts, the open hours), and no other. */
export const listingMarkupClasses: ReadonlySet<string> = new Set([
  "buildingDescriptionList",
  "parkingList",
  "openHoursDay",
  "openHoursTo",
]);

export const purifyOptions: Config = {
  // HTML only: SVG and MathML would bring pictures and styles of their own.
  USE_PROFILES: { html: true },
  FORBID_TAGS: ["style", "form", "input", "button", "iframe", "picture", "source", "track"],
  // An id would take our sheets' rules for it, and our code's lookups by id.
  FORBID_ATTR: ["style", "id", "name", "srcset", "background", "poster"],
};

/** Whether a picture's address may load: the service's origin or one of the setting's. */
function pictureAllowed(source: string, allowedOrigins: ReadonlySet<string>): boolean {
  try {
    const url = new URL(source, document.baseURI);
    return (url.protocol === "https:" || url.protocol === "http:") && allowedOrigins.has(url.origin);
  } catch {
    return false;
  }
}

/** The origins pictures may come from, for a service at `serviceAddress` (relative to the page). */
export function pictureOrigins(serviceAddress: string): Set<string> {
  const origins = new Set<string>();
  for (const address of [serviceAddress || ".", ...markupPictureHosts]) {
    try {
      origins.add(new URL(address, document.baseURI).origin);
    } catch {
      // A setting that is no address allows nothing.
    }
  }
  return origins;
}

/** Applies the rules to DOMPurify's fragment, in place. */
export function applyMarkupRules(fragment: DocumentFragment, allowedOrigins: ReadonlySet<string>): void {
  for (const element of fragment.querySelectorAll("[class]")) {
    const kept = [...element.classList].filter((name) => listingMarkupClasses.has(name));
    if (kept.length > 0) element.setAttribute("class", kept.join(" "));
    else element.removeAttribute("class");
  }
  for (const element of fragment.querySelectorAll("[src]")) {
    if (!pictureAllowed(element.getAttribute("src") ?? "", allowedOrigins)) element.remove();
  }
  for (const link of fragment.querySelectorAll("a[href]")) {
    const address = outsideAddress(link.getAttribute("href"), document.baseURI);
    if (address === undefined) {
      link.removeAttribute("href");
      continue;
    }
    link.classList.add("inapp");
    link.setAttribute("data-inapp", address);
    link.setAttribute("target", "_blank");
    link.setAttribute("rel", "noopener noreferrer");
  }
}
