// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState, state } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import "../../base/locale/testSetup.ts";
import { markerStore } from "../map/markerStore.ts";
import { filterInForce, resetFilterInForce } from "./filterInForce.ts";
import { type FilterState, resetFilter, restoredFilter, storedFilter } from "./filters.ts";
import { holdListing, isListingHeld, resetListingHold } from "./listingHold.ts";
import { resetListingToolbar, showFilterBar, sortInForce, wireListingToolbar } from "./listingToolbar.ts";

/**
 * The listeners are registered once for the whole file, so only the counters go back to zero
 * before each test. The tests read them right after a click or change, which needs the events to
 * be delivered synchronously.
 */
let relisted = 0;
on("relistListing", () => relisted++);
let listed = 0;
on("updateListing", () => listed++);

/** A building arrives, whose units come with the listing date given. */
function arrive(listedAt?: string): void {
  // `listedAt` is spread last, so a call without a date overrides with undefined whatever the
  // fixture may carry.
  const unit = { ...apartmentRecord({ id: "1" }), listedAt };
  const building = buildingRecord({ id: "1", appartments: [unit] });
  // Pushed in place, with no event sent: the array stays the same and only its length grows. The
  // entry has no marker, hence the cast, so code that asks for its position would fail here.
  markerStore.markers.push({ originalData: building, data: building } as unknown as MarkerEntry);
}

/**
 * Looked up at each call, since every test gets a new document body.
 */
const select = () => document.getElementById("listingSort") as HTMLSelectElement;
const newest = () => select().querySelector<HTMLOptionElement>('option[value="newest"]')!;
const stored = () => localStorage.getItem("filters");

/**
 * Setting a select's value from a script fires no event, so the change is dispatched by hand. It
 * does not bubble: only a listener on the select itself, or a capturing one, hears it.
 */
function choose(value: string): void {
  select().value = value;
  select().dispatchEvent(new Event("change"));
}

beforeEach(() => {
  resetState();
  markerStore.reset();
  resetListingHold();
  resetFilterInForce();
  resetListingToolbar();
  localStorage.clear();
  relisted = 0;
  listed = 0;
  state.language = "en";
  resetFilter(filterInForce.filters);
  document.body.innerHTML = `<a id="refineButton"><span>Refine</span><span id="refineCount" hidden></span></a>
    <select id="listingSort">
      <option value="size">By size</option><option value="priceLow">low</option>
      <option value="newest" hidden disabled>Newest</option><option value="nearest">Nearest</option>
    </select>
    <span id="listingSummary"></span><div id="filterChips" hidden></div><div id="listingSizeChips"></div>`;
});

describe("the order choice", () => {
  it("shows the restored order and puts a new one in force, kept on the device, relisted", () => {
    filterInForce.filters.sort = "nearest";
    wireListingToolbar();
    expect(select().value).toBe("nearest");
    // Held first, so that the last check shows the choice letting go: a list still held would keep
    // its rows in the old order.
    holdListing();
    choose("priceLow");
    expect(filterInForce.filters.sort).toBe("priceLow");
    expect(restoredFilter(stored())?.sort).toBe("priceLow");
    expect(relisted).toBe(1);
    expect(isListingHeld()).toBe(false);
  });

  it("changes only the order of a stored filter, not the filter in force that was never applied", () => {
    // A copy, so that bath "2" is only in the stored filter. The types then differ as well, 12
    // stored against 13 in force, and reading back 12 with the new order shows that nothing else
    // leaked in.
    const applied = { ...filterInForce.filters, bath: "2" };
    localStorage.setItem("filters", storedFilter(applied));
    // A change of property type reset the filter in force without storing it.
    resetFilter(filterInForce.filters, 13);
    wireListingToolbar();
    choose("nearest");
    expect(restoredFilter(stored())).toMatchObject({ bath: "2", propertyTypes: 12, sort: "nearest" });
  });

  it("stores the reset filter with the order when none was stored", () => {
    resetFilter(filterInForce.filters, 13);
    wireListingToolbar();
    choose("priceLow");
    const fresh = { ...filterInForce.filters };
    resetFilter(fresh);
    // Both sides go through the stored form, so whatever the round trip changes or drops does not
    // count as a difference.
    expect(restoredFilter(stored())).toEqual(restoredFilter(storedFilter({ ...fresh, sort: "priceLow" })));
  });
});

describe("newest first", () => {
  it("is offered once a listing date has come, and until then stands for the grouped order", () => {
    filterInForce.filters.sort = "newest";
    wireListingToolbar();
    arrive();
    // The filter keeps "newest" throughout; only the order in force falls back to "size". Were the
    // fallback written into the filter, the date arriving below could not bring "newest" back.
    expect([newest().hidden, sortInForce(), select().value]).toEqual([true, "size", "size"]);
    arrive("not a date");
    expect(sortInForce()).toBe("size");
    arrive("2024-05-01");
    expect(sortInForce()).toBe("newest");
    // Only `sortInForce` has run since the arrival, so that call must also reveal the option and
    // select it.
    expect([newest().hidden, newest().disabled, select().value]).toEqual([false, false, "newest"]);
  });

  it("is looked for in the buildings of a new load from its first", () => {
    filterInForce.filters.sort = "newest";
    arrive();
    expect(sortInForce()).toBe("size");
    // A new array, again of one entry: a search that went on from the one entry already looked at
    // would start past index 0 and miss the date.
    markerStore.markers = [];
    arrive("2024-05-01");
    expect(sortInForce()).toBe("newest");
  });
});

describe("the filter in force under the toolbar", () => {
  const chips = () =>
    [...document.querySelectorAll<HTMLElement>("#filterChips .filterChip")].map((chip) => chip.dataset.chip);
  // Built at each call from the filter then in force. The two prices share one chip, while
  // `furnished`, `dogsAllowed` and `sort` add none, so the chips come to 3.
  const narrowed = (): FilterState => ({
    ...filterInForce.filters,
    options: ["2", "8"],
    furnished: 1,
    dogsAllowed: '"dogsAllowed":"1"',
    minPrice: "700",
    maxPrice: "900",
    sort: "priceLow",
  });

  it("shows a chip per field at start, their count on Refine, and nothing for the reset filter", () => {
    wireListingToolbar();
    expect(document.getElementById("filterChips")!.hidden).toBe(true);
    expect(document.getElementById("refineCount")!.hidden).toBe(true);
    expect(document.getElementById("refineButton")!.hasAttribute("aria-label")).toBe(false);
    filterInForce.filters = narrowed();
    showFilterBar(4, 17477);
    expect(chips()).toEqual(["option:2", "option:8", "price"]);
    expect(document.getElementById("refineCount")!.textContent).toBe("3");
    expect(document.getElementById("refineButton")!.getAttribute("aria-label")).toBe(
      "Refine, 3 filters in force",
    );
    expect(document.getElementById("listingSummary")!.textContent).toBe("4 of 17,477");
    state.language = "fr";
    showFilterBar(4, 17477);
    // French groups digits with a no-break space rather than a plain one, which `\s` matches.
    expect(document.getElementById("listingSummary")!.textContent).toMatch(/^4 sur 17\s477$/);
    expect(document.querySelector(".filterChip")!.getAttribute("aria-label")).toBe(
      "Retirer le filtre Meublé",
    );
  });

  it("takes a removed chip's field out of the filter in force and the stored one, and lists again", () => {
    filterInForce.filters = narrowed();
    showFilterBar(4, 10);
    document.querySelector<HTMLElement>('[data-chip="price"]')!.click();
    // One chip stands for both bounds, so its removal must put both back; the options stay.
    expect(filterInForce.filters).toMatchObject({
      minPrice: "0",
      maxPrice: "9999999999",
      options: ["2", "8"],
    });
    expect(restoredFilter(stored())).toMatchObject({ minPrice: "0", options: ["2", "8"], sort: "priceLow" });
    expect(listed).toBe(1);
  });

  it("clears every field with Clear all, keeping the order", () => {
    filterInForce.filters = narrowed();
    holdListing();
    showFilterBar(4, 10);
    document.querySelector<HTMLElement>(".clearFilters")!.click();
    const fresh: FilterState = {};
    resetFilter(fresh);
    expect(filterInForce.filters).toEqual({ ...fresh, sort: "priceLow" });
    expect(restoredFilter(stored())).toEqual(restoredFilter(storedFilter({ ...fresh, sort: "priceLow" })));
    expect([listed, isListingHeld()]).toEqual([1, false]);
  });

  it("narrows to a size in one tap of the size chips over the list, then adds one", () => {
    showFilterBar();
    const tap = (key: string) =>
      document.querySelector<HTMLElement>(`#listingSizeChips [data-chip="${key}"]`)!.click();
    tap("two");
    expect(filterInForce.filters.sizes).toEqual(["4.0"]);
    expect(restoredFilter(stored())?.sizes).toEqual(["4.0"]);
    showFilterBar();
    tap("studio");
    // Tapped as "4.0" then "1.0", yet kept in ascending order.
    expect(filterInForce.filters.sizes).toEqual(["1.0", "4.0"]);
    showFilterBar();
    const pressed = [...document.querySelectorAll("#listingSizeChips button")].map((chip) =>
      chip.getAttribute("aria-pressed"),
    );
    // Read after the redraw: the first and third of six chips are pressed, one for each size
    // chosen.
    expect(pressed).toEqual(["true", "false", "true", "false", "false", "false"]);
    expect(listed).toBe(2);
  });
});
