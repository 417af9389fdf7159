// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { on } from "../../base/events.ts";
import { apartmentRecord, buildingRecord } from "../../base/recordFixtures.ts";
import { type MarkerEntry, resetState, state } from "../../base/state.ts";
import { resetFilter, restoredFilter, storedFilter } from "./filters.ts";
import { isListingHeld } from "./listingHold.ts";
import { resetListingToolbar, sortInForce, wireListingToolbar } from "./listingToolbar.ts";

let relisted = 0;
on("relistListing", () => relisted++);

/** A building arrives, whose units come with the listing date given. */
function arrive(listedAt?: string): void {
  const unit = { ...apartmentRecord({ id: "1" }), listedAt };
  const building = buildingRecord({ id: "1", appartments: [unit] });
  state.markers.push({ originalData: building, data: building } as unknown as MarkerEntry);
}

const select = () => document.getElementById("listingSort") as HTMLSelectElement;
const newest = () => select().querySelector<HTMLOptionElement>('option[value="newest"]')!;
const stored = () => localStorage.getItem("filters");

function choose(value: string): void {
  select().value = value;
  select().dispatchEvent(new Event("change"));
}

beforeEach(() => {
  resetState();
  resetListingToolbar();
  localStorage.clear();
  relisted = 0;
  resetFilter(state.filters);
  document.body.innerHTML = `<select id="listingSort">
    <option value="size">By size</option><option value="priceLow">low</option>
    <option value="newest" hidden disabled>Newest</option><option value="nearest">Nearest</option>
  </select>`;
});

describe("the order choice", () => {
  it("shows the restored order and puts a new one in force, kept on the device, relisted", () => {
    state.filters.sort = "nearest";
    wireListingToolbar();
    expect(select().value).toBe("nearest");
    state.listingHold.held = true;
    choose("priceLow");
    expect(state.filters.sort).toBe("priceLow");
    expect(restoredFilter(stored())?.sort).toBe("priceLow");
    expect(relisted).toBe(1);
    expect(isListingHeld()).toBe(false);
  });

  it("changes only the order of a stored filter, not the filter in force that was never applied", () => {
    const applied = { ...state.filters, bath: "2" };
    localStorage.setItem("filters", storedFilter(applied));
    // A change of property type reset the filter in force without storing it.
    resetFilter(state.filters, 13);
    wireListingToolbar();
    choose("nearest");
    expect(restoredFilter(stored())).toMatchObject({ bath: "2", propertyTypes: 12, sort: "nearest" });
  });

  it("stores the reset filter with the order when none was stored", () => {
    resetFilter(state.filters, 13);
    wireListingToolbar();
    choose("priceLow");
    const fresh = { ...state.filters };
    resetFilter(fresh);
    expect(restoredFilter(stored())).toEqual(restoredFilter(storedFilter({ ...fresh, sort: "priceLow" })));
  });
});

describe("newest first", () => {
  it("is offered once a listing date has come, and until then stands for the grouped order", () => {
    state.filters.sort = "newest";
    wireListingToolbar();
    arrive();
    expect([newest().hidden, sortInForce(), select().value]).toEqual([true, "size", "size"]);
    arrive("not a date");
    expect(sortInForce()).toBe("size");
    arrive("2024-05-01");
    expect(sortInForce()).toBe("newest");
    expect([newest().hidden, newest().disabled, select().value]).toEqual([false, false, "newest"]);
  });

  it("is looked for in the buildings of a new load from its first", () => {
    state.filters.sort = "newest";
    arrive();
    expect(sortInForce()).toBe("size");
    state.markers = [];
    arrive("2024-05-01");
    expect(sortInForce()).toBe("newest");
  });
});
