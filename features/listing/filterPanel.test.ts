// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState } from "../../base/state.ts";
import { markerStore } from "../map/markerStore.ts";
import { filterInForce, resetFilterInForce } from "./filterInForce.ts";
import { resetListingHold } from "./listingHold.ts";

/**
 * Mock factories are hoisted above the imports, so the record they write to has to be hoisted with
 * them. They look up its members at each call, which lets a test swap a list or flip `available`
 * midway.
 */
const device = vi.hoisted(() => ({
  available: true,
  stored: new Map<string, string>(),
  routes: [] as string[],
  listings: 0,
  positions: [] as unknown[],
}));

vi.mock("../../base/store.ts", () => ({
  // Undefined stands for both cases, a device without a store and a store with no record; the
  // restore treats them alike.
  getStoredFilters: () => (device.available ? device.stored.get("filters") : undefined),
  setStoredFilters: (json: string) => device.available && device.stored.set("filters", json),
}));
vi.mock("../../base/routes.ts", () => ({ routeTo: (hash: string) => device.routes.push(hash) }));
vi.mock("../map/myPosition.ts", () => ({
  setMyPosition: (centre: unknown) => device.positions.push(centre),
  myPositionMarker: () => undefined,
}));
vi.mock("./listingPanel.ts", () => ({ updateListing: () => device.listings++ }));

/**
 * These modules load with the mocks in place and share the one `filterInForce` object imported
 * above, so a test reads the very object that the form writes.
 */
const { emit } = await import("../../base/events.ts");
const { resetFilterFields, restoreFilters, wireFilterResets } = await import("./filterPanel.ts");
const { applyFilters, drawFilterForm } = await import("./filterForm.ts");

const form = () => document.getElementById("filterForm") as HTMLFormElement;
/**
 * Values come in document order, which is the order of the choices and not numeric: all seven unit
 * types read 1, 9, 2, 5, 7, 3, 8.
 */
const ticked = (name: string) =>
  [...form().querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)]
    .filter((input) => input.checked)
    .map((input) => input.value);
/**
 * Sets every box of the name, so an empty list clears them all. No event is fired; `applyFilters`
 * reads the boxes afresh when it runs.
 */
const tick = (name: string, values: string[]) => {
  for (const input of form().querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) {
    input.checked = values.includes(input.value);
  }
};
const field = (name: string) => form().querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
const rent = (name: string) => form().querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value;
/**
 * The event is needed, not just the value. For the price it runs `bandChosen`, which copies the
 * bounds into the rent fields, and those win over the price choice on apply: "801-1000" gives a
 * minimum of "801" that way. The event does not bubble, so the form's own change listener, which
 * redraws the size chips, stays out of it.
 */
const choose = (name: string, value: string) => {
  field(name).value = value;
  field(name).dispatchEvent(new Event("change"));
};
const errorLine = (name: string) => document.getElementById(`${name}Error`)!.textContent;
const marked = (name: string) => document.getElementById(`${name}Field`)!.classList.contains("error");
const hidden = (name: string) => document.getElementById(`${name}Field`)!.hidden;

function formState() {
  return {
    propertyType: field("propertyType").value,
    types: ticked("typesAppartment"),
    sizes: ticked("unitSizeAppartment").length,
    bath: field("bath").value,
    options: ticked("options"),
    price: field("price").value,
  };
}

beforeEach(() => {
  resetState();
  markerStore.reset();
  resetListingHold();
  resetFilterInForce();
  // The lists are replaced by new ones, while the `stored` map is kept and has to be cleared on
  // its own.
  Object.assign(device, { available: true, routes: [], listings: 0, positions: [] });
  device.stored.clear();
  // A new body drops the last test's form and its listeners. It holds the region but no form, the
  // condition on which `drawFilterForm` renders one.
  document.body.innerHTML = `<div id="filters"><div id="filtersContent"></div></div>`;
  resetFilterFields();
});

describe("the filter form", () => {
  // No restore or reset comes first, so the fields show the template's own state: sizes ticked,
  // unit types not. After a reset both are fully ticked.
  beforeEach(() => drawFilterForm());

  it("loads with apartments, no unit type, every size, any bathrooms, no option, any price", () => {
    expect(formState()).toEqual({
      propertyType: "12",
      types: [],
      sizes: 10,
      bath: "0",
      options: [],
      price: "0-9999999999",
    });
  });

  it("keeps the price texts in every language and translates the rest", () => {
    const texts = [...field("price").options].map((option) => option.getAttribute("data-text"));
    expect(texts[0]).toBe("Any Price");
    // The ten bands between the first choice and the last two carry no `data-text`, as their texts
    // are not translated; a missing attribute reads as null.
    expect(texts.slice(1, -2).every((text) => text === null)).toBe(true);
    // Then the choice that a range of the renter's own shows, which no one picks.
    expect(texts.slice(-2)).toEqual(["2500 and +", "Your own range"]);
  });

  it("centres on the device from the My position link", () => {
    document.getElementById("filterMyPosition")!.click();
    expect(device.positions).toEqual([true]);
  });
});

describe("Apply", () => {
  // With nothing stored the restore resets, which ticks all unit types and sizes, so the form
  // would pass its check as drawn. The marker text goes in afterwards, since the restore would
  // otherwise read it; it shows later whether an apply wrote to the store.
  beforeEach(() => {
    restoreFilters();
    drawFilterForm();
    device.stored.set("filters", "previous");
  });

  it("refuses no size and no type with both messages, changing nothing", () => {
    const before = filterInForce.filters;
    tick("typesAppartment", []);
    tick("unitSizeAppartment", []);
    applyFilters();
    expect([errorLine("typesAppartment"), errorLine("unitSizeAppartment")]).toEqual([
      "You must select at least 1 type",
      "You must select at least 1 size",
    ]);
    expect([marked("typesAppartment"), marked("unitSizeAppartment")]).toEqual([true, true]);
    // Identity is compared, because a successful apply puts a new object in place.
    expect(filterInForce.filters).toBe(before);
    expect(device.stored.get("filters")).toBe("previous");
    expect([device.listings, device.routes]).toEqual([0, []]);
  });

  it("puts a valid form in force, stores it, rebuilds the listing and goes to it", () => {
    tick("unitSizeAppartment", []);
    // This apply fails for want of a size, so that the next one has an error to clear. It rebuilds
    // no listing, hence the count of one at the end.
    applyFilters();
    tick("typesAppartment", ["1", "5"]);
    tick("unitSizeAppartment", ["3.0"]);
    tick("options", ["6"]);
    choose("price", "801-1000");
    applyFilters();
    expect([errorLine("typesAppartment"), marked("unitSizeAppartment")]).toEqual(["", false]);
    expect(filterInForce.filters).toMatchObject({
      types: ["1", "5"],
      sizes: ["3.0"],
      minPrice: "801",
      covertParking: 1,
    });
    expect(JSON.parse(device.stored.get("filters")!)).toEqual(
      JSON.parse(JSON.stringify(filterInForce.filters)),
    );
    expect([device.listings, device.routes]).toEqual([1, ["#main-listings"]]);
  });

  it("does not store when the device has no store, but still applies", () => {
    device.available = false;
    tick("typesAppartment", ["1"]);
    applyFilters();
    expect(device.stored.get("filters")).toBe("previous");
    expect(device.listings).toBe(1);
  });
});

describe("changing the property type", () => {
  beforeEach(() => drawFilterForm());

  it("hides the apartment fields and resets the filter in force at once, unstored", () => {
    tick("options", ["1"]);
    // Without a restore no unit type is ticked, and the apply needs one to pass.
    tick("typesAppartment", ["1"]);
    applyFilters();
    device.stored.set("filters", "applied");
    choose("propertyType", "13");
    expect([hidden("typesAppartment"), hidden("unitSizeAppartment"), hidden("bath")]).toEqual([
      true,
      true,
      true,
    ]);
    // The reset holds the property type as a number, whereas an apply keeps the form's text, "13".
    expect(filterInForce.filters).toMatchObject({ propertyTypes: 13, types: [], sizes: [], options: [] });
    // `toMatchObject` passes over extra keys, so a key's absence needs its own check.
    expect(filterInForce.filters).not.toHaveProperty("luxury");
    // The form and the filter differ here on purpose: the hidden boxes are all ticked again, while
    // the filter's lists are empty.
    expect(formState()).toMatchObject({
      propertyType: "13",
      options: [],
      sizes: 10,
      types: ["1", "9", "2", "5", "7", "3", "8"],
    });
    expect(device.stored.get("filters")).toBe("applied");
    // The one rebuild is from the apply; the change of type adds none.
    expect(device.listings).toBe(1);
  });

  it("applies rooms and shares with nothing chosen and no message", () => {
    choose("propertyType", "13");
    // The change of type has just ticked every box, so both lists must be cleared to apply an
    // empty form.
    tick("typesAppartment", []);
    tick("unitSizeAppartment", []);
    applyFilters();
    expect(errorLine("typesAppartment")).toBe("");
    expect(filterInForce.filters).toMatchObject({ propertyTypes: "13", types: [], sizes: [] });
    choose("propertyType", "12");
    expect(hidden("bath")).toBe(false);
  });
});

// The form is drawn when the panel first opens, mostly after the restore; a form drawn
// first takes the restore at once. Either way it shows the same.
describe.each([
  ["the form drawn after it", false],
  ["the form drawn before it", true],
])("restore at start-up, %s", (_when, drawnBefore) => {
  const restore = () => {
    if (drawnBefore) drawFilterForm();
    restoreFilters();
    if (!drawnBefore) drawFilterForm();
  };

  it("sets the filter and the form from the stored record", () => {
    device.stored.set(
      "filters",
      JSON.stringify({
        typesAppartment: ["9"],
        unitSizeAppartment: ["2.5", "3.0"],
        bath: "1.5",
        minPrice: "1001",
        maxPrice: "1200",
        options: ["8"],
        propertyTypes: "12",
      }),
    );
    restore();
    expect(filterInForce.filters).toMatchObject({
      propertyTypes: 12,
      types: ["9"],
      dogsAllowed: '"dogsAllowed":"1"',
    });
    expect(formState()).toEqual({
      propertyType: "12",
      types: ["9"],
      sizes: 2,
      bath: "1.5",
      options: ["8"],
      price: "1001-1200",
    });
  });

  it("restores rooms and shares with its fields hidden", () => {
    device.stored.set("filters", '{"propertyTypes":13,"typesAppartment":null,"unitSizeAppartment":null}');
    restore();
    expect(filterInForce.filters).toMatchObject({ propertyTypes: 13, types: [], sizes: [], options: [] });
    expect(hidden("unitSizeAppartment")).toBe(true);
  });

  // The case without a store still has a record for type 13 in the map; ending on 12 proves that
  // it was not read.
  it.each([
    ["text that is not JSON", true, "{oops"],
    ["no store", false, '{"propertyTypes":13}'],
    ["nothing stored", true, undefined],
  ])("resets for %s", (_case, available, stored) => {
    device.available = available;
    if (stored !== undefined) device.stored.set("filters", stored);
    restore();
    expect(filterInForce.filters).toMatchObject({ propertyTypes: 12, minPrice: "0", bath: "0" });
    expect(formState()).toMatchObject({
      propertyType: "12",
      types: ["1", "9", "2", "5", "7", "3", "8"],
      sizes: 10,
    });
  });

  // No choice has the value "3-4", so the price field falls back to "own" and the bounds show only
  // in the rent fields.
  it("shows bounds that no band offers as the renter's own range", () => {
    device.stored.set("filters", '{"minPrice":"3","maxPrice":"4"}');
    restore();
    expect([field("price").value, rent("minRent"), rent("maxRent")]).toEqual(["own", "3", "4"]);
  });

  it("shows a band's bounds in the free range's fields, empty where it sets none", () => {
    device.stored.set("filters", '{"minPrice":"2500","maxPrice":"9999999999"}');
    restore();
    expect([field("price").value, rent("minRent"), rent("maxRent")]).toEqual(["2500-9999999999", "2500", ""]);
  });
});

describe("a reset asked before the form is drawn (the number search)", () => {
  // The form must show the later reset alone: bathrooms "0" rather than the restored "2", and all
  // seven types rather than "9".
  it("is drawn with the form, after the restore it replaced", () => {
    device.stored.set("filters", JSON.stringify({ typesAppartment: ["9"], bath: "2", propertyTypes: "12" }));
    restoreFilters();
    const unwire = wireFilterResets();
    emit("emptyFilter", 13);
    // Unbound at once, so that the listener does not outlive this test.
    unwire();
    expect(filterInForce.filters).toMatchObject({ propertyTypes: 13 });
    drawFilterForm();
    expect(formState()).toMatchObject({
      propertyType: "13",
      types: ["1", "9", "2", "5", "7", "3", "8"],
      bath: "0",
    });
    expect([hidden("typesAppartment"), hidden("bath")]).toEqual([true, true]);
  });
});
