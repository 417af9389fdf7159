// The place search over real HTTP on 127.0.0.1, against an index of the whole place
// data built into a temporary file.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CityRecord,
  foldText,
  matchQuery,
  PlaceIndex,
  placeIndexFile,
  viewportOf,
} from "./placeIndex.ts";
import { placeSearchPath, placeSearchRoutes } from "./placeSearchRoutes.ts";

/**
 * The shape of a place as read back from the JSON answer, declared here apart from the index's own
 * type.
 */
interface Place {
  id: number;
  name: string;
  description: string;
  latitude: number;
  longitude: number;
  viewport?: { NE: { lat: number; lng: number }; SW: { lat: number; lng: number } };
}

/**
 * Set once in beforeAll and shared by the tests; the index tests at the end put their own database
 * files into the same directory.
 */
let directory: string;
let app: FastifyInstance;
let origin: string;

// Building from the whole place data takes far longer than a search, hence the one minute allowed.
// Doing it here keeps that time out of the first test.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "places-"));
  app = Fastify();
  await app.register(placeSearchRoutes, { file: join(directory, "listings.places.db") });
  origin = await app.listen({ host: "127.0.0.1", port: 0 });
  // The first search builds the index.
  await fetch(new URL(`${placeSearchPath}?q=a`, origin));
}, 60_000);

// The service is closed before its files are removed. The optional call covers a setup that failed
// before app was assigned.
afterAll(async () => {
  await app?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Hands back the status instead of checking it, so the tests of refused input can use it too.
 * Refusals must also carry JSON, or parsing fails here.
 */
async function get(query: Record<string, string | number>): Promise<{ status: number; body: unknown }> {
  const url = new URL(placeSearchPath, origin);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
}

/**
 * Checks for 200 first, so a refused query fails at the status and not later on a missing list.
 */
async function search(query: Record<string, string | number>): Promise<Place[]> {
  const { status, body } = await get(query);
  expect(status).toBe(200);
  return (body as { places: Place[] }).places;
}

/**
 * Both are spread into queries, so their keys must be the parameter names of the route: a centre
 * plus the four sides of the area.
 */
const montreal = { lat: 45.5, lng: -73.6, south: 45.4, west: -73.8, north: 45.7, east: -73.4 };
const westernFrance = { lat: 48.07, lng: -0.77, south: 47.9, west: -1.0, north: 48.2, east: -0.5 };

describe("prefix search", () => {
  it("finds places from the first letters of their name, with region and country", async () => {
    const places = await search({ q: "Montr", ...montreal });
    expect(places[0]).toMatchObject({ name: "Montréal", description: "Montréal, Quebec, Canada" });
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 degrees.
    expect(places[0].latitude).toBeCloseTo(45.5, 0);
    expect(places[0].longitude).toBeCloseTo(-73.6, 0);
  });

  it("matches any word of the name and words after a comma against the region", async () => {
    // "york" is the second word of the name, so this fails if only the start of the whole name is
    // matched.
    expect((await search({ q: "york", ...montreal })).map((place) => place.name)).toContain("New York City");
    // Becomes name "laval"* AND region "fra"*. The area is Montréal on purpose: the region word
    // must shut out the nearby Laval, however well it would rank.
    const inFrance = await search({ q: "laval, fra", ...montreal });
    // Needed because the check with every on the next line would pass on an empty list.
    expect(inFrance.length).toBeGreaterThan(0);
    expect(inFrance.every((place) => place.description.endsWith("France"))).toBe(true);
  });

  // The hyphen splits "trois-riv" into two prefixes, just as the blank does. For the name-start
  // bonus both fold to "trois riv", which begins "trois rivieres".
  it.each([
    ["montreal", "Montréal"],
    ["MONTRÉAL", "Montréal"],
    ["quebec", "Québec"],
    ["trois-riv", "Trois-Rivières"],
    ["trois riv", "Trois-Rivières"],
  ])("ignores accents, case and punctuation: %s", async (q, name) => {
    const places = await search({ q, country: "ca", ...montreal });
    expect(places[0]?.name).toBe(name);
  });

  it("describes places in the language asked for", async () => {
    const [place] = await search({ q: "Montréal", language: "fr", ...montreal });
    expect(place.description).toBe("Montréal, Québec, Canada");
  });

  // The size decides: viewportOf gives a box from 20,000 inhabitants up and undefined below, in
  // which case search leaves the field out.
  it("gives big cities a viewport around them and small places none", async () => {
    const [city] = await search({ q: "Montréal", ...montreal });
    expect(city.viewport).toBeDefined();
    const { NE, SW } = city.viewport!;
    expect(SW.lat).toBeLessThan(city.latitude);
    expect(NE.lat).toBeGreaterThan(city.latitude);
    expect(SW.lng).toBeLessThan(city.longitude);
    expect(NE.lng).toBeGreaterThan(city.longitude);
    const [village] = await search({ q: "Adstock", ...montreal });
    expect(village.name).toBe("Adstock");
    expect(village.viewport).toBeUndefined();
  });

  it("answers at most `limit` places", async () => {
    expect(await search({ q: "s", limit: 10 })).toHaveLength(10);
    // Without a limit the route answers five places.
    expect(await search({ q: "s" })).toHaveLength(5);
    expect(await search({ q: "s", limit: 1 })).toHaveLength(1);
  });
});

describe("restriction and bias", () => {
  // The stored codes are compared exactly and search upper-cases the one it gets, so "ca" and "CA"
  // must act alike. The area lies in France, so the filter has to hold against the ranking.
  it("keeps to the country asked for, in any case of its code", async () => {
    for (const country of ["ca", "CA"]) {
      const places = await search({ q: "par", country, limit: 10, ...westernFrance });
      expect(places).toHaveLength(10);
      expect(places.every((place) => place.description.endsWith("Canada"))).toBe(true);
    }
    // The counter-check: without a country the same query does find places elsewhere, so the
    // filter above had something to remove.
    const anywhere = await search({ q: "par", limit: 10, ...westernFrance });
    expect(anywhere.some((place) => !place.description.endsWith("Canada"))).toBe(true);
  });

  // The same text gives a different winner from each area, which only the distance term and the
  // in-area bonus can cause.
  it("puts the place near the area in view first", async () => {
    const fromMontreal = await search({ q: "laval", ...montreal });
    expect(fromMontreal[0].description).toBe("Laval, Quebec, Canada");
    const fromFrance = await search({ q: "laval", ...westernFrance });
    expect(fromFrance[0].description).toBe("Laval, France");
  });

  // With neither centre nor area the distance weight is 0 and no area bonus applies. Places whose
  // names start with the typed text then compare by population alone.
  it("ranks by population when no area is given", async () => {
    const [first] = await search({ q: "london" });
    expect(first.description).toBe("London, United Kingdom");
  });

  // West 178 is greater than east -179, so the area is the 3 degrees across the meridian. No
  // centre is sent, and the middle comes out as (178 - 179 + 360) / 2 = 179.5.
  it("handles an area across the 180th meridian", async () => {
    const places = await search({ q: "suva", south: -19, west: 178, north: -17, east: -179 });
    expect(places[0]?.description).toBe("Suva, Fiji");
  });
});

describe("bad input", () => {
  // Each row breaks one rule and leaves the rest valid. In the row with the bad longitude, west
  // comes after the spread so that it replaces the good value.
  it.each([
    ["no text", {}],
    ["empty text", { q: "" }],
    ["text too long", { q: "a".repeat(101) }],
    ["limit above 10", { q: "mon", limit: 11 }],
    ["limit 0", { q: "mon", limit: 0 }],
    ["limit not a number", { q: "mon", limit: "ten" }],
    ["latitude off the globe", { q: "mon", lat: 91, lng: 0 }],
    ["centre without longitude", { q: "mon", lat: 45 }],
    ["part of an area", { q: "mon", south: 45, north: 46 }],
    ["longitude not a number", { q: "mon", ...montreal, west: "west" }],
    ["country not a code", { q: "mon", country: "can" }],
    ["country with syntax", { q: "mon", country: "c'" }],
    ["unknown language", { q: "mon", language: "de" }],
    ["south north of north", { q: "mon", south: 46, west: -74, north: 45, east: -73 }],
  ])("refuses %s with 400", async (_case, query) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  // matchQuery quotes the words and drops the other characters, so none of these can become an
  // FTS5 syntax error. Rows such as "*" and ",,," hold no word and get an empty list, still with
  // status 200.
  it.each([
    ['"'],
    ['"mon'],
    ["*"],
    ["mon*"],
    ["NEAR("],
    ["NEAR(mon laval)"],
    ["mon OR laval"],
    ["OR"],
    ["AND NOT"],
    ["name:mon"],
    ["{name region}:x"],
    ["^mon"],
    ["mon'); DROP TABLE places; --"],
    ["\u0000"],
    [",,,"],
  ])("reads query syntax as plain words: %s", async (q) => {
    const { status, body } = await get({ q, ...montreal });
    expect(status).toBe(200);
    expect(Array.isArray((body as { places: unknown }).places)).toBe(true);
  });

  it("matches operator words as name prefixes, not as operators", async () => {
    // "OR" as an operator would fail to parse; as a word it finds Orillia, Ormstown...
    const places = await search({ q: "OR", limit: 10, ...montreal });
    // A full list of ten also gives the check with every something to test.
    expect(places.length).toBe(10);
    // The names are folded and split because the prefix may start any word of a name, not just the
    // first.
    expect(
      places.every((place) =>
        foldText(place.name)
          .split(" ")
          .some((word) => word.startsWith("or")),
      ),
    ).toBe(true);
    const near = await search({ q: "NEAR(", limit: 10 });
    expect(near.every((place) => /near/i.test(place.name))).toBe(true);
    // Still searchable after the injection attempt above.
    expect((await search({ q: "Montréal", ...montreal }))[0].name).toBe("Montréal");
  });
});

describe("match query", () => {
  // Checks the query text without a database. Words keep their typed case, since the tokenizer
  // folds it later. ", qc" gives undefined because a region word without a name word is not
  // searched.
  it.each([
    ["mon", 'name : "mon"*'],
    ["saint jean", 'name : "saint"* AND name : "jean"*'],
    ['"x" OR y*', 'name : "x"* AND name : "OR"* AND name : "y"*'],
    ["laval, qc", 'name : "laval"* AND region : "qc"*'],
    ["", undefined],
    ['" * ( )', undefined],
    [", qc", undefined],
  ])("%j → %j", (text, expected) => {
    expect(matchQuery(text)).toBe(expected);
  });
});

describe("index", () => {
  // A minimal valid record in which the tests vary the id, name and feature code. The coordinates
  // are longitude first, as in GeoJSON.
  const city = (cityId: number, name: string, featureCode = "PPL"): CityRecord => ({
    cityId,
    name,
    country: "CA",
    featureCode,
    adminCode: "10",
    population: 5000,
    loc: { coordinates: [-73, 45] },
  });

  // The version stored in the file decides. The second call finds test@1 and just counts; test@2
  // does not match, so the tables are dropped and filled again.
  it("builds once, and again for another release of the data", () => {
    const file = join(directory, "small.places.db");
    const first = new PlaceIndex(file, {
      version: "test@1",
      // Beta carries the code of a former place and is skipped, which is why one place is reported
      // and not two.
      load: () => [city(1, "Alpha"), city(2, "Beta", "PPLH")],
    });
    expect(first.ensureBuilt()).toMatchObject({ built: true, places: 1 });
    expect(first.ensureBuilt()).toMatchObject({ built: false, places: 1 });
    first.close();
    const next = new PlaceIndex(file, {
      version: "test@2",
      load: () => [city(1, "Alpha"), city(3, "Gamma")],
    });
    expect(next.ensureBuilt()).toMatchObject({ built: true, places: 2 });
    // Gamma exists only in the second release, so finding it shows that the words were rebuilt
    // along with the version.
    expect(next.search({ text: "gam", limit: 5, language: "en" }).map((place) => place.name)).toEqual([
      "Gamma",
    ]);
    next.close();
  });

  // The source yields one place and then throws inside the transaction. The rollback undoes the
  // dropped tables as well as the new row, so the first release stays searchable.
  it("keeps a failed build from leaving half an index", () => {
    const file = join(directory, "broken.places.db");
    const good = new PlaceIndex(file, { version: "test@1", load: () => [city(1, "Alpha")] });
    good.ensureBuilt();
    good.close();
    const broken = new PlaceIndex(file, {
      version: "test@2",
      *load() {
        yield city(2, "Beta");
        throw new Error("truncated data");
      },
    });
    expect(() => broken.ensureBuilt()).toThrow("truncated data");
    // The file still holds test@1 while this object wants test@2, so a later call would try the
    // build again.
    expect(broken.isBuilt()).toBe(false);
    expect(broken.search({ text: "alp", limit: 5, language: "en" }).map((place) => place.name)).toEqual([
      "Alpha",
    ]);
    broken.close();
  });

  it("is built at the first search, not when the service starts", async () => {
    const file = join(directory, "lazy.places.db");
    const service = Fastify();
    await service.register(placeSearchRoutes, {
      file,
      source: { version: "test@1", load: () => [city(1, "Alpha")] },
    });
    // The plugins are loaded at this point, yet the file must not exist; the first request below
    // creates it.
    await service.ready();
    expect(existsSync(file)).toBe(false);
    const reply = await service.inject({ url: `${placeSearchPath}?q=al` });
    expect(reply.json().places.map((place: Place) => place.name)).toEqual(["Alpha"]);
    expect(existsSync(file)).toBe(true);
    await service.close();
  });

  it("lives beside the listing database", () => {
    // The expected path is built with join so that the separator fits the platform. An in-memory
    // database has no directory, so its name comes back unchanged.
    expect(placeIndexFile("data/listings.db")).toBe(join("data", "listings.places.db"));
    expect(placeIndexFile(":memory:")).toBe(":memory:");
  });

  // The first two rows stand on both sides of the limit: 20,000 itself gets a viewport, one
  // inhabitant fewer does not.
  it.each([
    [19_999, false],
    [20_000, true],
    [1_600_000, true],
  ])("population %d has a viewport: %s", (population, expected) => {
    expect(viewportOf(45, -73, population) !== undefined).toBe(expected);
  });
});
