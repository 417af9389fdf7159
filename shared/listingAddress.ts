// The addresses of a listing. "?pid=45" on any of the pages opens building 45's
// page, "?lid=123" unit 123's details. A shared link names the edition's web page on
// the edition's site: "<site>/?pid=45" in English, "<site>/fr.html?pid=45" in French,
// as every site serves the same pages and only the French page starts in French.
// Pure, so the service checks the links it relays against the same forms.

import { type Language, languageFacts, languages } from "./languages.ts";

export type ListingKind = "pid" | "lid";

/** A building (`pid`) or a unit (`lid`) named by its id, a text of digits. */
export interface ListingRef {
  kind: ListingKind;
  id: string;
}

/** The web page of each edition, in the directory of the pages ("" is the directory's index). */
export const editionPages = Object.fromEntries(
  languages.map((language) => [language, languageFacts[language].page]),
) as Readonly<Record<Language, string>>;

export type EditionLanguage = Language;

const digits = /^[0-9]+$/;

/** The largest id either engine stores (PostgreSQL's integer). */
export const largestListingId = 2147483647;

/** Whether a text of digits names an id that can exist: 1 up to {@link largestListingId}. */
export function isStorableIdText(text: string): boolean {
  return /^[0-9]{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= largestListingId;
}

/** Whether an id makes an address that opens again: a number or a text of digits. */
export function isListingId(id: unknown): id is string | number {
  return (typeof id === "string" || typeof id === "number") && digits.test(String(id));
}

/**
 * The listing a page address's query names. A value that is not all digits names
 * nothing; with both keys, the unit wins, being the narrower of the two.
 */
export function readListingQuery(search: string): ListingRef | undefined {
  const query = new URLSearchParams(search);
  for (const kind of ["lid", "pid"] as const) {
    const id = query.get(kind);
    if (id !== null && digits.test(id)) return { kind, id };
  }
  return undefined;
}

/** The search-field text that finds the listing: "P45" or "L123". */
export function listingSearchText(listing: ListingRef): string {
  return `${listing.kind === "pid" ? "P" : "L"}${listing.id}`;
}

/** The query of a listing's address: "?pid=45". */
export function listingQuery(listing: ListingRef): string {
  return `?${listing.kind}=${listing.id}`;
}

/** A site address without its closing slash, so that "/?pid=" follows it once. */
export function siteRoot(siteAddress: string): string {
  return siteAddress.replace(/\/+$/, "");
}

/** The shared link of a listing on an edition's site. */
export function sharedListingAddress(
  siteAddress: string,
  language: EditionLanguage,
  listing: ListingRef,
): string {
  return `${siteRoot(siteAddress)}/${editionPages[language]}${listingQuery(listing)}`;
}

/**
 * Whether `link` is one that an edition shares: its site address alone, or the
 * address of a building or unit on its web page. Nothing else, not even a blank.
 */
export function isSharedAddress(link: string, siteAddress: string, language: EditionLanguage): boolean {
  const site = siteRoot(siteAddress);
  if (link === site || link === siteAddress) return true;
  const listingPart = `${site}/${editionPages[language]}?`;
  if (!link.startsWith(listingPart)) return false;
  const match = /^(?:pid|lid)=([0-9]+)$/.exec(link.slice(listingPart.length));
  return match !== null && isStorableIdText(match[1]);
}

const languageQueries = new Set(languages.map((language) => `?${language}`));

/** Keys the app writes into the page's address: the listing shown, or the map's view. */
const shownKeys = new Set(["pid", "lid", "at"]);

/** The query's parts other than the listing and view keys, as written ("fr", "x=1"). */
function partsBesideListing(search: string): string[] {
  const parts = search.replace(/^\?/, "").split("&");
  return parts.filter((part) => part !== "" && !shownKeys.has(part.split("=", 1)[0]));
}

/**
 * The page's address without a listing: its path and the rest of its query. A rest
 * that would read as a language choice ("?pid=45&fr" leaving "?fr") is dropped, since
 * with the listing key beside it, it chose nothing.
 */
export function plainPageAddress(pathname: string, search: string): string {
  const rest = partsBesideListing(search);
  const query = rest.length > 0 ? `?${rest.join("&")}` : "";
  if (languageQueries.has(query) && query !== search) return pathname;
  return pathname + query;
}

/**
 * The address that shows the map at a view ("45.5017,-73.5673,15") on this page: its
 * path and the rest of its query, then `at=`. A language that the whole query chose
 * ("/?fr") cannot stand beside it either: a web page becomes that edition's own page.
 */
export function mapPageAddress(pathname: string, search: string, view: string): string {
  if (languageQueries.has(search)) return `${editionPagePath(pathname, search)}?at=${view}`;
  const rest = partsBesideListing(search);
  // Beside a listing or view key, "fr" chose nothing.
  const kept = rest.length === 1 && languageQueries.has(`?${rest[0]}`) ? [] : rest;
  return `${pathname}?${[...kept, `at=${view}`].join("&")}`;
}

/** The page's path; the edition's own web page when a language query chose it on a web page. */
function editionPagePath(pathname: string, languageQuery: string): string {
  if (!isWebPage(pathname)) return pathname;
  const language = languageQuery.slice(1) as EditionLanguage;
  return pathname.slice(0, pathname.lastIndexOf("/") + 1) + editionPages[language];
}

/** Whether the last part of a path is one of the editions' web pages (not the phone page). */
function isWebPage(pathname: string): boolean {
  const file = pathname.slice(pathname.lastIndexOf("/") + 1);
  return (
    file === "" || file === "index.html" || languages.some((language) => file === editionPages[language])
  );
}

/**
 * The address that opens `listing` on this page again. A language that the page's
 * query chose ("/?fr") cannot stand beside the listing key, so a web page becomes
 * that edition's own page ("/fr.html?pid=45"); the phone page keeps its path.
 */
export function listingPageAddress(pathname: string, search: string, listing: ListingRef): string {
  const path = languageQueries.has(search) ? editionPagePath(pathname, search) : pathname;
  return path + listingQuery(listing);
}
