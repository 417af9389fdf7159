/*
 * Checks the title, tags, schema.org data and script-free copy made for a listing's page, and how
 * they are put into its HTML. Most tests build a small reply as JSON text, pass it through
 * heldListing and listingPageParts, then pull the description and the data back out of the head
 * with regular expressions. The last groups of checks call the string functions directly. Nothing
 * is read from a store, and no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { ListingRef } from "../shared/listingAddress.ts";
import {
  heldListing,
  jsonForScript,
  listingPageParts,
  withListingParts,
  withNoindex,
} from "./listingHead.ts";

/**
 * No test here passes photos, so the preview is the drawn card and pictureBase goes unread.
 */
const context = {
  language: "en" as const,
  siteAddresses: { en: "https://www.corvala.example/", fr: "https://www.logivette.example" },
  pictureBase: "https://cdn.example",
};

/**
 * The defaults make a fixed rent: a type other than 2, a price above 0 and no "starting at" flag.
 * Fields are spread last, so a case overrides just what it is about. Empty unitDetails reads as no
 * features, leaving pets unknown.
 */
function unit(id: number, fields: Record<string, unknown>) {
  return {
    id,
    unitSize: "3.0",
    typeSubType: "Apartment 3½",
    regroupTextWithDen: "1 bedroom",
    startingPrice: "1200.00",
    maxPrice: "1200.00",
    rentPriceType: 1,
    rentStartingAt: "0",
    unitDetails: "",
    ...fields,
  };
}

function building(units: Array<Record<string, unknown>>) {
  return JSON.stringify({
    id: 45,
    name: "Le Belvédère",
    address: "12 rue Principale, Laval, QC H7N 1A1",
    location: "Laval",
    locationPrefix: "in",
    latitude: "45.5",
    longitude: "-73.6",
    appartments: units,
  });
}

function partsOf(units: Array<Record<string, unknown>>, listing: ListingRef = { kind: "pid", id: "45" }) {
  const held = heldListing(building(units), listing);
  if (!held) throw new Error("not held");
  const parts = listingPageParts(held, listing, [], context);
  // The pattern's dot stops at a line break, which works because the data is written on one line.
  // If the block is missing, parsing the empty text throws and the test fails here.
  const data = JSON.parse(/<script type="application\/ld\+json">(.*)<\/script>/.exec(parts.head)?.[1] ?? "");
  // The captured text is still escaped for HTML, so an expected description with "&" would have to
  // say "&amp;".
  const description = /<meta name="description" content="([^"]*)"/.exec(parts.head)?.[1];
  return { parts, data, description };
}

describe("a listing's title and description", () => {
  it("names the building, its sizes from smallest to largest, the place and the edition", () => {
    // Given out of size order on purpose. Two units share size 3.0, at 1200 and 1100, so 3½ shows
    // the lower; the 4.0 unit has price 0, so its size asks for contact.
    const { parts, description } = partsOf([
      unit(1, { unitSize: "5.0", startingPrice: "1900.00" }),
      unit(2, {}),
      unit(3, { startingPrice: "1100.00" }),
      unit(4, { unitSize: "4.0", startingPrice: "0" }),
    ]);
    expect(parts.title).toBe("Le Belvédère — 3½–5½ for rent in Laval — Corvala");
    expect(description).toBe(
      "3½ from $1100.00 / month, 4½: Contact for price, 5½ from $1900.00 / month. 12 rue Principale, Laval, QC H7N 1A1",
    );
  });

  it.each([
    ["a fixed rent", {}, "Rent: $1200.00 / month"],
    ["a range", { rentPriceType: 2, maxPrice: "1400.00" }, "Rent between: $1200.00 - $1400.00 / month"],
    ["a starting price", { rentStartingAt: "1" }, "Rent starting at: $1200.00 / month"],
    ["no price", { startingPrice: "0.00" }, "Contact for price"],
  ])("says a unit's rent as the app does: %s", (_case, fields, rent) => {
    // Unit 8 has another size, so a title or description that took in the whole building instead
    // of unit 7 would fail.
    const { parts, description } = partsOf([unit(7, fields), unit(8, { unitSize: "6.0" })], {
      kind: "lid",
      id: "7",
    });
    expect(parts.title).toBe("Le Belvédère — 3½ for rent in Laval — Corvala");
    expect(description).toBe(`Apartment 3½, 1 bedroom, ${rent}. 12 rue Principale, Laval, QC H7N 1A1`);
    expect(parts.noscript).toContain(rent);
  });

  it("names no listing for a building without units, or a unit it lacks", () => {
    // A building left without units counts as not held, even when it is asked for by its own id.
    expect(heldListing(building([]), { kind: "pid", id: "45" })).toBeUndefined();
    expect(heldListing(building([unit(1, {})]), { kind: "lid", id: "2" })).toBeUndefined();
  });
});

describe("a listing's schema.org data", () => {
  it.each([
    ["a fixed rent", {}, { price: 1200 }],
    ["a range", { rentPriceType: 2, maxPrice: "1400" }, { price: 1200, minPrice: 1200, maxPrice: 1400 }],
    ["a starting price", { rentStartingAt: "1" }, { price: 1200, minPrice: 1200 }],
  ])("prices %s per month in CAD", (_case, fields, price) => {
    // Prices arrive as text and must come out as numbers. A range gives both bounds, a starting
    // price only the lower one, and a fixed rent neither.
    const { data } = partsOf([unit(1, fields)]);
    const [apartment] = data.containsPlace;
    expect(apartment.offers.priceCurrency).toBe("CAD");
    expect(apartment.offers.priceSpecification).toEqual({
      "@type": "UnitPriceSpecification",
      priceCurrency: "CAD",
      unitCode: "MON",
      referenceQuantity: { "@type": "QuantitativeValue", value: 1, unitCode: "MON" },
      ...price,
    });
  });

  it("offers nothing for a unit without a price", () => {
    expect(partsOf([unit(1, { startingPrice: "0" })]).data.containsPlace[0].offers).toBeUndefined();
  });

  it.each([
    ["dogs allowed", ['{"dogsAllowed":"1","catsAllowed":"0"}'], true, true],
    ["neither", ['{"dogsAllowed":"0","catsAllowed":"0"}'], false, false],
    ["not said", ['{"fireplace":"1"}'], undefined, undefined],
    ["said for one unit of two", ["", '{"catsAllowed":"1"}'], true, undefined],
    ["a damaged flag set", ["{not json"], undefined, undefined],
  ])("says whether pets are allowed only where known: %s", (_case, details, building, first) => {
    // Each text becomes one unit. With "" and cats allowed, the first unit stays unknown and is
    // left out of the building's answer, which the second alone makes true.
    const { data } = partsOf(details.map((unitDetails, index) => unit(index + 1, { unitDetails })));
    expect(data.petsAllowed).toBe(building);
    expect(data.containsPlace[0].petsAllowed).toBe(first);
  });

  it("never lets a text close its script block", () => {
    const text = jsonForScript({ name: "</script><script>alert(1)</script>" });
    expect(text).not.toContain("<");
    // The escape is JSON's own, so parsing gives back the exact text.
    expect(JSON.parse(text).name).toBe("</script><script>alert(1)</script>");
  });
});

describe("writing the parts into a page", () => {
  // The title is plain text and gets escaped on insertion; head and noscript are already markup
  // and go in as they are.
  const parts = { title: "A & B", head: "<meta name=x />", noscript: "<noscript>n</noscript>" };

  it("replaces the title, follows it with the tags and opens the body with the copy", () => {
    // The body tag carries an attribute to show that the copy lands after the whole tag, not
    // inside it.
    expect(
      withListingParts('<html><head><title>Plain</title></head><body class="b"><p></p></body></html>', parts),
    ).toBe(
      '<html><head><title>A &amp; B</title>\n    <meta name=x /></head><body class="b">\n    <noscript>n</noscript><p></p></body></html>',
    );
  });

  it("leaves a page without a title or a body as it is", () => {
    // This page has a body but no title; both are needed, so not even the noscript copy is added.
    expect(withListingParts("<html><body></body></html>", parts)).toBe("<html><body></body></html>");
    expect(withNoindex("<p>no head</p>")).toBe("<p>no head</p>");
  });
});
