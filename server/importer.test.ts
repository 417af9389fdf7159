/*
 * Runs building imports against each listed storage engine and checks both what gets stored and
 * what is refused. Most tests take fresh records from a fixture, change a detail, import them as a
 * list or through a file read as a stream, and read the outcome back through the store. The last
 * groups run the command line in a child process instead and look at its output and its database.
 * Temporary directories and stores go onto two shared lists as they are made, and a hook empties
 * these after each test.
 */
import { spawnSync } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { BadRecordsError, ImportError, importBuildings, importFileRecords } from "./importer.ts";
import {
  engines,
  processTestTimeout,
  temporaryDatabase,
  temporaryDirectory,
  temporaryStore,
} from "./testing.ts";

/**
 * Fields other than `appartments` are unknown, so a test can put a value of the wrong kind into
 * them without a cast.
 */
type Wire = Record<string, unknown> & { appartments: Array<Record<string, unknown>> };

/** A small valid file: two buildings in the wire form. */
function fixture(): Wire[] {
  // The parameters are what must differ between units or match the building. The rest is fixed but
  // not independent: `regroup` repeats the size 4.0, the 1.5 bathrooms and the set 12, so changing
  // `unitSize`, `nbBathroom` or `attributeSetId` alone makes the record bad.
  const unit = (id: number, buildingId: number, pkHash: string) => ({
    id,
    buildingId: String(buildingId),
    regroup: "4.0-1-0-0-1.5-12",
    regroupText: "2 bedrooms",
    regroupTextWithDen: "2 bedrooms + Den",
    typeSubType: "Apartment 4½",
    availability: "Now",
    availabilitesText: `L${id} - 2 bedrooms + Den - [PRICE]`,
    startingPrice: "1450.00",
    maxPrice: "1450.00",
    rentPriceType: 1,
    rentStartingAt: "0",
    unitSize: "4.0",
    typeListing: "1",
    attributeSetId: 12,
    nbBathroom: "1.5",
    luxury: "0",
    furnished: "0",
    promotion: 0,
    promotionHTML: "",
    indoorParking: "1",
    outdoorParking: "0",
    covertParking: "0",
    indoorParkingCost: "65",
    outdoorParkingCost: "0.00",
    covertParkingCost: "0.00",
    indoorParkingIncluded: "0",
    outdoorParkingIncluded: "0",
    covertParkingIncluded: "0",
    indoorParkingPriceType: 0,
    outdoorParkingPriceType: 0,
    covertParkingPriceType: 0,
    unitDetails: '{"dogsAllowed":"1","catsAllowed":"0"}',
    utilitiesIncluded: "",
    appliancesIncluded: '{"fridge":"1"}',
    typeFlooring: "",
    view: "",
    rentShortDay: "0.00",
    rentShortWeek: "0.00",
    rentShortMonth: "0.00",
    leaseTermText: "12 months",
    den: "1",
    cc_unitSize_text: "2 bedrooms (4½)",
    cc_numBath_text: "1.5 bathrooms",
    unitSqFt: "900",
    images: -1,
    floorplans: -1,
    pkHash,
  });
  // Both buildings belong to customer 7, which the sync test relies on. Type 1 goes with the
  // units' set 12, and the position mixes a text latitude with a number longitude, as the decimal
  // form takes either.
  const building = (id: number, units: Array<Record<string, unknown>>) => ({
    id,
    name: `Imported ${id}`,
    address: "1 rue Test, Montréal, QC",
    latitude: "45.5",
    longitude: -73.6,
    buildingTypeId: 1,
    buildingTypeIdText: "Apartment building",
    location: "Montreal",
    locationPrefix: "in",
    propertyType: "[TYPE] for rent [LOCATION_PREFIX] [LOCATION]",
    propertyTypeFormated: -1,
    customerId: 7,
    email: "office@example.org",
    email2: "",
    phone1: "(514) 555-0100",
    phone2: "",
    phoneSpecial: "",
    officeHours: "",
    link1Address: "",
    link2Address: "",
    description: "<p>Imported.</p>",
    numberOfFloors: "3",
    numberOfUnitsInBuilding: "6",
    yearBuilt: "1960",
    additionalInfo: "",
    typeHeating: '{"gas":"1"}',
    amenities: "",
    advantages: "",
    video_youtube: "",
    appartments: units,
  });
  // Each call builds new objects, so a test may change its copy and still compare with a fresh
  // one. Ids and picture keys are distinct, because a file that repeats one is refused.
  return [building(1, [unit(11, 1, "a1"), unit(12, 1, "a2")]), building(2, [unit(21, 2, "b1")])];
}

const directories: string[] = [];
const stores: Array<{ remove(): Promise<void> }> = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test's cleanup
// does not remove the same things again.
afterEach(async () => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  for (const store of stores.splice(0)) await store.remove();
});

/**
 * Covers the whole globe, so no building is left out of a page for its position.
 */
const everywhere = { south: -90, west: -180, north: 90, east: 180 };

describe.each(engines)("import on %s", (engine) => {
  async function store() {
    const created = await temporaryStore(engine);
    // Registered before the test uses it, so the store is removed even when an expectation fails.
    stores.push(created);
    return created;
  }

  // Returns one page of at most 50 buildings, parsed from the texts the store delivers; a larger
  // import is seen only in part.
  async function delivered(listings: Awaited<ReturnType<typeof store>>, language: "en" | "fr" = "en") {
    const page = await listings.areaPage(everywhere, [1, 3], 0, 50, language);
    return page.buildings.map((text) => JSON.parse(text.toString()));
  }

  it("writes the buildings so that the service delivers them as imported", async () => {
    const listings = await store();
    await importBuildings(fixture(), listings);
    const buildings = await delivered(listings, "fr");
    expect(buildings.map((building) => building.id)).toEqual([1, 2]);
    expect(buildings[0].appartments.map((unit: { id: number }) => unit.id)).toEqual([11, 12]);
    // The later keys override the fixture's: `email` arrives as a mark instead of the address, and
    // `officeHoursHTML` is not in the import at all. The units are passed over with `expect.any`
    // here because their ids and the first unit's fields are checked separately.
    expect(buildings[0]).toMatchObject({
      ...fixture()[0],
      // The office's address stays in the service; the app learns only that there is one.
      email: "1",
      email2: "",
      appartments: expect.any(Array),
      officeHoursHTML: -1,
    });
    expect(buildings[0].appartments[0]).toMatchObject({ ...fixture()[0].appartments[0], parkingHTML: -1 });
  });

  it("replaces a building and its units, and moves a unit named again elsewhere", async () => {
    const listings = await store();
    await importBuildings(fixture(), listings);
    const [first, second] = fixture();
    first.name = "Renamed";
    first.appartments = [first.appartments[0]];
    // Unit 12 keeps its picture key `a2`, which is allowed because the key's holder in the
    // database is the same unit id. Its `buildingId` has to change with the move, or the record
    // would be refused.
    second.appartments.push({ ...fixture()[0].appartments[1], buildingId: "2" });
    await importBuildings([first, second], listings);
    const buildings = await delivered(listings);
    expect(buildings.map((b) => [b.name, b.appartments.map((unit: { id: number }) => unit.id)])).toEqual([
      ["Renamed", [11]],
      ["Imported 2", [12, 21]],
    ]);
  });

  it("takes a unit named in a later import out of the building that held it", async () => {
    const listings = await store();
    await importBuildings(fixture(), listings);
    const [first, second] = fixture();
    second.appartments.push({ ...first.appartments[1], buildingId: "2" });
    // Building 1 is not in this file, yet it must shrink from units 11 and 12 to 11 alone, since a
    // unit belongs to one building at a time.
    await importBuildings([second], listings);
    const buildings = await delivered(listings);
    expect(buildings.map((b) => b.appartments.map((unit: { id: number }) => unit.id))).toEqual([
      [11],
      [12, 21],
    ]);
  });

  it("cuts each unit's reply out of its building's whole reply, whatever characters the texts hold", async () => {
    const listings = await store();
    const file = fixture();
    // The house sign is one character to a reader but two UTF-16 units and four UTF-8 bytes, so
    // positions counted in one measure and applied in another would cut the reply in the wrong
    // place.
    file[0].name = "Tour 🏠 Été";
    file[0].appartments[0].availabilitesText = "L11 – 2 chambres 😀 + Den";
    file[0].appartments.push({ ...file[0].appartments[1], id: 13, pkHash: "a3", leaseTermText: "½ 𝄞 an" });
    await importBuildings(file, listings);
    // The favorites of a building with some of its units are its area reply without the others.
    async function expectFavorites(buildingId: number, unitSets: number[][]) {
      // Read anew on each call, so the comparison follows whatever the latest import left.
      const whole = (await delivered(listings)).find((building) => building.id === buildingId);
      for (const units of unitSets) {
        const [favorite] = await listings.buildingsByIds([buildingId], units, [1, 3], "fr");
        const appartments = whole.appartments.filter((unit: { id: number }) => units.includes(unit.id));
        // Comparing texts, not parsed values, also pins the order of the keys. Spreading `whole`
        // first keeps `appartments` at its original place, as overriding an existing key does not
        // move it.
        expect(favorite.toString()).toBe(JSON.stringify({ ...whole, appartments }));
      }
    }
    // The last set asks for the units backwards; the filter keeps the building's own order, so the
    // reply must too.
    await expectFavorites(1, [[11], [12], [13], [11, 13], [13, 12, 11]]);
    const second = fixture()[1];
    // Takes the unit with the emoji out of building 1 and into building 2. Both whole replies
    // change, so the cutting is checked again on each.
    second.appartments.push({ ...file[0].appartments[0], buildingId: "2" });
    await importBuildings([second], listings);
    expect(
      (await delivered(listings)).map((b) => b.appartments.map((unit: { id: number }) => unit.id)),
    ).toEqual([
      [12, 13],
      [11, 21],
    ]);
    await expectFavorites(1, [[12], [13], [12, 13]]);
    await expectFavorites(2, [[11], [21], [11, 21]]);
  });

  // Each entry is a name, a change to a valid file and a part of the message it must cause.
  // Records count from 0, and no line is named because these are passed as a list. The reported
  // field can differ from the changed one: `nbBathroom` set to 2 shows up as a `regroup` problem.
  const corruptions: Array<[string, (file: Wire[]) => void, string]> = [
    [
      "a size code sent as a number",
      (f) => (f[1].appartments[0].unitSize = 3),
      "record 1: appartments[0].unitSize",
    ],
    [
      "a flag set with a blank",
      (f) => (f[0].appartments[1].unitDetails = '{"dogsAllowed": "1"}'),
      "record 0: appartments[1].unitDetails",
    ],
    ["a flag set with number values", (f) => (f[0].amenities = '{"sauna":1}'), "record 0: amenities"],
    [
      "a group key of another size",
      (f) => (f[0].appartments[0].regroup = "3.0-1-0-0-1.5-12"),
      "record 0: appartments[0].regroup",
    ],
    [
      "a group key of another bathroom class",
      (f) => (f[0].appartments[0].nbBathroom = "2"),
      "record 0: appartments[0].regroup",
    ],
    [
      "a rooms-and-shares unit in an apartment building",
      (f) => (f[0].appartments[0].attributeSetId = 13),
      "record 0: appartments[0].attributeSetId",
    ],
    ["a missing field", (f) => delete f[1].phone1, "record 1: phone1: is missing"],
    [
      "a text price",
      (f) => (f[0].appartments[0].startingPrice = "call us"),
      "record 0: appartments[0].startingPrice",
    ],
    [
      "a unit of another building",
      (f) => (f[1].appartments[0].buildingId = "1"),
      "record 1: appartments[0].buildingId",
    ],
    ["a unit id twice", (f) => (f[1].appartments[0].id = 11), "record 1: appartments[0].id"],
    [
      "a building id twice",
      (f) => {
        // The unit's `buildingId` has to follow, because a record is checked on its own before it
        // is compared with earlier ones; otherwise that mismatch would be reported instead of the
        // repeated id.
        f[1].id = 1;
        f[1].appartments[0].buildingId = "1";
      },
      "record 1: id",
    ],
    ["a position off the globe", (f) => (f[0].latitude = "95"), "record 0: latitude"],
    [
      "a unit id one past what the engines store",
      (f) => (f[1].appartments[0].id = 2147483648),
      "record 1: appartments[0].id",
    ],
    [
      "office hours that are no day keys",
      (f) => (f[0].officeHours = '{"noon":"12:00"}'),
      "record 0: officeHours",
    ],
    ["a record that is a list", (f) => (f[1] = [] as unknown as Wire), "record 1: is not a building record"],
  ];

  it.each(corruptions)(
    "rejects %s, names the record and field, and writes nothing",
    async (_name, corrupt, where) => {
      const listings = await store();
      const file = fixture();
      corrupt(file);
      // Each expectation needs a rejection of its own, so the import runs twice; the second run
      // meets the same empty store, as the first wrote nothing.
      await expect(importBuildings(file, listings)).rejects.toThrow(ImportError);
      await expect(importBuildings(file, listings)).rejects.toThrow(where);
      expect(await delivered(listings)).toEqual([]);
    },
  );

  it("rejects a picture key that another unit already holds", async () => {
    const listings = await store();
    await importBuildings(fixture(), listings);
    const [first] = fixture();
    first.id = 3;
    // Building 3 and unit 31 are new, but the key `a1` stays. Nothing repeats within the file, so
    // only the lookup of keys already in the database can find the clash with unit 11.
    first.appartments = [{ ...first.appartments[0], id: 31, buildingId: "3" }];
    await expect(importBuildings([first], listings)).rejects.toThrow("pkHash: already used by unit 11");
  });

  it("writes nothing of a file read as a stream when a record after the first batches is bad", async () => {
    const listings = await store();
    const directory = temporaryDirectory();
    directories.push(directory);
    const template = fixture()[0];
    // 1,203 records make two full batches of 500 and a rest of 203, which is written only by the
    // flush after the loop.
    const many: Wire[] = Array.from({ length: 1_203 }, (_, index) => ({
      ...template,
      id: 100 + index,
      appartments: [
        {
          ...template.appartments[0],
          id: 5_000 + index,
          buildingId: String(100 + index),
          pkHash: `p${index}`,
        },
      ],
    }));
    const file = join(directory, "many.json");
    writeFileSync(file, JSON.stringify(many, null, 1));
    const good = await importBuildings(importFileRecords(file).records, listings);
    expect(good).toEqual({ buildings: 1_203, units: 1_203 });
    // The ids run from 100 to 1302, so 52 of them lie above 1250, enough to fill a page of 50.
    // This shows that the last, partial batch was written as well.
    expect((await listings.areaPage(everywhere, [1, 3], 1_250, 50, "en")).buildings).toHaveLength(50);

    // Record 1150 falls in the third batch, after 1,000 good records have been written inside the
    // open transaction, so the test depends on those being rolled back.
    many[1_150].appartments[0].unitSize = "2.0";
    // Renaming every building makes a leftover visible on the first page, whose records belong to
    // the first batch.
    for (const building of many) building.name = "Changed";
    writeFileSync(file, JSON.stringify(many));
    await expect(importBuildings(importFileRecords(file).records, listings)).rejects.toThrow(
      "record 1150: appartments[0].unitSize",
    );
    expect((await delivered(listings)).map((building) => building.name)).not.toContain("Changed");
  });
});

describe.each(engines)("import reports on %s", (engine) => {
  /** A file of `count` buildings of `fixture()`'s first, one a line, as a data provider writes them. */
  function manyBuildings(count: number): Wire[] {
    const template = fixture()[0];
    return Array.from({ length: count }, (_, index) => ({
      ...template,
      id: 100 + index,
      appartments: [
        {
          ...template.appartments[0],
          id: 5_000 + index,
          buildingId: String(100 + index),
          pkHash: `p${index}`,
        },
      ],
    }));
  }

  // Imports a file that must fail and returns the error. Records are written one a line below the
  // opening bracket, so record n starts on line n + 2; a string is written as it stands, which
  // allows broken JSON.
  async function rejection(records: Wire[] | string) {
    const listings = await temporaryStore(engine);
    stores.push(listings);
    const directory = temporaryDirectory();
    directories.push(directory);
    const file = join(directory, "listings.json");
    writeFileSync(
      file,
      typeof records === "string"
        ? records
        : `[\n${records.map((record) => JSON.stringify(record)).join(",\n")}\n]\n`,
    );
    // Turns the rejection into a value. An import that wrongly succeeded would yield its progress
    // object and fail the type check below.
    const error = await importBuildings(importFileRecords(file).records, listings).catch((caught) => caught);
    expect(error).toBeInstanceOf(BadRecordsError);
    expect(await listings.areaPage(everywhere, [1, 3], 0, 50, "en")).toMatchObject({ buildings: [] });
    return error as BadRecordsError;
  }

  it("names every bad record by its line, its index and its field, and writes none of the file", async () => {
    const records = manyBuildings(8);
    records[2].latitude = "north";
    // The message names `regroup`, not `unitSize`, because the key still starts with 4.0 and no
    // longer agrees with the unit.
    records[5].appartments[0].unitSize = "9.0";
    // The key belongs to record 1, which is good itself; the later record is the one reported.
    records[6].appartments[0].pkHash = "p1";
    const error = await rejection(records);
    expect(error.problems).toEqual([
      "line 4, record 2: latitude: must be a decimal number",
      "line 7, record 5: appartments[0].regroup: its size code must be the unitSize",
      "line 8, record 6: appartments[0].pkHash: also used in record 1",
    ]);
    expect(error.message.split("\n")[0]).toBe("3 bad records:");
  });

  it("stops at 100 bad records, saying there may be more", async () => {
    const records = manyBuildings(150);
    for (const record of records) record.buildingTypeId = 2;
    const error = await rejection(records);
    expect(error.problems).toHaveLength(100);
    expect(error.problems[99]).toBe(
      "line 101, record 99: buildingTypeId: must be 1 (apartments) or 3 (rooms and shares)",
    );
    expect(error.message.split("\n")[0]).toBe("100 or more bad records (the first 100):");
  });

  it("reports the bad records before a text that is no JSON, and the text", async () => {
    const records = manyBuildings(3).map((record) => JSON.stringify(record));
    // The pattern relies on `JSON.stringify` writing no blanks and on the fixture's latitude; if
    // either differed, nothing would be replaced and the first expectation would fail.
    records[0] = records[0].replace('"latitude":"45.5"', '"latitude":"x"');
    const error = await rejection(`[\n${records[0]},\n${records[1]},\n{"id": oops}\n]`);
    expect(error.problems[0]).toBe("line 2, record 0: latitude: must be a decimal number");
    expect(error.problems[1]).toMatch(/^line 4, record 2: is not valid JSON: /);
  });
});

describe.each(engines)("import --sync on %s", (engine) => {
  it("removes the buildings of the file's customers that it no longer holds, and no others", async () => {
    const listings = await temporaryStore(engine);
    stores.push(listings);
    const [first, second] = fixture();
    // Another customer's building, with its own unit id and picture key so that it can stand
    // beside the first two.
    const third = {
      ...first,
      id: 3,
      customerId: 8,
      appartments: [{ ...first.appartments[0], id: 31, buildingId: "3", pkHash: "c1" }],
    };
    await importBuildings([first, second, third], listings);
    // The provider's next file holds building 1 only of customer 7's; customer 8 sends its own.
    const result = await importBuildings([first], listings, undefined, { sync: true });
    expect(result).toEqual({ buildings: 1, units: 2, removed: 1 });
    const page = await listings.areaPage(everywhere, [1, 3], 0, 50, "en");
    expect(page.buildings.map((text) => JSON.parse(text.toString()).id)).toEqual([1, 3]);
    expect(await listings.buildingsByIds([2], [21], [1, 3], "en")).toEqual([]);
    // Without it, an import only adds and replaces.
    await importBuildings([second], listings);
    // The result has no `removed` count here, since it is set only with `sync`, and building 2,
    // just imported again, stays.
    expect(await importBuildings([first], listings)).toEqual({ buildings: 1, units: 2 });
    expect((await listings.areaPage(everywhere, [1, 3], 0, 50, "en")).buildings).toHaveLength(3);
  });
});

describe("npm run listings -- import", { timeout: processTestTimeout }, () => {
  // The script path is relative, so the tests must start in the project's root. The database lies
  // in a folder `new` that does not exist yet, which the command has to create.
  const cli = (directory: string, ...args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
      env: { ...process.env, DATABASE: join(directory, "new", "listings.db") },
      encoding: "utf8",
    });

  it("creates a missing database without demo data, and refuses a bad file leaving it unchanged", () => {
    const directory = temporaryDirectory();
    directories.push(directory);
    const good = join(directory, "good.json");
    writeFileSync(good, JSON.stringify(fixture()));
    const imported = cli(directory, "import", good);
    expect(imported.status).toBe(0);
    expect(imported.stdout).toContain("imported 2 buildings, 3 units");
    expect(existsSync(join(directory, "new", "listings.db"))).toBe(true);

    const file = fixture();
    // Record 0 is valid by itself; its new name must still not be stored, because record 1 spoils
    // the whole file.
    file[0].name = "Changed";
    file[1].appartments[0].unitSize = "2.0";
    const bad = join(directory, "bad.json");
    writeFileSync(bad, JSON.stringify(file));
    const refused = cli(directory, "import", bad);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("record 1: appartments[0].unitSize");

    // Opened only after both child processes have ended, and read directly, not through the
    // command. The stored reply is cast to text so that its name can be taken out as JSON.
    const db = openDatabase(join(directory, "new", "listings.db"));
    const names = db
      .prepare(
        "SELECT json_extract(CAST(whole_en AS TEXT), '$.name') AS name FROM building_records ORDER BY id",
      )
      .all();
    db.close();
    expect(names).toEqual([{ name: "Imported 1" }, { name: "Imported 2" }]);
  });
});

describe("npm run listings on PostgreSQL", { timeout: processTestTimeout }, () => {
  it("seeds, imports and prints the outbox of the DATABASE_URL database, not the file", async () => {
    const place = await temporaryDatabase("postgres");
    const file = join(temporaryDirectory(), "buildings.json");
    // The directory's path was not kept on its own, so it is worked out from the file's.
    directories.push(join(file, ".."));
    writeFileSync(file, JSON.stringify(fixture()));
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
        env: { ...process.env, DATABASE_URL: place.databaseUrl, DATABASE: place.database },
        encoding: "utf8",
      });
    try {
      expect(cli("seed", "--buildings", "30").stdout).toMatch(/30 buildings, \d+ units \(seed 1\)/);
      expect(cli("import", file).stdout).toContain("imported 2 buildings, 3 units");
      const store = await place.open();
      // The message refers to building 1 and unit 11 from the import above. It is saved through
      // the store, which is closed before the command prints the outbox from a process of its own.
      await store.saveMessage({
        clientAddress: "192.0.2.1",
        buildingId: 1,
        appartments: [11],
        name: "Pia",
        email: "pia@example.org",
        phone: "",
        month: 2,
        info: "",
        site: "corvala",
        lang: "en",
        websiteId: null,
      });
      await store.close();
      const outbox = cli("outbox");
      expect(outbox.stdout).toContain("building 1 units [11] month 2");
      expect(outbox.stdout).toContain("waiting to be sent");
      expect(existsSync(place.database)).toBe(false);
    } finally {
      // This database is not on the shared list, so it is removed here, also when an expectation
      // fails.
      await place.remove();
    }
  });
});
