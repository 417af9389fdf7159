// The filter panel's form (filterForm.ts) is drawn at the panel's first opening, or
// once the first buildings are in, whichever comes first: the first filtering needs
// only the filter in force (filterPanel.ts). "Apply" pressed meanwhile waits for it.

import { findById } from "../../base/dom.ts";
import { on } from "../../base/events.ts";
import { onDemand, reportLoadFailure } from "../../base/onDemand.ts";

type FilterForm = typeof import("./filterForm.ts");

const applyButtonId = "applyFilters";

const formPart = onDemand(
  () => import("./filterForm.ts"),
  (loaded) => loaded.drawFilterForm(),
);

/** The form, loaded and drawn on the first call; a failed load is forgotten, so that the next use asks again. */
export function loadFilterForm(): Promise<FilterForm> {
  return formPart.load();
}

/** Runs `use` with the form: at once when it is in, else once it has arrived. */
export function withFilterForm(use: (form: FilterForm) => void): void {
  const form = formPart.loaded;
  if (form) use(form);
  // Says why the panel stays empty; the next opening asks for the form again.
  else loadFilterForm().then(use, (error: unknown) => reportLoadFailure("The filter form", error));
}

/** Binds "Apply", which is there before the form. */
export function wireFilterPanel(): void {
  findById(applyButtonId)?.addEventListener("click", (event) => {
    event.preventDefault();
    withFilterForm((loaded) => loaded.applyFilters());
  });
}

on("filterPanelShown", () => withFilterForm(() => {}));
// Ahead of the panel's first opening; a failure there stays quiet until a use.
on("firstBuildingsShown", () => {
  loadFilterForm().catch((error: unknown) => console.error("The filter form could not be loaded:", error));
});

/** Forgets the load (tests). */
export function resetFilterFormLoad(): void {
  formPart.reset();
}
