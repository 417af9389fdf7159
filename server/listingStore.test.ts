/*
 * Checks that a listing store delivers the same reply bytes whether its database was freshly
 * seeded or was taken back to an earlier schema and upgraded on reopening. One fixed digest ties
 * these two suites together, so both seed 1,200 buildings with seed 5 and hash the same pages and
 * favorites. Area pages are followed by passing each page's next id to the following call, and the
 * ids found are compared with plain SQL over the same tables. The main store suite shares one
 * database among its tests, and the test that deletes a building comes after those that need all
 * of them. The last suites use no database and check the rewriting of office addresses and the
 * byte positions of units within a reply.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo } from "./demo.ts";
import {
  type Box,
  buildingRecordColumns,
  type ListingStore,
  type StoredBuilding,
  storedRows,
  unitColumns,
  wholeReplies,
} from "./listingStore.ts";
import { withOfficeFlags } from "./officeAddresses.ts";
import { SqliteStore } from "./sqliteStore.ts";
import {
  type Engine,
  engines,
  pyramidDifferences,
  query,
  temporaryDatabase,
  temporaryStore,
} from "./testing.ts";

/**
 * Collects the ids of a box page by page. It starts after id 0, so ids must be positive, and stops
 * at the first page without a next id. With 15 buildings and a page size of 7, the pages hold 7, 7
 * and 1.
 */
async function walk(store: ListingStore, box: Box, types: number[], pageSize: number): Promise<number[]> {
  const ids: number[] = [];
  let after = 0;
  for (;;) {
    const page = await store.areaPage(box, types, after, pageSize, "en");
    ids.push(...page.buildings.map((text) => JSON.parse(text.toString()).id as number));
    if (page.next === undefined) return ids;
    // Only the last page may be short. A page that announces another one has to be full, or a
    // store could pass by returning needlessly small pages.
    expect(page.buildings).toHaveLength(pageSize);
    after = page.next;
  }
}

/**
 * Gives the expected answer straight from the buildings table. BETWEEN includes both ends, so a
 * building exactly on an edge of the box counts as inside, and the order by id is the order the
 * walk must produce.
 */
async function inBox(store: ListingStore, box: Box, types: number[]): Promise<number[]> {
  const rows = await query(
    store,
    `SELECT id FROM buildings WHERE latitude BETWEEN ${box.south} AND ${box.north}
     AND longitude BETWEEN ${box.west} AND ${box.east} AND building_type_id IN (${types.join(",")}) ORDER BY id`,
  );
  return rows.map((row) => row.id as number);
}

/**
 * Position matters here: the digest and the slim pages read the first box, and the removal test
 * reads the second, which must hold more than 50 buildings. The last box has to give an empty
 * walk.
 */
const boxes: Array<[string, Box]> = [
  ["all of Québec", { south: 45, west: -76, north: 47, east: -71 }],
  ["Montréal", { south: 45.4, west: -73.75, north: 45.62, east: -73.5 }],
  ["one neighbourhood", { south: 45.515, west: -73.59, north: 45.53, east: -73.57 }],
  ["an empty field", { south: 46, west: -74, north: 46.01, east: -73.99 }],
];

/**
 * A digest of every area page and of a favorites call of the demo data (1,200
 * buildings, seed 5) in both languages, as the service delivered them when each reply
 * was still joined from its record and texts (office addresses made flags) at every
 * call, before units had dates. The stored replies, their dates taken out (they
 * follow the day of the seed), must give the same bytes.
 */
const repliesDigest = "3bb7aef497ed0341d17d474284bf9ec63adbdf7d4725260edf5ec8d26d5cfbae";

/**
 * The leading comma belongs to the match, so what remains is still valid JSON:
 * "id":3,"listedAt":"2024-05-01","rent":900 becomes "id":3,"rent":900.
 */
const dateFields = /,"(?:listedAt|updatedAt|priceChangedAt|previousPrice)":"[^"]*"/g;

/** The slim pages of the first box, in both languages, as text. */
async function slimPagesOf(store: ListingStore): Promise<string[]> {
  // Nothing is cut from these texts, because they are compared with pages of the same database
  // before its rollback and not with a fixed digest.
  const pages: string[] = [];
  for (const language of ["en", "fr"] as const) {
    // The page's next id drives the loop: undefined after the last page ends it, once that page
    // has been pushed.
    for (let after: number | undefined = 0; after !== undefined; ) {
      const page = await store.areaPage(boxes[0][1], [1, 3], after, 50, language, true);
      pages.push(page.buildings.join(","));
      after = page.next;
    }
  }
  return pages;
}

async function repliesDigestOf(store: ListingStore): Promise<string> {
  const hash = createHash("sha256");
  // Has the shape of a hash but removes the dates first. It receives whole pages, so a date field
  // is not split between two updates.
  const undated = { update: (text: string) => hash.update(text.replace(dateFields, "")) };
  for (const language of ["en", "fr"] as const) {
    let after = 0;
    for (;;) {
      const page = await store.areaPage(boxes[0][1], [1, 3], after, 50, language);
      // The brackets around each page become part of the digest, so the page size of 50 is fixed
      // along with the replies. Another size would give other bytes for the same buildings.
      undated.update(`[${page.buildings.join(",")}]`);
      if (page.next === undefined) break;
      after = page.next;
    }
    // The ids are given out of order, so the digest also holds the order in which the store
    // returns favorites.
    const favorites = await store.buildingsByIds(
      [10005, 10001, 10300],
      [500003, 500001, 500002, 501000],
      [1, 3],
      language,
    );
    undated.update(favorites.join(","));
  }
  return hash.digest("hex");
}

/**
 * Puts a database back, one step at a time, as the earlier steps left it: first each
 * unit's reply and the head stored beside the whole replies (the step before units'
 * places), then replies as text without whole replies (the step before that).
 */
const earlierSteps: Record<Engine, string[][]> = {
  sqlite: [
    [
      ...["alert_mails", "search_tokens", "saved_searches", "search_addresses", "listing_changes"].map(
        (table) => `DROP TABLE ${table}`,
      ),
      "DROP INDEX units_by_news",
      ...["units", "expired_units"].flatMap((table) =>
        ["listed_seq", "news_seq"].map((column) => `ALTER TABLE ${table} DROP COLUMN ${column}`),
      ),
      "PRAGMA user_version = 11",
    ],
    [
      "ALTER TABLE building_records DROP COLUMN slim_head",
      "ALTER TABLE units DROP COLUMN slim_en",
      "ALTER TABLE units DROP COLUMN slim_fr",
      "PRAGMA user_version = 10",
    ],
    [
      "DROP TABLE readiness_probe",
      "ALTER TABLE building_records DROP COLUMN checksum_en",
      "ALTER TABLE building_records DROP COLUMN checksum_fr",
      "PRAGMA user_version = 8",
    ],
    [
      ...["add", "remove", "move"].map((trigger) => `DROP TRIGGER building_cells_${trigger}`),
      "DROP TABLE building_cells",
      "PRAGMA user_version = 7",
    ],
    [
      "DROP TABLE listings_origin",
      "DROP TABLE expired_units",
      ...["units_by_update", "units_by_listing", "units_by_price_change"].map(
        (index) => `DROP INDEX ${index}`,
      ),
      ...["listed_at", "updated_at", "price_changed_at"].map(
        (column) => `ALTER TABLE units DROP COLUMN ${column}`,
      ),
      "PRAGMA user_version = 4",
    ],
    [
      "ALTER TABLE building_records ADD COLUMN reply_en TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE building_records ADD COLUMN reply_fr TEXT NOT NULL DEFAULT ''",
      "UPDATE building_records SET reply_en = substr(whole_en, 1, head_length_en), reply_fr = substr(whole_fr, 1, head_length_fr)",
      "ALTER TABLE units ADD COLUMN reply_en TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE units ADD COLUMN reply_fr TEXT NOT NULL DEFAULT ''",
      `UPDATE units SET
         reply_en = (SELECT substr(r.whole_en, units.reply_at_en + 1, units.reply_length_en) FROM building_records r WHERE r.id = units.building_id),
         reply_fr = (SELECT substr(r.whole_fr, units.reply_at_fr + 1, units.reply_length_fr) FROM building_records r WHERE r.id = units.building_id)`,
      ...["head_length_en", "head_length_fr"].map(
        (column) => `ALTER TABLE building_records DROP COLUMN ${column}`,
      ),
      ...["reply_at_en", "reply_length_en", "reply_at_fr", "reply_length_fr"].map(
        (column) => `ALTER TABLE units DROP COLUMN ${column}`,
      ),
      "PRAGMA user_version = 3",
    ],
    [
      "UPDATE building_records SET reply_en = CAST(reply_en AS TEXT), reply_fr = CAST(reply_fr AS TEXT)",
      "UPDATE units SET reply_en = CAST(reply_en AS TEXT), reply_fr = CAST(reply_fr AS TEXT)",
      "ALTER TABLE building_records DROP COLUMN whole_en",
      "ALTER TABLE building_records DROP COLUMN whole_fr",
      "PRAGMA user_version = 2",
    ],
  ],
  postgres: [
    [
      "DROP TABLE alert_mails, search_tokens, saved_searches, search_addresses, listing_changes",
      "DROP INDEX units_by_news",
      "ALTER TABLE units DROP COLUMN listed_seq, DROP COLUMN news_seq",
      "ALTER TABLE expired_units DROP COLUMN listed_seq, DROP COLUMN news_seq",
      "UPDATE schema_version SET version = 10",
    ],
    [
      "ALTER TABLE building_records DROP COLUMN slim_head",
      "ALTER TABLE units DROP COLUMN slim_en, DROP COLUMN slim_fr",
      "UPDATE schema_version SET version = 9",
    ],
    [
      "DROP TABLE readiness_probe",
      "ALTER TABLE building_records DROP COLUMN checksum_en, DROP COLUMN checksum_fr",
      "UPDATE schema_version SET version = 7",
    ],
    [
      "DROP TRIGGER building_cells_add ON buildings",
      "DROP TRIGGER building_cells_remove ON buildings",
      "DROP TRIGGER building_cells_move ON buildings",
      "DROP FUNCTION building_cells_added, building_cells_removed, building_cells_moved",
      "DROP TABLE building_cells",
      "UPDATE schema_version SET version = 6",
    ],
    [
      "DROP TABLE listings_origin",
      "DROP TABLE expired_units",
      "DROP INDEX units_by_update, units_by_listing, units_by_price_change",
      "ALTER TABLE units DROP COLUMN listed_at, DROP COLUMN updated_at, DROP COLUMN price_changed_at",
      "UPDATE schema_version SET version = 3",
    ],
    [
      "ALTER TABLE building_records ADD COLUMN reply_en text, ADD COLUMN reply_fr text",
      `UPDATE building_records SET
         reply_en = convert_from(substr(convert_to(whole_en, 'UTF8'), 1, head_length_en), 'UTF8'),
         reply_fr = convert_from(substr(convert_to(whole_fr, 'UTF8'), 1, head_length_fr), 'UTF8')`,
      "ALTER TABLE units ADD COLUMN reply_en text, ADD COLUMN reply_fr text",
      `UPDATE units u SET
         reply_en = convert_from(substr(convert_to(r.whole_en, 'UTF8'), u.reply_at_en + 1, u.reply_length_en), 'UTF8'),
         reply_fr = convert_from(substr(convert_to(r.whole_fr, 'UTF8'), u.reply_at_fr + 1, u.reply_length_fr), 'UTF8')
       FROM building_records r WHERE r.id = u.building_id`,
      "ALTER TABLE building_records DROP COLUMN head_length_en, DROP COLUMN head_length_fr",
      "ALTER TABLE units DROP COLUMN reply_at_en, DROP COLUMN reply_length_en, DROP COLUMN reply_at_fr, DROP COLUMN reply_length_fr",
      "UPDATE schema_version SET version = 2",
    ],
    [
      "ALTER TABLE building_records DROP COLUMN whole_en, DROP COLUMN whole_fr",
      "UPDATE schema_version SET version = 1",
    ],
  ],
};

/**
 * The engines describe their tables in different places, so the query depends on the store's
 * class. Sorting by name lets the result be compared with a fixed list, whatever order the columns
 * were added in. The table name goes into the SQL as it is, and the callers pass literals.
 */
async function columnsOf(store: ListingStore, table: string): Promise<string[]> {
  const rows = await query(
    store,
    store instanceof SqliteStore
      ? `SELECT name FROM pragma_table_info('${table}') ORDER BY name`
      : `SELECT column_name AS name FROM information_schema.columns WHERE table_name = '${table}' ORDER BY name`,
  );
  return rows.map((row) => row.name as string);
}

// The number in each case is how many groups of earlierSteps are undone, counted from the newest,
// and 7 is all of them on either engine. A group added at the front therefore shifts every number
// here.
describe.each(engines)("upgrading the listings of an earlier step on %s", (engine) => {
  it.each([
    ["before saved searches", 1],
    ["before slim replies", 2],
    ["before reply checksums and the readiness probe", 3],
    ["before the count pyramid", 4],
    ["before units had dates", 5],
    ["where each unit's reply is stored beside its building's whole reply", 6],
    ["before whole replies", 7],
  ])(
    "%s: stores each text once, and delivers the same bytes",
    async (_name, stepsBack) => {
      // Each case has a database of its own, since the rollback drops columns and tables that
      // another case would need.
      const place = await temporaryDatabase(engine);
      try {
        const older = await place.open();
        await seedDemo(older, { buildings: 1200, seed: 5 });
        // Taken before the rollback, which from two steps back drops the slim columns. The upgrade
        // then has to rebuild them to the same text.
        const slimPages = await slimPagesOf(older);
        // Groups run newest first, and each ends by setting the version number the next opening
        // will find. Three steps back leaves SQLite at 8 and PostgreSQL at 7. The order inside a
        // group counts too: unit replies are cut out of the whole reply before the columns holding
        // their positions are dropped.
        for (const step of earlierSteps[engine].slice(0, stepsBack))
          for (const sql of step) await query(older, sql);
        // Shows that the rollback really took the date columns away, so that the later check for
        // missing dates has something to prove.
        if (stepsBack > 4) expect(await columnsOf(older, "units")).not.toContain("listed_at");
        await older.close();
        // Opening the database is what upgrades it, which is why the older store is closed and the
        // same place opened again.
        const upgraded = await place.open();
        try {
          // The digest leaves dates out, so it also holds for cases where the original dates were
          // dropped and the upgrade had to fill in others.
          expect(await repliesDigestOf(upgraded)).toBe(repliesDigest);
          // From four steps back the cell counts were dropped as well, and an empty list means the
          // rebuilt ones agree with the buildings.
          expect(await pyramidDifferences(upgraded)).toEqual([]);
          expect(await slimPagesOf(upgraded)).toEqual(slimPages);
          // The full list is compared, so a leftover reply_en or reply_fr column fails as surely
          // as a missing new one.
          expect(await columnsOf(upgraded, "building_records")).toEqual([
            "checksum_en",
            "checksum_fr",
            "head_length_en",
            "head_length_fr",
            "id",
            "slim_head",
            "whole_en",
            "whole_fr",
          ]);
          // Dates dropped by the rollback cannot be recovered, but each unit must have some value
          // in both columns after the upgrade.
          const [undated] = await query(
            upgraded,
            "SELECT count(*) AS n FROM units WHERE listed_at IS NULL OR updated_at IS NULL",
          );
          expect(Number(undated.n)).toBe(0);
          // Units keep only the position and length of their reply. The text itself lives once, in
          // the building's whole reply.
          expect((await columnsOf(upgraded, "units")).filter((name) => name.includes("reply"))).toEqual([
            "reply_at_en",
            "reply_at_fr",
            "reply_length_en",
            "reply_length_fr",
          ]);
        } finally {
          // The store is closed before the outer block removes the database beneath it. The outer
          // block also runs when reopening throws, so a failed upgrade leaves nothing behind.
          await upgraded.close();
        }
      } finally {
        await place.remove();
      }
      // A seed of 1,200 buildings, then their upgrade: seconds of work, several times that on a loaded machine.
    },
    60_000,
  );
});

describe.each(engines)("the listing store on %s", (engine) => {
  let store: Awaited<ReturnType<typeof temporaryStore>>;
  // Seeded once for the whole suite, so a test that changes data changes it for those after it.
  beforeAll(async () => {
    store = await temporaryStore(engine);
    await seedDemo(store, { buildings: 1200, seed: 5 });
  });
  afterAll(() => store.remove());

  it("delivers the same reply bytes as before they were stored assembled", async () => {
    expect(await repliesDigestOf(store)).toBe(repliesDigest);
  });

  it.each(boxes)("walks %s: every building of the box once, in id order", async (_name, box) => {
    // Both types together and each alone, so that a filter that is ignored or applied to one type
    // only shows up. The small page size of 7 makes even modest boxes span several pages.
    for (const types of [[1, 3], [3], [1]]) {
      const expected = await inBox(store, box, types);
      expect(await walk(store, box, types, 7)).toEqual(expected);
      // SQLite reads a box with few buildings whole from its R*Tree, and walks one with many by id.
      if (store instanceof SqliteStore) {
        // The same database is read through stores with different limits. A box of 200 buildings
        // lies under 1000 but over 5, so it is read in both ways and both must give the same ids.
        for (const sparseBoxLimit of [1000, 5]) {
          expect(await walk(new SqliteStore(store.db, "", sparseBoxLimit), box, types, 7)).toEqual(expected);
        }
      }
    }
  });

  it("neither skips nor repeats a building when one before the page is removed between pages", async () => {
    const box = boxes[1][1];
    const first = await store.areaPage(box, [1, 3], 0, 50, "en");
    const firstIds = first.buildings.map((text) => JSON.parse(text.toString()).id as number);
    // Worked out before the removal: everything in the box after the fiftieth building, which is
    // the last one on the first page.
    const rest = (await inBox(store, box, [1, 3])).filter((id) => id > firstIds[49]);
    // Only SQLite has this separate area table. The rows that belong to the building are deleted
    // first and the building last, so none is left naming a building that is gone.
    if (store instanceof SqliteStore)
      await query(store, `DELETE FROM building_area WHERE id = ${firstIds[0]}`);
    await query(store, `DELETE FROM units WHERE building_id = ${firstIds[0]}`);
    await query(store, `DELETE FROM building_records WHERE id = ${firstIds[0]}`);
    await query(store, `DELETE FROM buildings WHERE id = ${firstIds[0]}`);
    // The next value is an id and not a count of rows. With an offset of 50, removing the first
    // building would move the fifty-first into fiftieth place, and this page would skip it.
    const second = await store.areaPage(box, [1, 3], first.next!, 50, "en");
    expect(second.buildings.map((text) => JSON.parse(text.toString()).id)).toEqual(rest.slice(0, 50));
  });
  it("delivers office addresses as a flag in both forms of getBuildingsMobile, never the address", async () => {
    const everywhere = { south: -90, west: -180, north: 90, east: 180 };
    // The first 300 ids in order are the ones a single page of 300 from the start returns, so the
    // stored flags below cover every building on that page. They are read afresh, so the building
    // removed earlier does no harm.
    const area = (await walk(store, everywhere, [1, 3], 50)).slice(0, 300);
    // The quotes around the alias keep its capital letter on PostgreSQL, which folds unquoted
    // names to lower case.
    const stored = await query(
      store,
      `SELECT id, has_email AS "hasEmail" FROM buildings WHERE id IN (${area.join(",")})`,
    );
    const units = await query(store, `SELECT id FROM units WHERE building_id IN (${area.join(",")})`);
    // The area page and the call by ids are two ways to the same kind of reply, and both have to
    // hide the addresses.
    const pages = [
      (await store.areaPage(everywhere, [1, 3], 0, 300, "en")).buildings,
      await store.buildingsByIds(
        area,
        units.map((row) => row.id as number),
        [1, 3],
        "en",
      ),
    ];
    expect(pages[1]).toHaveLength(area.length);
    const hasEmail = (id: number) => Boolean(stored.find((row) => row.id === id)?.hasEmail);
    // Without a building lacking an address, a store that set the flag everywhere would pass the
    // comparison below.
    expect(area.some((id) => !hasEmail(id))).toBe(true);
    // The whole text is searched, not just the two email fields, so an address slipping into any
    // other field is found too.
    for (const page of pages) expect(page.join("")).not.toContain("@");
    for (const text of pages[0]) {
      const building = JSON.parse(text.toString()) as { id: number; email: string; email2: string };
      // The stored column covers both addresses together: one flag of "1" in either field is
      // enough, and two empty ones mean none.
      expect([building.email, building.email2].includes("1")).toBe(hasEmail(building.id));
      expect([building.email, building.email2].every((flag) => flag === "1" || flag === "")).toBe(true);
    }
  });
});

describe("office addresses as flags", () => {
  it("leave a listing's text that looks like one as it is", () => {
    // Inside JSON the quotes in the description are escaped, so it only resembles a real email
    // field. The second address contains a quote itself, so the end of its value must be found
    // past an escaped one. An address of blanks counts as none.
    const record = JSON.stringify({
      id: 1,
      email: "  ",
      description: 'write to ,"email":"boss@x.example" now',
      email2: 'b"@x.example',
    });
    expect(JSON.parse(withOfficeFlags(record))).toEqual({
      id: 1,
      email: "",
      description: 'write to ,"email":"boss@x.example" now',
      email2: "1",
    });
  });
});

describe("a building's flat rows", () => {
  // The photo count follows from the id, which gives each row a value of its own to check: unit 30
  // has 30 % 4 = 2 photos and unit 12 has none.
  const unit = (id: number, title: { en: string; fr: string }): StoredBuilding["units"][number] => ({
    id,
    attributeSetId: 3,
    pkHash: `pk${id}`,
    photoCount: id % 4,
    planCount: 1,
    record: { id, rent: 900 + id, listedAt: "2024-05-01T00:00:00.000Z" },
    texts: { en: { title: title.en }, fr: { title: title.fr } },
  });
  const building: StoredBuilding = {
    id: 7,
    buildingTypeId: 1,
    latitude: 45.5,
    longitude: -73.6,
    customerId: 11,
    record: { id: 7, phone1: "555-0101" },
    texts: { en: { name: "Elm Court" }, fr: { name: "Cour des Ormes" } },
    // Out of id order, and one with accents, whose bytes outnumber its characters.
    units: [unit(30, { en: "Loft", fr: "Loft" }), unit(12, { en: "Studio", fr: "Studio éclairé" })],
  };

  it("place each unit's reply where it is in its building's whole reply, per language", () => {
    const whole = wholeReplies(storedRows([building]), 0, 0);
    // The record comes back as a bare list of values in the order of buildingRecordColumns, so
    // pairing both by index gives it names again.
    const record = Object.fromEntries(buildingRecordColumns.map((name, at) => [name, whole.record[at]]));
    expect(record).toMatchObject({ id: 7, slim_head: expect.stringContaining('"appartments":[') });
    // All units share one flat list, each taking as many values as there are columns. The first
    // row starts at 0 and the second at width.
    const width = unitColumns.length;
    const rows = [0, width].map((at) =>
      Object.fromEntries(unitColumns.map((name, offset) => [name, whole.units[at + offset]])),
    );
    // Unit 12 comes first although the building lists 30 before it, so the rows are ordered by id.
    expect(rows.map((row) => [row.id, row.building_id, row.pk_hash, row.photo_count])).toEqual([
      [12, 7, "pk12", 0],
      [30, 7, "pk30", 2],
    ]);
    for (const language of ["en", "fr"] as const) {
      // Positions and lengths count bytes, so the reply is cut as a buffer. "Studio éclairé" has
      // 14 characters but 16 bytes in UTF-8, so character counts would put the French Loft after
      // it two bytes too early.
      const reply = Buffer.from(record[`whole_${language}`] as string);
      const parsed = JSON.parse(reply.toString());
      expect(parsed.name).toBe(building.texts[language].name);
      // The head stops right after the opening bracket of the unit list, which lets units be
      // appended to it directly.
      expect(reply.subarray(0, record[`head_length_${language}`] as number).toString()).toMatch(
        /"appartments":\[$/,
      );
      for (const row of rows) {
        const at = row[`reply_at_${language}`] as number;
        // The slice must parse on its own, so a position or length that is off by one, or that
        // takes in a separating comma, throws here.
        const cut = JSON.parse(
          reply.subarray(at, at + (row[`reply_length_${language}`] as number)).toString(),
        );
        // The counterpart is looked up by id and not by index, so this checks that each row points
        // at its own unit.
        expect(cut).toEqual(parsed.appartments.find((held: { id: number }) => held.id === row.id));
      }
    }
    // The date is given only inside the unit's record, and the flat row must lift it into a column
    // of its own.
    expect(rows[0].listed_at).toBe("2024-05-01T00:00:00.000Z");
    expect(JSON.parse(rows[0].slim_en as string)).toMatchObject({ id: 12 });
  });
});
