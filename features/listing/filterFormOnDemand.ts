// The filter panel's form (filterForm.ts) is drawn at the panel's first opening, or
// once the first buildings are in, whichever comes first: the first filtering needs
// only the filter in force (filterPanel.ts). "Apply" pressed meanwhile waits for it.

import { findById } from "../../base/dom.ts";
import { on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { showMessageLine } from "../../base/messageBox.ts";

type FilterForm = typeof import("./filterForm.ts");

const applyButtonId = "applyFilters";

let form: FilterForm | undefined;
let loading: Promise<FilterForm> | undefined;

/** The form, loaded and drawn on the first call; a failed load is forgotten, so that the next use asks again. */
export function loadFilterForm(): Promise<FilterForm> {
  loading ??= import("./filterForm.ts").then(
    (loaded) => {
      loaded.drawFilterForm();
      form = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Says why the panel stays empty; the next opening asks for the form again. */
function reportLoadFailure(error: unknown): void {
  console.error("The filter form could not be loaded:", error);
  showMessageLine(__("This page could not be loaded. Check your connection and try again."));
}

/** Runs `use` with the form: at once when it is in, else once it has arrived. */
export function withFilterForm(use: (form: FilterForm) => void): void {
  if (form) use(form);
  else loadFilterForm().then(use, reportLoadFailure);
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
  form = undefined;
  loading = undefined;
}
