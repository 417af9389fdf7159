// @vitest-environment happy-dom
import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { unitRowTexts } from "./unitRow.ts";

/**
 * Parsed as markup, this would make an `img` element; put in as text, it reads back character for
 * character.
 */
const hostile = '<img src=x onerror="window.hacked=1">';

/**
 * Draws a row and reads its texts with blanks collapsed and trimmed, since the template's own line
 * breaks would otherwise show in them. `region` is returned too, for looking at the elements
 * themselves.
 */
function shown(unit: ApartmentRecord, building: BuildingRecord | undefined, address = true) {
  const region = document.createElement("div");
  render(unitRowTexts(unit, building, { address }), region);
  const text = (selector: string) => region.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();
  return {
    region,
    title: text(".listingTitle"),
    subtitle: text(".listingSubtitle"),
    facts: text(".listingAddress"),
  };
}

beforeEach(() => resetState());

describe("a unit row's texts", () => {
  it("shows every service text as text", () => {
    const row = shown(
      apartmentRecord({ id: hostile, typeSubType: hostile, availability: hostile }),
      buildingRecord({ name: hostile, address: hostile }),
    );
    expect(row.region.querySelector("img")).toBeNull();
    expect(row.title).toBe(hostile);
    // The id and the kind are parted only by a `<br>`, which adds nothing to `textContent`, so the
    // two values stand side by side. The availability and the address below do the same.
    expect(row.subtitle).toBe(`LID: L${hostile}${hostile}`);
    expect(row.facts?.endsWith(`Availability: ${hostile}${hostile}`)).toBe(true);
  });

  // The last case has a `toString` that is no function: turning that object into text would throw,
  // so it must be recognised as no text and leave the label alone.
  it.each<[string, unknown, string]>([
    ["a known availability, translated", "Now", "Disponibilité : Maintenant"],
    ["one the table does not know, as it is", "May 1", "Disponibilité : May 1"],
    ["one of another form, as nothing", { toString: "x" }, "Disponibilité :"],
  ])("shows %s", (_case, availability, expected) => {
    state.language = "fr";
    // Without the address the availability is the last text of the facts, which is what `endsWith`
    // relies on.
    const row = shown(apartmentRecord({ availability: availability as string }), buildingRecord(), false);
    expect(row.facts?.endsWith(expected)).toBe(true);
  });

  it("leaves out the address when not asked for, and the building's texts without a building", () => {
    const building = buildingRecord({ name: "Parc Nord", address: "1 rue Nord" });
    expect(shown(apartmentRecord(), building, false).facts).not.toContain("1 rue Nord");
    expect(shown(apartmentRecord(), building).facts).toContain("1 rue Nord");
    // Without a building the title is empty rather than "undefined", and the unit still shows its
    // own number, 5 as "L5".
    expect(shown(apartmentRecord({ id: 5 }), undefined)).toMatchObject({ title: "", subtitle: "LID: L5" });
  });
});
