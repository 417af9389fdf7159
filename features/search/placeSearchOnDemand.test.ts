// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the rest of the module, so the object its factory reads has to be
 * hoisted too. The tests read the same object to see what the mocked place search received.
 */
const load = vi.hoisted(() => ({
  fail: false,
  armed: 0,
  events: [] as string[],
}));

vi.mock("./placeSearch.ts", () => {
  if (load.fail) throw new Error("chunk missing");
  return {
    // Each arming adds its own pair of listeners to the current field, so a second one would show
    // both in the count and as doubled events.
    armPlaceSearch: () => {
      load.armed++;
      const field = document.getElementById("location") as HTMLInputElement;
      field.addEventListener("input", () => load.events.push(`input ${field.value}`));
      field.addEventListener("keydown", (event) => load.events.push(`key ${event.key}`));
    },
  };
});

const { armPlaceSearchOnFocus, loadPlaceSearch, resetPlaceSearchLoad } = await import(
  "./placeSearchOnDemand.ts"
);

function field(): HTMLInputElement {
  return document.getElementById("location") as HTMLInputElement;
}

async function arrived(): Promise<void> {
  await loadPlaceSearch();
}

beforeEach(() => {
  // A new input element drops the listeners of the test before. It must exist before
  // armPlaceSearchOnFocus runs, which looks the field up by its id.
  document.body.innerHTML = '<input id="location" /><button id="other"></button>';
  load.armed = 0;
  load.events = [];
  resetPlaceSearchLoad();
  armPlaceSearchOnFocus();
});

describe("the search field's suggestions on demand", () => {
  it("are armed once, at the first focus, and not before", async () => {
    await Promise.resolve();
    expect(load.armed).toBe(0);
    field().focus();
    await arrived();
    // Focusing a field that already has the focus fires no event, so the blur is what makes the
    // second focus count.
    field().blur();
    field().focus();
    await arrived();
    expect(load.armed).toBe(1);
  });

  it("take up text typed while they were on their way, as if typed now", async () => {
    field().focus();
    field().value = "Mont";
    // No mocked listener is attached yet, so this event goes unrecorded. The single entry expected
    // below is the one replayed after arming.
    field().dispatchEvent(new Event("input"));
    await arrived();
    expect(load.events).toEqual(["input Mont"]);
  });

  it("confirm text whose Enter came while they were on their way", async () => {
    field().focus();
    field().value = "L123";
    // The noted Enter takes precedence over the input replay, hence a key event and no "input
    // L123".
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await arrived();
    expect(load.events).toEqual(["key Enter"]);
    // Later keys reach the suggestions alone.
    field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(load.events).toEqual(["key Enter", "key Enter"]);
  });

  it("replay nothing for an empty field, or one the user has left", async () => {
    field().focus();
    await arrived();
    expect(load.events).toEqual([]);
    // With the load forgotten, the next call arms again, this time with text in the field but the
    // focus on the button and no Enter noted.
    resetPlaceSearchLoad();
    field().value = "Laval";
    document.getElementById("other")?.focus();
    await arrived();
    expect(load.events).toEqual([]);
  });
});
