// A listing's address served to a reader that runs no script: the page's head names
// the listing (tags, alternates, schema.org data) and a <noscript> copy shows it, on
// both engines; an address naming nothing the service holds is kept out of search results.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { seedDemo } from "./demo.ts";
import { importBuildings } from "./importer.ts";
import { engines, query, type TemporaryDatabase, temporaryDatabase } from "./testing.ts";

/**
 * Only the unit list has a named shape, since the tests walk it. Every other field stays unknown
 * and has to be converted before use, as with Number(unit.startingPrice).
 */
type Wire = Record<string, unknown> & { appartments: Array<Record<string, unknown>> };

/**
 * The offer is optional because a unit whose starting price is not above zero carries none.
 */
interface StructuredData extends Record<string, unknown> {
  geo: Record<string, unknown>;
  numberOfAvailableAccommodationUnits: number;
  containsPlace: Array<{ identifier: string; offers?: { price: number } }>;
}

/**
 * The two origins differ, so a link built for the wrong edition fails the exact comparisons below.
 */
const sites = { en: "https://www.corvala.example", fr: "https://www.logivette.example" };
/**
 * The double quotes would end an attribute, the tag would open an element and the bare ampersand
 * needs escaping, so one name exercises each place where the head writes it.
 */
const hostileName = `Le "Belvédère" <script>alert(1)</script> & co`;
/**
 * The leading end tag would close the JSON-LD block early if it were written there as it is, and
 * the trailing comment opener changes how an HTML parser reads what follows.
 */
const hostileDescription = `</script><script>alert(2)</script><!--`;

/** The first fixture building, without photos, its name and texts written to attack the page. */
function hostileBuilding(): Wire {
  // The path is relative to the working directory, so the suite has to run from the folder that
  // holds e2e.
  const [building] = JSON.parse(readFileSync("e2e/fixtures/buildings.json", "utf8")) as Wire[];
  // The ids stay those of the fixture, so hostile.id and its units' ids work as addresses. Each
  // unit's type still ends in 4½, after the markup.
  return {
    ...building,
    name: hostileName,
    description: hostileDescription,
    appartments: building.appartments.map((unit) => ({ ...unit, typeSubType: `${hostileDescription}4½` })),
  };
}

/**
 * The title "Plain" marks a page served without listing tags, and the module script is the one
 * script the page brings itself.
 */
function page(language: string) {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8" /><title>Plain</title><script type="module" src="./app.js"></script></head><body><div id="app"></div></body></html>`;
}

/** The page as a reader without scripts sees it. */
function parse(markup: string) {
  const window = new Window();
  window.document.write(markup);
  const document = window.document;
  // Open Graph tags are keyed by property and the others by name, so either attribute matches. A
  // missing tag gives undefined, not an error.
  const meta = (key: string) =>
    document.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute("content");
  const link = (selector: string) => document.querySelector(`link[${selector}]`)?.getAttribute("href");
  // The block is parsed as JSON further down, so escaping that spoils its syntax makes this helper
  // throw and fails the calling test.
  const jsonLd = document.querySelector('script[type="application/ld+json"]')?.textContent;
  return {
    document,
    meta,
    link,
    jsonLd: jsonLd ? (JSON.parse(jsonLd) as Record<string, unknown>) : undefined,
  };
}

describe.each(engines)("listing pages on %s", (engine) => {
  let place: TemporaryDatabase;
  let app: FastifyInstance;
  let photographed: { buildingId: number; unitId: number; pkHash: string };
  // Built while the tests are collected, not in beforeAll, because the table of unknown addresses
  // below already reads a unit id from it.
  const hostile = hostileBuilding();

  beforeAll(async () => {
    place = await temporaryDatabase(engine);
    const store = await place.open();
    await seedDemo(store, { buildings: 20, seed: 7 });
    await importBuildings([hostile], store);
    // The ordering makes the choice repeatable: the lowest building id with a photographed unit,
    // then its lowest such unit. The og:image test relies on this, as it expects the picture of
    // exactly that unit.
    const [row] = await query(
      store,
      "SELECT building_id, id, pk_hash FROM units WHERE photo_count > 0 ORDER BY building_id, id LIMIT 1",
    );
    photographed = {
      buildingId: Number(row.building_id),
      unitId: Number(row.id),
      pkHash: String(row.pk_hash),
    };
    // Seeding is over before the server starts, and the server then opens the same database
    // through its own store.
    await store.close();
    // The pages folder sits beside the database: a database at data/listings gives data/dist.
    // mkdirSync runs without the recursive option, so the parent must exist and dist must not.
    const pages = join(place.database, "..", "dist");
    mkdirSync(pages);
    writeFileSync(join(pages, "index.html"), page("en"));
    writeFileSync(join(pages, "fr.html"), page("fr"));
    writeFileSync(join(pages, "phone.html"), page("en"));
    app = await buildServer({
      database: place.database,
      databaseUrl: place.databaseUrl,
      staticDir: pages,
      siteAddresses: sites,
    });
  });
  // The optional calls let the teardown run when the setup failed before the server or the
  // database was assigned.
  afterAll(async () => {
    await app?.close();
    await place?.remove();
  });

  it("names a building in every tag of the head, in the page's edition", async () => {
    const id = photographed.buildingId;
    const reply = await app.inject({ url: `/fr.html?pid=${id}` });
    expect(reply.statusCode).toBe(200);
    const { meta, link, jsonLd, document } = parse(reply.body);
    const building = jsonLd as { name: string; containsPlace: unknown[] };
    const title = document.title;
    // A title such as "Name — 3½–5½ à louer à Montréal — Logivette" passes, and so does a single
    // size without the range. The name comes from the JSON-LD block, so the title and the data
    // have to agree.
    expect(title).toMatch(new RegExp(`^${building.name} — \\d+½(–\\d+½)? à louer à .+ — Logivette$`));
    expect(meta("og:title")).toBe(title);
    expect(meta("description")).toMatch(/à partir de \$\d+\.\d\d \/ mois/);
    expect(meta("og:description")).toBe(meta("description"));
    // The French edition keeps its file name in the address, while the English one is the bare
    // root. The x-default alternate is the English address as well.
    const canonical = `${sites.fr}/fr.html?pid=${id}`;
    expect(link('rel="canonical"')).toBe(canonical);
    expect(meta("og:url")).toBe(canonical);
    expect(meta("og:type")).toBe("website");
    expect(link('hreflang="en-CA"')).toBe(`${sites.en}/?pid=${id}`);
    expect(link('hreflang="fr-CA"')).toBe(canonical);
    expect(link('hreflang="x-default"')).toBe(`${sites.en}/?pid=${id}`);
    expect([meta("og:locale"), meta("og:locale:alternate")]).toEqual(["fr_CA", "en_CA"]);
    expect(meta("twitter:card")).toBe("summary_large_image");
    // The size in the file name has to agree with the width and height tags checked next.
    expect(meta("og:image")).toBe(`${sites.fr}/media/units/${photographed.pkHash}/photo-1-1200x630.png`);
    expect([meta("og:image:width"), meta("og:image:height"), meta("og:image:type")]).toEqual([
      "1200",
      "630",
      "image/png",
    ]);
    expect(meta("og:image:alt")).toBe(`Photo : ${building.name}`);
    expect(document.querySelector('meta[name="robots"]')).toBeNull();
    // The picture is one the service draws, as a PNG that previews can show.
    const picture = await app.inject({ url: new URL(meta("og:image") as string).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    // Bytes 1 to 3 of a PNG file spell its name after one non-text byte. The raw payload is used
    // because decoding binary data as text would alter it.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });

  it("carries the listing as schema.org data that matches the service's record", async () => {
    const id = photographed.buildingId;
    // The expected values come from the store behind the running server, so the page is compared
    // with the record and not with constants.
    const record = JSON.parse(String((await app.store.listingRecord(id, "en"))?.reply)) as Wire;
    const { jsonLd } = parse((await app.inject({ url: `/?pid=${id}` })).body);
    const data = jsonLd as StructuredData;
    expect(data["@context"]).toBe("https://schema.org");
    expect(data["@type"]).toBe("ApartmentComplex");
    expect(data.url).toBe(`${sites.en}/?pid=${id}`);
    expect(data.address).toMatchObject({ "@type": "PostalAddress", addressCountry: "CA" });
    expect(data.geo["@type"]).toBe("GeoCoordinates");
    expect(data.numberOfAvailableAccommodationUnits).toBe(data.containsPlace.length);
    expect(data.name).toBe(record.name);
    expect(data.geo).toMatchObject({
      latitude: Number(record.latitude),
      longitude: Number(record.longitude),
    });
    // Identifiers are the unit ids with an L in front, in the record's order. The loop below pairs
    // units by index and depends on that order.
    expect(data.containsPlace.map((unit) => unit.identifier)).toEqual(
      record.appartments.map((unit) => `L${unit.id}`),
    );
    for (const [index, unit] of record.appartments.entries()) {
      const apartment = data.containsPlace[index];
      expect(apartment).toMatchObject({
        "@type": "Apartment",
        name: unit.typeSubType,
        url: `${sites.en}/?lid=${unit.id}`,
      });
      // An empty price converts to 0 and a missing one to NaN. Neither is above zero, so both
      // expect no offer at all rather than an offer at 0.
      if (Number(unit.startingPrice) > 0) expect(apartment.offers?.price).toBe(Number(unit.startingPrice));
      else expect(apartment.offers).toBeUndefined();
    }
    // If no unit had a price, this would be undefined and the match would fail, so the building
    // must have at least one priced unit.
    const priced = data.containsPlace.find((unit) => unit.offers);
    expect(priced?.offers).toMatchObject({
      "@type": "Offer",
      priceCurrency: "CAD",
      priceSpecification: { "@type": "UnitPriceSpecification", unitCode: "MON", priceCurrency: "CAD" },
    });
  });

  it("names a unit on its own address, and the phone page points at the web page", async () => {
    const { buildingId, unitId } = photographed;
    const fr = parse((await app.inject({ url: `/fr.html?lid=${unitId}` })).body);
    expect(fr.link('rel="canonical"')).toBe(`${sites.fr}/fr.html?lid=${unitId}`);
    // Either word passes, because the query that picked this unit looked at its photos and not at
    // its price.
    expect(fr.meta("description")).toMatch(/(Loyer|Contacter)/);
    // A unit's address still describes a place that contains units, but lists just the one asked
    // for.
    expect((fr.jsonLd as { containsPlace: unknown[] }).containsPlace).toHaveLength(1);
    expect(fr.document.querySelector("noscript")?.innerHTML).toContain(`L${unitId}`);
    const phone = parse((await app.inject({ url: `/phone.html?pid=${buildingId}` })).body);
    // The phone page names the English root as canonical, not its own address, so both count as
    // one page for search engines.
    expect(phone.link('rel="canonical"')).toBe(`${sites.en}/?pid=${buildingId}`);
    expect(phone.meta("og:locale")).toBe("en_CA");
  });

  it("keeps a hostile name and description inside their attributes and data", async () => {
    const reply = await app.inject({ url: `/?pid=${hostile.id}` });
    const { document, meta, jsonLd } = parse(reply.body);
    // Only the page's own script and the data block: nothing the listing wrote became an element.
    expect([...document.querySelectorAll("script")].map((script) => script.getAttribute("type"))).toEqual([
      "application/ld+json",
      "module",
    ]);
    // The parser has already decoded the entities, so equality with the raw name shows it was
    // escaped exactly once.
    expect(document.title.startsWith(hostileName)).toBe(true);
    expect(meta("og:title")?.startsWith(hostileName)).toBe(true);
    expect((jsonLd as { name: string }).name).toBe(hostileName);
    // This looks at the served text itself, where the checks around it see only what the parser
    // made of it.
    expect(reply.body).not.toContain("<script>alert");
    const noscript = document.querySelector("noscript");
    expect(noscript?.textContent).toContain(hostileName);
    expect(noscript?.textContent).toContain(hostileDescription);
    // Without photos the preview shows the edition's drawn card.
    expect(meta("og:image")).toBe(`${sites.en}/img/share-card.en.png`);
    expect(meta("og:image:alt")).toBe(`Corvala — ${hostileName}`);
  });

  // The third id exceeds a signed 64-bit integer, whose maximum is about 9.2 × 10^18, so it must
  // not end in a database error. The fourth exists, but as a unit, and must not match as a
  // building.
  it.each([
    ["a building it does not hold", "/?pid=999999"],
    ["a unit it does not hold", "/fr.html?lid=999999"],
    ["an id past any the store holds", "/?pid=99999999999999999999"],
    ["a unit on a building's key", `/?pid=${hostile.appartments[0].id}`],
  ])("serves the plain page, kept out of search results, for %s", async (_case, url) => {
    const reply = await app.inject({ url });
    // The answer is 200 and not 404, so the robots tag alone keeps the address out of results.
    expect(reply.statusCode).toBe(200);
    const { document } = parse(reply.body);
    expect(document.querySelector('meta[name="robots"]')?.getAttribute("content")).toBe("noindex");
    expect(document.title).toBe("Plain");
    expect(document.querySelector('meta[property="og:title"]')).toBeNull();
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("lets a listing page be kept a short while, under an ETag that follows the listing", async () => {
    const url = `/?pid=${hostile.id}`;
    const first = await app.inject({ url });
    expect(first.headers["cache-control"]).toBe("public, max-age=300");
    const etag = String(first.headers.etag);
    // The plain page comes from the same index.html, so a tag derived from the file alone would be
    // equal here.
    expect(etag).not.toBe((await app.inject({ url: "/" })).headers.etag);
    expect((await app.inject({ url, headers: { "if-none-match": etag } })).statusCode).toBe(304);
    const store = app.store;
    // Importing the same ids again changes the shared database: every unit of this building now
    // costs 999.00. The old tag must then stop matching, although the page file is untouched.
    await importBuildings(
      [
        {
          ...hostile,
          appartments: hostile.appartments.map((unit) => ({ ...unit, startingPrice: "999.00" })),
        },
      ],
      store,
    );
    const changed = await app.inject({ url, headers: { "if-none-match": etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body).toContain("$999.00");
  });

  it("treats what the service no longer serves as unknown: expired units, and a building left without any", async () => {
    const [unit] = hostile.appartments;
    // The unit is shown to be served first, so the noindex found later can only come from its
    // expiry.
    expect((await app.inject({ url: `/?lid=${unit.id}` })).body).toContain('property="og:title"');
    // Only this building's units are dated before the 2001 cut-off, so the number expired must
    // equal its unit count and the demo units stay.
    await query(
      app.store,
      `UPDATE units SET updated_at = '2000-01-01T00:00:00.000Z' WHERE building_id = ${hostile.id}`,
    );
    expect(await app.store.expireUnits("2001-01-01T00:00:00.000Z", new Date())).toBe(
      hostile.appartments.length,
    );
    // The second address asks for the building itself, which still has its id but no units left to
    // offer.
    for (const url of [`/?lid=${unit.id}`, `/fr.html?pid=${hostile.id}`]) {
      const { document } = parse((await app.inject({ url })).body);
      expect(document.querySelector('meta[name="robots"]')?.getAttribute("content")).toBe("noindex");
    }
  });
});
