// Addresses from the building record that the page turns into links and embeds.
// They come from the service, so only web addresses get through: a `javascript:`
// or `data:` address must never become something the user can activate.

import { videoHosts } from "../../base/config.ts";

const webAddress = /^https?:\/\//i;
const secureAddress = /^https:\/\//i;

/**
 * The target of a website line: the address with "http://" in front when it holds
 * no "://"; undefined when there is no address (only blanks count as none: the link
 * would lead nowhere) or it is not a web address.
 */
export function websiteTarget(address: unknown): string | undefined {
  if (typeof address !== "string" || address.trim() === "") return undefined;
  const target = address.includes("://") ? address : `http://${address}`;
  return webAddress.test(target) ? target : undefined;
}

/** The Facebook line's target, read as the website's. */
export function facebookTarget(address: unknown): string | undefined {
  return websiteTarget(address);
}

/**
 * The video player's source: only an https address on one of `hosts` is embedded,
 * since the pages' security policy would block a player from anywhere else and leave
 * an empty frame behind its menu item.
 */
export function videoSource(address: unknown, hosts: readonly string[] = videoHosts): string | undefined {
  if (typeof address !== "string" || !secureAddress.test(address)) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && hosts.includes(url.origin) ? address : undefined;
  } catch {
    return undefined;
  }
}
