// The search field's suggestions are loaded at the field's first focus, or once the
// first buildings are in, whichever comes first: the first markers do not need them.
// What is typed meanwhile is taken up once they are armed.

import { findById } from "../../base/dom.ts";
import { on } from "../../base/events.ts";

/** The header's search field (the place search's `searchFieldId`). */
const fieldId = "location";

let armed: Promise<void> | undefined;
/** Enter was pressed in the field before the suggestions were armed. */
let confirmedMeanwhile = false;

/** Loads and arms the place search, once; a failed load is forgotten, so that the next use asks again. */
export function loadPlaceSearch(): Promise<void> {
  armed ??= import("./placeSearch.ts").then(
    ({ armPlaceSearch }) => {
      const field = findById<HTMLInputElement>(fieldId);
      field?.removeEventListener("keydown", noteEnter);
      armPlaceSearch();
      if (!field || field.value === "") return;
      if (confirmedMeanwhile)
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      else if (document.activeElement === field) field.dispatchEvent(new Event("input", { bubbles: true }));
      confirmedMeanwhile = false;
    },
    (error: unknown) => {
      armed = undefined;
      console.error(
        `the place search did not load: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
  return armed;
}

function noteEnter(event: KeyboardEvent): void {
  if (event.key === "Enter" && !event.isComposing) confirmedMeanwhile = true;
}

/** Arms the field: its suggestions load at its first focus. */
export function armPlaceSearchOnFocus(): void {
  const field = findById<HTMLInputElement>(fieldId);
  if (!field) return;
  field.addEventListener("keydown", noteEnter);
  field.addEventListener("focus", () => void loadPlaceSearch());
}

// Ahead of their first use, once the first buildings are in.
on("firstBuildingsShown", () => void loadPlaceSearch());

/** Forgets the load (tests). */
export function resetPlaceSearchLoad(): void {
  armed = undefined;
  confirmedMeanwhile = false;
}
