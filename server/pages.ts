// The built pages, served with the address of this service written into them. Pages
// built for another listing service would call that one (VITE_SERVICE_URL); served
// from here they call the server that served them, whatever name the browser used
// to reach it (a phone on the local network, say).

import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../shared/escape.ts";
import {
  type EditionLanguage,
  type ListingRef,
  readListingQuery,
  siteRoot,
} from "../shared/listingAddress.ts";
import { buildingTypeIds } from "../shared/propertyTypes.ts";
import { heldListing, listingPageParts, withListingParts, withNoindex } from "./listingHead.ts";
import { type ListingStore, maxListingId } from "./listingStore.ts";

/** Name of the page meta tag that carries the service address; the pages read it at start. */
export const serviceAddressMeta = "service-url";

/**
 * Relative to the page itself, so it holds for any host name, port or path prefix
 * under which the page was opened.
 */
export const servedServiceAddress = ".";

/** The page's markup with the service address written into its head. */
export function withServiceAddress(page: string, address: string = servedServiceAddress): string {
  const meta = `<meta name="${serviceAddressMeta}" content="${escapeHtml(address)}" />`;
  const head = /<head(\s[^>]*)?>/i.exec(page);
  if (!head) return page;
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}\n    ${meta}${page.slice(at)}`;
}

interface ServedPage {
  /** When the file was last written, so that a rebuild while the server runs is served at once. */
  modified: number;
  markup: string;
  etag: string;
  language: EditionLanguage;
  /** The same page kept out of search results, for addresses that name no listing held. */
  noindex: { markup: string; etag: string };
}

function etagOf(markup: string): string {
  return `"${createHash("sha256").update(markup).digest("base64url").slice(0, 22)}"`;
}

/** The page's edition, from the language its markup declares. */
function pageLanguage(markup: string): EditionLanguage {
  return /<html[^>]*\slang="fr"/i.test(markup) ? "fr" : "en";
}

/** The page as served, made again only when its file has changed since. */
function pageReader(file: string): () => Promise<ServedPage> {
  let served: ServedPage | undefined;
  return async () => {
    const modified = (await stat(file)).mtimeMs;
    if (served?.modified !== modified) {
      const markup = withServiceAddress(await readFile(file, "utf8"));
      const noindex = withNoindex(markup);
      served = {
        modified,
        markup,
        etag: etagOf(markup),
        language: pageLanguage(markup),
        noindex: { markup: noindex, etag: etagOf(noindex) },
      };
    }
    return served;
  };
}

/** What a listing page is made from besides the page. */
export interface ListingPageSettings {
  siteAddresses: { en: string; fr: string };
  /** Prefix of the picture addresses; empty or relative: below the edition's site. */
  publicUrl: string;
}

/** Seconds a listing page may be kept unchecked: a changed rent shows after this at most. */
export const listingPageMaxAge = 300;

/** The page of a listing the store holds, or undefined when it holds none by that address. */
async function listingPage(
  store: ListingStore,
  page: ServedPage,
  listing: ListingRef,
  settings: ListingPageSettings,
): Promise<string | undefined> {
  const id = Number(listing.id);
  if (!Number.isSafeInteger(id) || id > maxListingId) return undefined;
  const buildingId = listing.kind === "pid" ? id : (await store.unitPlace(id, buildingTypeIds))?.buildingId;
  if (buildingId === undefined) return undefined;
  const record = await store.listingRecord(buildingId, page.language);
  const held = record && heldListing(record.reply, listing);
  if (!record || !held) return undefined;
  const site = `${siteRoot(settings.siteAddresses[page.language])}/`;
  const context = {
    language: page.language,
    siteAddresses: settings.siteAddresses,
    pictureBase: new URL(settings.publicUrl || ".", site).href.replace(/\/+$/, ""),
  };
  return withListingParts(page.markup, listingPageParts(held, listing, record.photos, context));
}

/** Routes for the pages of `root` (its *.html files, and / for index.html); the rest is left to the static files. */
export function registerPages(
  app: FastifyInstance,
  root: string,
  store: ListingStore,
  settings: ListingPageSettings,
): void {
  const pages = readdirSync(root).filter((file) => file.endsWith(".html"));
  for (const page of pages) {
    const read = pageReader(join(root, page));
    const paths = page === "index.html" ? ["/", "/index.html"] : [`/${page}`];
    for (const path of paths) {
      app.get(path, async (request, reply) => {
        const served = await read();
        const search = request.url.slice(path.length);
        const listing = readListingQuery(search.startsWith("?") ? search : "");
        let { markup, etag } = served;
        // Checked at every visit (no-cache), and answered 304 while it is unchanged.
        let cacheControl = "no-cache";
        if (listing) {
          const listingMarkup = await listingPage(store, served, listing, settings);
          if (listingMarkup === undefined) ({ markup, etag } = served.noindex);
          else {
            markup = listingMarkup;
            etag = etagOf(markup);
            // Previews and crawlers ask again and again; the ETag follows every change of the listing.
            cacheControl = `public, max-age=${listingPageMaxAge}`;
          }
        }
        reply.header("cache-control", cacheControl).header("etag", etag);
        if (request.headers["if-none-match"] === etag) return reply.code(304).send();
        return reply.type("text/html; charset=utf-8").send(markup);
      });
    }
  }
}
