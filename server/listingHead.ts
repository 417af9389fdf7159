// What a listing's page carries for readers that run no script (link previews, search
// engines): its title and description, Open Graph and card tags, the canonical address
// with its other edition, the listing as schema.org data, and a plain <noscript> copy.
// Pure: from the building's reply as the service sends it, so the page says what the app shows.

import { editionNames } from "../shared/editions.ts";
import { escapeHtml } from "../shared/escape.ts";
import {
  type EditionLanguage,
  type ListingRef,
  sharedListingAddress,
  siteRoot,
} from "../shared/listingAddress.ts";
import { listingTitle, recordText, sizeOf } from "../shared/listingTitle.ts";
import { sizeCodes, unitSizes } from "../shared/unitSizes.ts";
import { previewPictureAddress, previewPictureSize } from "./media.ts";
import { numericValue } from "./wireForm.ts";

type Record = { [field: string]: unknown };

export interface ListingPageContext {
  language: EditionLanguage;
  siteAddresses: { en: string; fr: string };
  /** Absolute prefix of the picture addresses. */
  pictureBase: string;
}

/** A unit's first photo: its picture key and how many photos it has. */
export interface UnitPhotos {
  id: number;
  pkHash: string;
  photoCount: number;
}

/** The drawn card (scripts/draw-assets.ts) that stands in for a building without photos. */
export function drawnCardPath(language: EditionLanguage): string {
  return `img/share-card.${language}.png`;
}

const texts = {
  en: {
    from: "from",
    perMonth: "/ month",
    contactForPrice: "Contact for price",
    rentBetween: "Rent between:",
    rentStartingAt: "Rent starting at:",
    rent: "Rent:",
    photo: "Photo:",
    unitsForRent: "Units for rent",
    propertyNumber: "PID:",
    listingNumber: "LID:",
  },
  fr: {
    from: "à partir de",
    perMonth: "/ mois",
    contactForPrice: "Contacter pour le prix",
    rentBetween: "Loyer entre :",
    rentStartingAt: "Loyer à partir de :",
    rent: "Loyer :",
    photo: "Photo :",
    unitsForRent: "Logements à louer",
    propertyNumber: "PID :",
    listingNumber: "LID :",
  },
};

const ogLocales: { [language in EditionLanguage]: string } = { en: "en_CA", fr: "fr_CA" };
const hreflangs: { [language in EditionLanguage]: string } = { en: "en-CA", fr: "fr-CA" };

const text = recordText;

type PriceKind = "range" | "startingAt" | "fixed" | "contact";

/** As the app reads a rent: a range, a "starting at" price, a fixed one, or none. */
function priceKind(unit: Record): PriceKind {
  if (numericValue(unit.rentPriceType) === 2) return "range";
  const priced = numericValue(unit.startingPrice) > 0;
  if (priced && numericValue(unit.rentStartingAt) === 1) return "startingAt";
  return priced ? "fixed" : "contact";
}

/** The rent as the app's unit rows say it, amounts as delivered behind "$". */
function rentText(unit: Record, language: EditionLanguage): string {
  const t = texts[language];
  const kind = priceKind(unit);
  if (kind === "contact") return t.contactForPrice;
  const from = `$${text(unit.startingPrice)}`;
  if (kind === "range") return `${t.rentBetween} ${from} - $${text(unit.maxPrice)} ${t.perMonth}`;
  return `${kind === "startingAt" ? t.rentStartingAt : t.rent} ${from} ${t.perMonth}`;
}

/** "3½ from $1200.00 / month, 4½: Contact for price" — the lowest rent of each size. */
function rentsBySize(units: readonly Record[], language: EditionLanguage): string {
  const t = texts[language];
  const parts: string[] = [];
  for (const code of sizeCodes) {
    const ofSize = units.filter((unit) => sizeOf(unit) === code);
    if (ofSize.length === 0) continue;
    const priced = ofSize.filter((unit) => priceKind(unit) !== "contact");
    const rooms = unitSizes[code].rooms;
    if (priced.length === 0) {
      parts.push(`${rooms}: ${t.contactForPrice}`);
      continue;
    }
    const lowest = priced.reduce((low, unit) =>
      numericValue(unit.startingPrice) < numericValue(low.startingPrice) ? unit : low,
    );
    parts.push(`${rooms} ${t.from} $${text(lowest.startingPrice)} ${t.perMonth}`);
  }
  return parts.join(", ");
}

/** Whether pets are allowed, from the dog and cat keys of the unit's features; undefined when neither is given. */
function petsAllowed(unit: Record): boolean | undefined {
  let details: unknown;
  try {
    details = JSON.parse(text(unit.unitDetails) || "{}");
  } catch {
    return undefined;
  }
  if (typeof details !== "object" || details === null) return undefined;
  const flags = ["dogsAllowed", "catsAllowed"]
    .map((key) => (details as Record)[key])
    .filter((value) => value !== undefined);
  if (flags.length === 0) return undefined;
  return flags.some((value) => String(value) === "1");
}

/** Data blocks end only at "</script"; "<" written as \u003c can never close one. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

function money(amount: unknown): number | undefined {
  const value = numericValue(amount);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function offerOf(unit: Record, url: string): Record | undefined {
  const kind = priceKind(unit);
  const price = money(unit.startingPrice);
  if (kind === "contact" || price === undefined) return undefined;
  const monthlyRent: Record = {
    "@type": "UnitPriceSpecification",
    price,
    priceCurrency: "CAD",
    unitCode: "MON",
    referenceQuantity: { "@type": "QuantitativeValue", value: 1, unitCode: "MON" },
  };
  if (kind === "range") {
    monthlyRent.minPrice = price;
    const max = money(unit.maxPrice);
    if (max !== undefined) monthlyRent.maxPrice = max;
  } else if (kind === "startingAt") monthlyRent.minPrice = price;
  return { "@type": "Offer", url, price, priceCurrency: "CAD", priceSpecification: monthlyRent };
}

function apartmentOf(unit: Record, url: string): Record {
  const size = sizeOf(unit);
  const apartment: Record = {
    "@type": "Apartment",
    "@id": url,
    url,
    name: text(unit.typeSubType),
    identifier: `L${text(unit.id)}`,
  };
  if (size) apartment.numberOfRooms = Number(unitSizes[size].rooms.replace("½", ".5"));
  const area = money(unit.unitSqFt);
  if (area !== undefined)
    apartment.floorSize = { "@type": "QuantitativeValue", value: area, unitCode: "FTK" };
  const pets = petsAllowed(unit);
  if (pets !== undefined) apartment.petsAllowed = pets;
  const offer = offerOf(unit, url);
  if (offer) apartment.offers = offer;
  return apartment;
}

/** The listing a page was asked for, in a building the store holds. */
export interface HeldListing {
  building: Record;
  units: Record[];
  /** The unit of a `lid` address; undefined for a building's. */
  unit: Record | undefined;
}

/**
 * The building and unit a listing address names, from the building's reply; undefined
 * when the building has no unit left, or the unit named is not one of them.
 */
export function heldListing(reply: Buffer | string, listing: ListingRef): HeldListing | undefined {
  const building = JSON.parse(String(reply)) as Record;
  const units = Array.isArray(building.appartments) ? (building.appartments as Record[]) : [];
  if (units.length === 0) return undefined;
  if (listing.kind === "pid") return { building, units, unit: undefined };
  const unit = units.find((candidate) => text(candidate.id) === listing.id);
  return unit ? { building, units, unit } : undefined;
}

/** The picture a preview shows: the unit's first photo, else the building's first, else the drawn card. */
function previewPicture(
  held: HeldListing,
  photos: readonly UnitPhotos[],
  context: ListingPageContext,
): { url: string; width: number; height: number; drawn: boolean } {
  const unitId = held.unit ? Number(text(held.unit.id)) : undefined;
  const withPhotos = photos.filter((unit) => unit.photoCount > 0);
  const first = withPhotos.find((unit) => unit.id === unitId) ?? withPhotos[0];
  const { width, height } = previewPictureSize;
  if (first) {
    return { url: previewPictureAddress(context.pictureBase, first.pkHash), width, height, drawn: false };
  }
  const url = `${siteRoot(context.siteAddresses[context.language])}/${drawnCardPath(context.language)}`;
  return { url, width, height, drawn: true };
}

/** The parts a listing's page gains: the new title, the head's tags and the <noscript> copy. */
export interface ListingPageParts {
  title: string;
  head: string;
  noscript: string;
}

export function listingPageParts(
  held: HeldListing,
  listing: ListingRef,
  photos: readonly UnitPhotos[],
  context: ListingPageContext,
): ListingPageParts {
  const { building, units, unit } = held;
  const { language, siteAddresses } = context;
  const t = texts[language];
  const edition = editionNames[language];
  const addressOf = (edition: EditionLanguage, ref: ListingRef) =>
    sharedListingAddress(siteAddresses[edition], edition, ref);
  const canonical = addressOf(language, listing);
  const name = text(building.name);
  const address = text(building.address);
  const shown = unit ? [unit] : units;
  const title = listingTitle(building, shown, language);
  const rents = unit
    ? [text(unit.typeSubType), text(unit.regroupTextWithDen), rentText(unit, language)]
        .filter((part) => part !== "")
        .join(", ")
    : rentsBySize(units, language);
  const description = [rents, address].filter((part) => part !== "").join(". ");
  const picture = previewPicture(held, photos, context);
  const pictureAlt = picture.drawn ? `${edition} — ${name}` : `${t.photo} ${name}`;

  const meta = (attribute: "name" | "property", key: string, value: string | number) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(String(value))}" />`;
  const link = (attributes: string) => `<link ${attributes} />`;
  const other: EditionLanguage = language === "en" ? "fr" : "en";
  const head = [
    meta("name", "description", description),
    link(`rel="canonical" href="${escapeHtml(canonical)}"`),
    ...(["en", "fr"] as const).map((edition) =>
      link(
        `rel="alternate" hreflang="${hreflangs[edition]}" href="${escapeHtml(addressOf(edition, listing))}"`,
      ),
    ),
    link(`rel="alternate" hreflang="x-default" href="${escapeHtml(addressOf("en", listing))}"`),
    meta("property", "og:type", "website"),
    meta("property", "og:site_name", edition),
    meta("property", "og:title", title),
    meta("property", "og:description", description),
    meta("property", "og:url", canonical),
    meta("property", "og:image", picture.url),
    meta("property", "og:image:type", "image/png"),
    meta("property", "og:image:width", picture.width),
    meta("property", "og:image:height", picture.height),
    meta("property", "og:image:alt", pictureAlt),
    meta("property", "og:locale", ogLocales[language]),
    meta("property", "og:locale:alternate", ogLocales[other]),
    meta("name", "twitter:card", "summary_large_image"),
    meta("name", "twitter:title", title),
    meta("name", "twitter:description", description),
    meta("name", "twitter:image", picture.url),
    meta("name", "twitter:image:alt", pictureAlt),
    `<script type="application/ld+json">${jsonForScript(structuredData(held, context, canonical, picture.url))}</script>`,
  ].join("\n    ");

  const unitAddress = (of: Record) => addressOf(language, { kind: "lid", id: text(of.id) });
  const rows = shown
    .map(
      (of) =>
        `<li><a href="${escapeHtml(unitAddress(of))}">${escapeHtml(
          [text(of.typeSubType), text(of.regroupTextWithDen)].filter((part) => part !== "").join(", "),
        )}</a> — ${escapeHtml(rentText(of, language))} (${t.listingNumber} L${escapeHtml(text(of.id))})</li>`,
    )
    .join("");
  const noscript =
    `<noscript><article class="listingNoScript">` +
    `<h1>${escapeHtml(name)}</h1>` +
    `<p>${escapeHtml(address)} (${t.propertyNumber} ${escapeHtml(text(building.id))})</p>` +
    `<h2>${t.unitsForRent}</h2><ul>${rows}</ul></article></noscript>`;
  return { title, head, noscript };
}

function structuredData(
  held: HeldListing,
  context: ListingPageContext,
  canonical: string,
  picture: string,
): Record {
  const { building, units, unit } = held;
  const { language, siteAddresses } = context;
  const unitUrl = (of: Record) =>
    sharedListingAddress(siteAddresses[language], language, { kind: "lid", id: text(of.id) });
  const street = text(building.address).split(",")[0].trim();
  const complex: Record = {
    "@context": "https://schema.org",
    "@type": "ApartmentComplex",
    "@id": sharedListingAddress(siteAddresses[language], language, { kind: "pid", id: text(building.id) }),
    url: canonical,
    name: text(building.name),
    image: picture,
    address: {
      "@type": "PostalAddress",
      streetAddress: street,
      ...(text(building.location) ? { addressLocality: text(building.location) } : {}),
      addressCountry: "CA",
    },
    numberOfAvailableAccommodationUnits: units.length,
  };
  const latitude = numericValue(building.latitude);
  const longitude = numericValue(building.longitude);
  if (Number.isFinite(latitude) && Number.isFinite(longitude))
    complex.geo = { "@type": "GeoCoordinates", latitude, longitude };
  const pets = units.map(petsAllowed).filter((known) => known !== undefined);
  if (pets.length > 0) complex.petsAllowed = pets.some((allowed) => allowed);
  complex.containsPlace = (unit ? [unit] : units).map((of) => apartmentOf(of, unitUrl(of)));
  return complex;
}

/** The page with its title replaced, the tags after it and the copy first in the body. */
export function withListingParts(page: string, parts: ListingPageParts): string {
  const title = /<title>[^<]*<\/title>/i.exec(page);
  const body = /<body(\s[^>]*)?>/i.exec(page);
  if (!title || !body || body.index < title.index) return page;
  const titleEnd = title.index + title[0].length;
  const bodyEnd = body.index + body[0].length;
  return (
    page.slice(0, title.index) +
    `<title>${escapeHtml(parts.title)}</title>\n    ${parts.head}` +
    page.slice(titleEnd, bodyEnd) +
    `\n    ${parts.noscript}` +
    page.slice(bodyEnd)
  );
}

/** The plain page, kept out of search results: the address names no listing the service holds. */
export function withNoindex(page: string): string {
  const title = /<title>[^<]*<\/title>/i.exec(page);
  if (!title) return page;
  const at = title.index + title[0].length;
  return `${page.slice(0, at)}\n    <meta name="robots" content="noindex" />${page.slice(at)}`;
}
