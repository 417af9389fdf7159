/*
 * Checks the text built for a building's marker and for a cluster, in English and in French. The
 * language is read from shared state, so that state is reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { buildingMarkerName, clusterName } from "./markerNames.ts";

function entry(name: string, prices: string[]): MarkerEntry {
  const record = buildingRecord({
    id: 1,
    name,
    appartments: prices.map((startingPrice, id) => apartmentRecord({ id, startingPrice })),
  });
  // Both fields share one record, so a test that narrows the units must replace `data` with a
  // copy.
  return { originalData: record, data: record } as MarkerEntry;
}

beforeEach(() => resetState());

describe("a building marker's name", () => {
  // A zero rent still counts as a unit but never as the lowest price: 900, 765 and 0.00 give 3
  // units from $765.
  it.each([
    ["Le Belvédère", ["900", "765", "0.00"], "Le Belvédère, 3 units from $765"],
    ["Le Phare", ["1935.00"], "Le Phare, 1 unit from $1935.00"],
    ["Le Phare", ["0"], "Le Phare, 1 unit"],
    ["Le Phare", ["0", "0"], "Le Phare, 2 units"],
    ["Tour $& Co", ["800"], "Tour $& Co, 1 unit from $800"],
  ])("%s with rents %j reads %j", (name, prices, expected) => {
    expect(buildingMarkerName(entry(name, prices))).toBe(expected);
  });

  it("counts only the units that pass the filter, in the edition's language", () => {
    const shown = entry("Le Belvédère", ["900", "765"]);
    shown.data = { ...shown.data, appartments: shown.data.appartments.slice(0, 1) };
    state.language = "fr";
    expect(buildingMarkerName(shown)).toBe("Le Belvédère, 1 logement à partir de $900");
    expect(clusterName(12)).toBe("12 immeubles");
  });
});
