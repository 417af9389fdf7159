import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replyChecksum } from "./replyChecksums.ts";
import { common, engines, postRouter, query, rpc, startService, type TestService } from "./testing.ts";

describe("the checksum of a stored reply", () => {
  it("is CRC-32 of the UTF-8 bytes, alike for a text and its bytes", () => {
    expect(replyChecksum("123456789")).toBe(0xcbf43926);
    expect(replyChecksum("Québec")).toBe(replyChecksum(Buffer.from("Québec")));
  });
});

// A byte of a stored reply turned by a failing disk: each page holding the building
// still reads as JSON, with what of the building is sound.
describe.each(engines)("a damaged stored reply on %s", (engine) => {
  let service: TestService;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    service = await startService({ engine, buildings: 30, logStream });
  });
  afterAll(() => service.stop());

  const area = {
    NE: { lat: 47, lng: -71 },
    SW: { lat: 45, lng: -76 },
    buildingTypeId: [1, 3],
    language: "en",
  };

  async function pageOf(params: Record<string, unknown>) {
    const reply = await postRouter(
      service.url,
      JSON.stringify([rpc("getBuildingsMobile", { ...params, ...common })]),
    );
    // Parsed from the text: a broken reply throws here.
    const [element] = JSON.parse(reply.text) as Array<{
      result: { buildings: Array<{ id: number; appartments: Array<{ id: number }> }> };
    }>;
    return element.result.buildings;
  }

  /** A building with two units or more, and the byte offsets in its stored English reply. */
  async function buildingWithUnits(skip: number) {
    const rows = await query(
      service.app.store,
      `SELECT building_id AS building, min(reply_at_en) AS first, count(*) AS units FROM units
       GROUP BY building_id HAVING count(*) >= 2 ORDER BY building_id`,
    );
    const row = rows[skip];
    const places = await query(
      service.app.store,
      `SELECT id, reply_at_en AS at, reply_length_en AS length FROM units WHERE building_id = ${row.building} ORDER BY id`,
    );
    return {
      id: Number(row.building),
      units: places.map((place) => ({
        id: Number(place.id),
        at: Number(place.at),
        length: Number(place.length),
      })),
    };
  }

  /** Writes `text` over the stored English reply at byte `at` (1-based), its checksum left as it was. */
  async function overwrite(id: number, at: number, text: string) {
    if (engine === "sqlite") {
      await query(
        service.app.store,
        `UPDATE building_records SET whole_en = CAST(substr(whole_en, 1, ${at - 1}) || '${text}' || substr(whole_en, ${at + text.length}) AS BLOB) WHERE id = ${id}`,
      );
      return;
    }
    // PostgreSQL keeps a text, and counts its places in characters.
    const [row] = await query(service.app.store, `SELECT whole_en FROM building_records WHERE id = ${id}`);
    const characters =
      Buffer.from(String(row.whole_en))
        .subarray(0, at - 1)
        .toString().length + 1;
    await query(
      service.app.store,
      `UPDATE building_records SET whole_en = overlay(whole_en placing '${text}' from ${characters} for ${text.length}) WHERE id = ${id}`,
    );
  }

  it.each([
    ["a unit's reply", 0, (units: Array<{ at: number }>) => units[0].at + 1, "unitLeftOut"],
    [
      "the comma between two units",
      1,
      (units: Array<{ at: number; length: number }>) => units[0].at + units[0].length + 1,
      "whole",
    ],
    ["the building's own fields", 2, () => 1, "buildingLeftOut"],
  ] as const)(
    "in %s is sent as the sound parts of the building, in JSON",
    async (_name, skip, spot, outcome) => {
      const building = await buildingWithUnits(skip);
      // An ASCII byte over an ASCII byte: the offsets hold in bytes and characters alike.
      await overwrite(building.id, spot(building.units), "x");
      const ids = { buildingIds: [building.id], rentIds: building.units.map((unit) => unit.id) };
      for (const buildings of [await pageOf({ ...area, offset: 0 }), await pageOf({ ...area, ...ids })]) {
        const found = buildings.find((candidate) => candidate.id === building.id);
        if (outcome === "buildingLeftOut") expect(found).toBeUndefined();
        else {
          const units = found?.appartments.map((unit) => unit.id);
          expect(units).toEqual(
            outcome === "whole"
              ? building.units.map((unit) => unit.id)
              : building.units.slice(1).map((unit) => unit.id),
          );
        }
      }
      expect(logLines.some((line) => line.includes("a stored reply is damaged"))).toBe(true);
    },
  );
});
