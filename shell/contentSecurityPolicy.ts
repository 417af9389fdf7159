// The pages' content security policy, from the same build settings as the pages:
// scripts from our origin and the Walk Score host only, requests to our origin, the
// listing services, the place search, Walk Score, the tiles and analytics, frames for
// the video and Walk Score hosts. The build writes it beside the pages
// (content-security-policy.json) and the server sends it with them.

import {
  analyticsUrl,
  mapTiles,
  placeSearchUrl,
  serviceAddresses,
  videoHosts,
  walkScore,
} from "../base/config.ts";

import type { PolicyDirectives } from "../shared/pagePolicy.ts";

export { type PolicyDirectives, policyFileName } from "../shared/pagePolicy.ts";

/** The origin of an absolute address; undefined for a relative one (our origin) or none. */
export function originOf(address: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return undefined;
  try {
    // A tile template's {s}, {z}… stand in the path or in a sub-domain.
    const origin = new URL(address.replace(/\{s\}\./g, "").replace(/\{[a-z]+\}/gi, "0")).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Each origin once, without the ones that are ours. */
function sources(addresses: readonly string[]): string[] {
  const origins = addresses.map(originOf).filter((origin): origin is string => origin !== undefined);
  return [...new Set(origins)];
}

/** A tile template "https://{s}.tile.example/…" may fetch from any sub-domain. */
function tileSources(template: string): string[] {
  const origin = originOf(template);
  if (!origin) return [];
  if (!/\{s\}\./.test(template)) return [origin];
  const url = new URL(origin);
  return [`${url.protocol}//*.${url.host}`];
}

const orNone = (list: string[]) => (list.length > 0 ? list : ["'none'"]);

export function pagePolicy(): PolicyDirectives {
  const tiles = tileSources(mapTiles.url);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...sources([walkScore.host])],
    "connect-src": [
      "'self'",
      ...sources([
        serviceAddresses.production,
        serviceAddresses.development,
        placeSearchUrl,
        walkScore.host,
        analyticsUrl,
      ]),
      ...tiles,
    ],
    // Pictures come from the listings' markup and from the services, on any secure host.
    "img-src": ["'self'", "data:", "blob:", "https:", ...tiles, ...sources([walkScore.pictureHost])],
    // Our sheets only: no style element or attribute of the page's markup takes effect
    // (the map places its parts through the CSSOM, which the policy leaves alone).
    "style-src": ["'self'"],
    // But for the Walk Score tile: its script, which is not ours, may draw with style
    // attributes. Listing markup brings none, as the sanitizer takes them out.
    ...(walkScore.host === "" ? {} : { "style-src-attr": ["'unsafe-inline'"] }),
    "font-src": ["'self'"],
    // The installed app: its worker (sw.js) and the editions' manifests, beside the pages.
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "frame-src": orNone(sources([...videoHosts, walkScore.host])),
    "frame-ancestors": ["'self'"],
    "form-action": ["'self'"],
    "base-uri": ["'self'"],
    "object-src": ["'none'"],
  };
}
