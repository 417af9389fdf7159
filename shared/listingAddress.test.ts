/*
 * Table tests of the listing addresses as plain string work: a query is read into a listing, a
 * listing is made into a shared link, and the address bar's path and query are rewritten. Links
 * that are made go straight back through the check that recognises them, so the two must change
 * together. Rows share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  isSharedAddress,
  listingPageAddress,
  mapPageAddress,
  plainPageAddress,
  readListingQuery,
  sharedListingAddress,
} from "./listingAddress.ts";

describe("the listing a page address names", () => {
  // The id stays text, so "0045" keeps its zeros. `%20` is decoded to a space before the digit
  // test and fails it, as do digits outside 0-9.
  it.each([
    ["?pid=45", { kind: "pid", id: "45" }],
    ["?lid=123", { kind: "lid", id: "123" }],
    ["?fr&pid=45", { kind: "pid", id: "45" }],
    ["?pid=0045", { kind: "pid", id: "0045" }],
    ["?pid=45&lid=123", { kind: "lid", id: "123" }],
    // A key that is not all digits counts as absent, so the other one still serves.
    ["?pid=45&lid=x", { kind: "pid", id: "45" }],
    ["", undefined],
    ["?fr", undefined],
    ["?pid=", undefined],
    ["?pid=45a", undefined],
    ["?pid=-45", undefined],
    ["?pid=4.5", undefined],
    ["?pid=%2045", undefined],
    ["?pid=٤٥", undefined],
    ["?PID=45", undefined],
    ["?pid=P45", undefined],
  ])("%j: %j", (search, listing) => {
    expect(readListingQuery(search)).toEqual(listing);
  });
});

describe("shared links", () => {
  it.each([
    ["https://www.corvala.example", "en", "https://www.corvala.example/?pid=45"],
    ["https://www.corvala.example/", "en", "https://www.corvala.example/?pid=45"],
    ["https://www.logivette.example", "fr", "https://www.logivette.example/fr.html?pid=45"],
    ["https://example.org/app", "fr", "https://example.org/app/fr.html?pid=45"],
  ] as const)("%s in %s: %s", (site, language, link) => {
    expect(sharedListingAddress(site, language, { kind: "pid", id: "45" })).toBe(link);
    expect(isSharedAddress(link, site, language)).toBe(true);
  });

  const en = "https://www.corvala.example";
  const fr = "https://www.logivette.example";
  // A bare site must equal the given address or its slashless form. Otherwise everything up to "?"
  // must match exactly, which stops longer host names, and one key with digits must fill the rest.
  // 2147483648 has ten digits and passes the length test but not the upper bound; twenty nines
  // fail on length.
  it.each([
    [en, "en", en, true],
    [`${en}/?lid=123`, "en", en, true],
    [fr, "fr", fr, true],
    [`${fr}/fr.html?lid=7`, "fr", fr, true],
    [`${en}/`, "en", en, false],
    [`${en}/?pid=`, "en", en, false],
    [`${en}/?pid=45&x=1`, "en", en, false],
    [`${en}/?pid=45 `, "en", en, false],
    [`${en}/?pid=45\nhttps://spam.example`, "en", en, false],
    [`${en}/?uid=45`, "en", en, false],
    [`${en}/fr.html?pid=45`, "en", en, false],
    [`${fr}/?pid=45`, "fr", fr, false],
    [`${en}/?pid=45`, "fr", fr, false],
    [`${en}.spam.example/?pid=45`, "en", en, false],
    [`${en}@spam.example/?pid=45`, "en", en, false],
    [`${en}/?pid=2147483647`, "en", en, true],
    [`${en}/?pid=2147483648`, "en", en, false],
    [`${en}/?pid=${"9".repeat(20)}`, "en", en, false],
    [`${en}/?lid=0`, "en", en, false],
  ] as const)("%j is an address the %s edition shares: %s", (link, language, site, shared) => {
    expect(isSharedAddress(link, site, language)).toBe(shared);
  });
});

describe("the address bar's forms", () => {
  // "?fr" survives only when it was the whole query; left over from "?pid=45&fr" it is dropped, or
  // the plain address would switch language.
  it.each([
    ["/", "", "/"],
    ["/", "?pid=45", "/"],
    ["/fr.html", "?lid=123", "/fr.html"],
    ["/", "?fr", "/?fr"],
    ["/phone.html", "?en", "/phone.html?en"],
    // Beside a listing key the language choice chose nothing; alone it would.
    ["/", "?pid=45&fr", "/"],
    ["/", "?x=1&pid=45", "/?x=1"],
    ["/", "?pid=abc", "/"],
    ["/", "?at=45.5,-73.6,15&x=1", "/?x=1"],
  ])("%s%s without its listing: %s", (pathname, search, plain) => {
    expect(plainPageAddress(pathname, search)).toBe(plain);
  });

  // The listing replaces the whole query, so "x=1" goes too. From "/app/fr.html?en" the directory
  // stays and the English page name is empty, giving "/app/".
  it.each([
    ["/", "", "/?pid=45"],
    ["/phone.html", "", "/phone.html?pid=45"],
    ["/fr.html", "?lid=9", "/fr.html?pid=45"],
    ["/", "?x=1", "/?pid=45"],
    // The query chose the language: the edition's own page keeps it.
    ["/", "?fr", "/fr.html?pid=45"],
    ["/index.html", "?fr", "/fr.html?pid=45"],
    ["/app/fr.html", "?en", "/app/?pid=45"],
    ["/phone.html", "?fr", "/phone.html?pid=45"],
  ])("building 45 from %s%s: %s", (pathname, search, address) => {
    expect(listingPageAddress(pathname, search, { kind: "pid", id: "45" })).toBe(address);
  });

  // Unlike a listing, a view keeps unrelated parts such as "x=1", placed before `at`. The commas
  // stay unencoded because the query is joined as text.
  it.each([
    ["/", "", "/?at=45.5,-73.6,15"],
    ["/", "?at=1,2,3", "/?at=45.5,-73.6,15"],
    ["/", "?pid=45", "/?at=45.5,-73.6,15"],
    ["/", "?x=1&at=1,2,3&lid=9", "/?x=1&at=45.5,-73.6,15"],
    // As with a listing: a language the whole query chose moves to the edition's page.
    ["/", "?fr", "/fr.html?at=45.5,-73.6,15"],
    ["/app/fr.html", "?en", "/app/?at=45.5,-73.6,15"],
    ["/phone.html", "?fr", "/phone.html?at=45.5,-73.6,15"],
    ["/", "?fr&pid=45", "/?at=45.5,-73.6,15"],
  ])("the map at a view from %s%s: %s", (pathname, search, address) => {
    expect(mapPageAddress(pathname, search, "45.5,-73.6,15")).toBe(address);
  });
});
