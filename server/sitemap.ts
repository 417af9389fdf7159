// Where search engines find the listings: /robots.txt names the sitemap index, which
// names one sitemap per edition for each run of buildings whose addresses (the
// building's and its units') fit in one sitemap. Each address carries its other
// edition's as an alternate, and when it last changed: a unit's address when the unit
// did, a building's when any of its units did. The walk reads the store a page of
// buildings at a time and writes as it reads, so neither the index nor a sitemap is
// ever held whole.

import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { escapeHtml } from "../shared/escape.ts";
import { isLanguage } from "../shared/languages.ts";
import {
  type EditionLanguage,
  type ListingRef,
  sharedListingAddress,
  siteRoot,
} from "../shared/listingAddress.ts";
import { type ListingIds, type ListingStore, maxListingId } from "./listingStore.ts";

export interface SitemapOptions {
  siteAddresses: { en: string; fr: string };
  /** Addresses in one sitemap at most: the protocol's limit. */
  addressLimit?: number;
  /** Buildings read from the store at a time. */
  pageSize?: number;
}

export const sitemapAddressLimit = 50_000;
const defaultPageSize = 1000;
const languages: readonly EditionLanguage[] = ["en", "fr"];
const hreflangs: Readonly<Record<EditionLanguage, string>> = { en: "en-CA", fr: "fr-CA" };
/** Seconds a sitemap or the index may be kept: crawlers come back for them rarely. */
const sitemapMaxAge = 3600;

const xmlHead = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** The buildings of the store from `after` up to `last`, page by page, yielding to other requests between pages. */
async function* listingPages(
  store: ListingStore,
  pageSize: number,
  after = 0,
  last = maxListingId,
): AsyncGenerator<ListingIds[]> {
  let from = after;
  for (;;) {
    const page = await store.listingIds(from, pageSize, last);
    if (page.length === 0) return;
    yield page;
    if (page.length < pageSize) return;
    from = page[page.length - 1].buildingId;
    // SQLite answers without waiting: let the requests queued meanwhile run.
    await nextTurn();
  }
}

/** The sitemap of the buildings `first` to `last`, in one edition. */
function sitemapPath(language: EditionLanguage, first: number, last: number): string {
  return `sitemaps/${language}/${first}-${last}.xml`;
}

/** The latest of ISO texts, undefined when none is known. */
function latest(dates: ReadonlyArray<string | undefined>): string | undefined {
  let last: string | undefined;
  for (const date of dates) if (date !== undefined && (last === undefined || date > last)) last = date;
  return last;
}

/** A building's page changes with any of its units. */
function buildingUpdate(listing: ListingIds): string | undefined {
  return latest(listing.units.map((unit) => unit.updatedAt));
}

interface SitemapRun {
  first: number;
  last: number;
  updatedAt: string | undefined;
}

/** Runs of buildings whose addresses fit in one sitemap each, with their latest change. */
async function* sitemapRuns(
  store: ListingStore,
  addressLimit: number,
  pageSize: number,
): AsyncGenerator<SitemapRun> {
  let run: SitemapRun | undefined;
  let addresses = 0;
  for await (const page of listingPages(store, pageSize)) {
    for (const listing of page) {
      const count = 1 + listing.units.length;
      if (run && addresses + count > addressLimit) {
        yield run;
        run = undefined;
      }
      if (!run) {
        run = { first: listing.buildingId, last: listing.buildingId, updatedAt: undefined };
        addresses = 0;
      }
      run.last = listing.buildingId;
      run.updatedAt = latest([run.updatedAt, buildingUpdate(listing)]);
      addresses += count;
    }
  }
  if (run) yield run;
}

function lastmod(updatedAt: string | undefined): string {
  return updatedAt === undefined ? "" : `<lastmod>${escapeHtml(updatedAt)}</lastmod>`;
}

async function* sitemapIndex(store: ListingStore, options: Required<SitemapOptions>): AsyncGenerator<string> {
  yield `${xmlHead}<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n`;
  for await (const { first, last, updatedAt } of sitemapRuns(store, options.addressLimit, options.pageSize)) {
    yield languages
      .map((language) => {
        const address = `${siteRoot(options.siteAddresses[language])}/${sitemapPath(language, first, last)}`;
        return `<sitemap><loc>${escapeHtml(address)}</loc>${lastmod(updatedAt)}</sitemap>\n`;
      })
      .join("");
  }
  yield "</sitemapindex>\n";
}

/** One address with its alternates in both editions. */
function urlEntry(
  listing: ListingRef,
  updatedAt: string | undefined,
  language: EditionLanguage,
  siteAddresses: SitemapOptions["siteAddresses"],
) {
  const address = (edition: EditionLanguage) =>
    escapeHtml(sharedListingAddress(siteAddresses[edition], edition, listing));
  const alternate = (hreflang: string, edition: EditionLanguage) =>
    `<xhtml:link rel="alternate" hreflang="${hreflang}" href="${address(edition)}"/>`;
  return `<url><loc>${address(language)}</loc>${lastmod(updatedAt)}${alternate(hreflangs.en, "en")}${alternate(hreflangs.fr, "fr")}${alternate("x-default", "en")}</url>\n`;
}

async function* sitemap(
  store: ListingStore,
  language: EditionLanguage,
  first: number,
  last: number,
  options: Required<SitemapOptions>,
): AsyncGenerator<string> {
  yield `${xmlHead}<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:xhtml="http://www.w3.org/1999/xhtml">\n`;
  // Listings added since the index was read could push the run past the limit: the rest waits for the next index.
  let room = options.addressLimit;
  for await (const page of listingPages(store, options.pageSize, first - 1, last)) {
    const entries: string[] = [];
    let full = false;
    for (const listing of page) {
      full = room < 1 + listing.units.length;
      if (full) break;
      room -= 1 + listing.units.length;
      const { siteAddresses } = options;
      const building = { kind: "pid", id: String(listing.buildingId) } as const;
      entries.push(urlEntry(building, buildingUpdate(listing), language, siteAddresses));
      for (const unit of listing.units)
        entries.push(urlEntry({ kind: "lid", id: String(unit.id) }, unit.updatedAt, language, siteAddresses));
    }
    yield entries.join("");
    if (full) break;
  }
  yield "</urlset>\n";
}

const sitemapFile = /^([0-9]{1,10})-([0-9]{1,10})\.xml$/;

export function registerSitemap(app: FastifyInstance, store: ListingStore, settings: SitemapOptions): void {
  const options: Required<SitemapOptions> = {
    addressLimit: sitemapAddressLimit,
    pageSize: defaultPageSize,
    ...settings,
  };
  const sendXml = (reply: FastifyReply, body: AsyncGenerator<string>) =>
    reply
      .type("application/xml; charset=utf-8")
      .header("cache-control", `public, max-age=${sitemapMaxAge}`)
      // One piece at a time: a slow reader holds the walk, not a pile of written pieces.
      .send(Readable.from(body, { highWaterMark: 1 }));

  app.get("/robots.txt", (_request, reply) => {
    // Each edition's site names the index on both, so either site vouches for the other's addresses.
    const sitemaps = languages.map(
      (language) => `Sitemap: ${siteRoot(options.siteAddresses[language])}/sitemap.xml`,
    );
    reply
      .type("text/plain; charset=utf-8")
      .header("cache-control", `public, max-age=${sitemapMaxAge}`)
      .send(["User-agent: *", "Allow: /", "", ...new Set(sitemaps), ""].join("\n"));
  });

  app.get("/sitemap.xml", (_request, reply) => sendXml(reply, sitemapIndex(store, options)));

  app.get<{ Params: { language: string; file: string } }>("/sitemaps/:language/:file", (request, reply) => {
    const { language, file } = request.params;
    const match = sitemapFile.exec(file);
    const first = Number(match?.[1]);
    const last = Number(match?.[2]);
    if (!match || !isLanguage(language) || first > last || last > maxListingId || first < 1) {
      return reply.callNotFound();
    }
    return sendXml(reply, sitemap(store, language as EditionLanguage, first, last, options));
  });
}
