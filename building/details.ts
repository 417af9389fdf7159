// The unit details: the one entry for showing a unit. For now it makes sure the page
// holds the unit's building, fills the details frame's facts and marks the unit;
// the pictures, the back button and the favorite mark come with the gallery and
// favorites.

import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { byId, findById, show } from "../app/dom.ts";
import { routeTo } from "../app/router.ts";
import { state } from "../app/state.ts";
import { getUnitSizeDesc } from "../listing/groups.ts";
import { __ } from "../locale/i18n.ts";
import { featureRowsTemplate, loadBuilding } from "./buildingPage.ts";
import { unitFeatureRows } from "./features.ts";
import { asDelivered, translatedMarkup } from "./markup.ts";

/** Shows the unit `appartmentId` of building `buildingId` in the details frame. */
export function showAppartmentDetails(buildingId: string | number, appartmentId: string | number): void {
  if (String(buildingId) !== String(state.loadedBuildingId)) loadBuilding(buildingId, true);
  const building = state.buildings.get(String(buildingId))?.originalData;
  const units = building?.appartments ?? [];
  // When several units carry the id, the last one counts.
  const unit = units.filter((candidate) => String(candidate.id) === String(appartmentId)).at(-1);
  if (!unit) return;

  const availability = html`${unsafeHTML(__("Availability: "))}${unsafeHTML(translatedMarkup(asDelivered(unit.availability)))}`;
  render(
    html`<h3 class="detailsHeading">${getUnitSizeDesc(unit)}</h3>
      <div class="detailsAvailability">${availability}</div>
      <hr />
      <table class="features">${featureRowsTemplate(unitFeatureRows(unit))}</table>`,
    byId("detailsContent"),
  );
  byId("availabilityLine1").textContent = asDelivered(unit.typeSubType);
  byId("availabilityLine2").textContent = getUnitSizeDesc(unit);
  const line = findById("availabilityLine");
  if (line) {
    render(availability, line);
    show(line);
  }
  routeTo("#building-details");

  const id = String(unit.id);
  for (const row of byId("buildingAvailabilities").querySelectorAll<HTMLElement>(".unitRow")) {
    row.classList.toggle(
      "active",
      row.dataset.buildingId === String(buildingId) && row.dataset.appartmentId === id,
    );
  }
  for (const box of byId("availabilityUnits").querySelectorAll<HTMLInputElement>("input[type=checkbox]")) {
    box.checked = box.value === id;
  }
}
