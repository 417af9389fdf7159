// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { setBackTarget } from "../../base/routes.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";
import { loadBuilding } from "./buildingPage.ts";
import { showAppartmentDetails } from "./details.ts";
import { openPictures } from "./gallery.ts";
import { resetShownBuilding, setLoadedBuildingId } from "./shownBuilding.ts";

vi.mock("./buildingPage.ts", () => ({
  loadBuilding: vi.fn((id: string | number) => {
    setLoadedBuildingId(id);
  }),
  featureRowsTemplate: () => "",
}));
// Only restoreUnitPictures asks galleryHoldsUnit, and no case here calls it, so its fixed answer
// affects nothing.
vi.mock("./gallery.ts", () => ({ openPictures: vi.fn(), galleryHoldsUnit: () => false }));
vi.mock("../../base/routes.ts", () => ({
  routeTo: vi.fn((hash: string) => {
    // Really changes the hash, so a case can read the route reached from location.hash.
    location.hash = hash;
  }),
  setBackTarget: vi.fn(),
}));

/**
 * Read once and reused before each case. The 6 is the length of "<body>", so the slice starts just
 * after a tag that must carry no attributes. Scripts are cut out to leave markup alone.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

const unit = (id: number, fields: Partial<ApartmentRecord> = {}) =>
  apartmentRecord({ id, buildingId: 7, typeSubType: "Apartment", availability: "Now", ...fields });

/**
 * The store is keyed by text, hence String(id). Holding the same id again replaces the record,
 * which the language cases use to give building 7 another unit.
 */
function hold(id: number, units: ApartmentRecord[]): void {
  const record = buildingRecord({ id, name: `Building ${id}`, appartments: units });
  markerStore.buildings.set(String(id), { originalData: record, data: record } as MarkerEntry);
}

const $ = (id: string) => document.getElementById(id)!;

/** Rows and boxes as a filled page would have them. */
function fillRowsAndBoxes(ids: number[]): void {
  // Every row names building 7, so these rows only suit units of that building.
  $("buildingAvailabilities").innerHTML = ids
    .map((id) => `<div class="unitRow" data-building-id="7" data-appartment-id="${id}"></div>`)
    .join("");
  $("availabilityUnits").innerHTML = ids.map((id) => `<input type="checkbox" value="${id}" />`).join("");
}

beforeEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
  document.body.innerHTML = pageBody;
  location.hash = "#main-favorites";
  vi.mocked(loadBuilding).mockClear();
  vi.mocked(openPictures).mockClear();
  // Two units share id 2 and differ only in type, so the type tells which of them was picked.
  // Building 7 is then set as loaded, which makes building 8 the one that needs a refill.
  hold(7, [unit(1), unit(2, { typeSubType: "first" }), unit(2, { typeSubType: "Penthouse" })]);
  hold(8, [unit(3, { buildingId: 8 })]);
  setLoadedBuildingId(7);
  fillRowsAndBoxes([1, 2]);
});
afterEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
});

describe("showAppartmentDetails", () => {
  it("for the loaded building: no refill; the last unit of the id is shown, marked and ticked", () => {
    // Unit 1's row starts out marked, so the case also proves that the old mark is taken away.
    $("buildingAvailabilities").querySelector("div")!.classList.add("active");
    showAppartmentDetails(7, 2);
    expect(loadBuilding).not.toHaveBeenCalled();
    // Both units with id 2 pass the filter and the last one wins, so the second argument of
    // openPictures is the Penthouse.
    expect(vi.mocked(openPictures).mock.calls[0][1].typeSubType).toBe("Penthouse");
    expect($("availabilityLine1").textContent).toBe("Penthouse");
    expect($("availabilityLine").hidden).toBe(false);
    expect(location.hash).toBe("#building-details");
    const active = [...$("buildingAvailabilities").querySelectorAll(".active")];
    expect(active.map((row) => (row as HTMLElement).dataset.appartmentId)).toEqual(["2"]);
    const ticked = [...$("availabilityUnits").querySelectorAll<HTMLInputElement>("input")].filter(
      (b) => b.checked,
    );
    expect(ticked.map((box) => box.value)).toEqual(["2"]);
  });

  it("for another building: refills the page first, leaving the gallery to the pictures", () => {
    showAppartmentDetails(8, 3);
    // Building 7 is loaded and 8 is asked for, so the ids differ. The true tells loadBuilding not
    // to empty the gallery, since openPictures fills it next.
    expect(loadBuilding).toHaveBeenCalledWith(8, true);
    expect(openPictures).toHaveBeenCalledWith(8, expect.objectContaining({ id: 3 }));
  });

  it.each([
    ["#main-favorites", "#main-favorites"],
    ["#main", "#main"],
    ["#building-overview", "#main-listings"],
    ["#building-details", "#main-listings"],
  ])("called from %s, the back button leads to %s", (from, target) => {
    location.hash = from;
    // The shared setup does not clear this mock, and the exact list of calls below would otherwise
    // include those of earlier cases.
    vi.mocked(setBackTarget).mockClear();
    showAppartmentDetails(7, 1);
    expect(vi.mocked(setBackTarget).mock.calls).toEqual([[target]]);
  });

  it("tells which unit it shows, for the Favorite item's look", () => {
    const shown = vi.fn();
    const stop = on("unitDetailsShown", shown);
    showAppartmentDetails(7, 1);
    // Unsubscribes before the check, so a failing expectation cannot leave the listener behind for
    // later cases.
    stop();
    expect(shown).toHaveBeenCalledWith(7, 1);
  });

  it.each([
    ["en", "Listing Details"],
    ["fr", "Détails de l'annonce"],
  ])(
    "details frame (%s): size heading, availability, separator, then the listing heading and facts",
    (language, title) => {
      state.language = language;
      hold(7, [unit(1, { regroupTextWithDen: "2 bedrooms (4½)" })]);
      showAppartmentDetails(7, 1);
      // querySelectorAll answers in document order, so comparing the list checks the order of the
      // parts too. Parts without text shrink to their tag name, as "hr" does; an empty
      // availability would give a bare "div" and fail the pattern, which wants text after the
      // blank.
      const parts = [...$("details").querySelectorAll("h2, h3, .detailsAvailability, hr, table")].map(
        (part) => `${part.tagName.toLowerCase()} ${part.textContent?.trim() ?? ""}`.trim(),
      );
      expect(parts).toEqual([
        "h3 2 bedrooms (4½)",
        expect.stringMatching(/^div \S/),
        "hr",
        `h2 ${title}`,
        "table",
      ]);
    },
  );
});
