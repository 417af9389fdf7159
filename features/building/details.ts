// The unit details: the one entry for showing a unit. It makes sure the page holds
// the unit's building, fills the details frame, prepares the request form for the
// unit, opens its pictures, marks it in the availabilities list and routes to the
// details frame.

import { html, nothing, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { byId, findById, show } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { asDelivered, translatedMarkup } from "../../base/markup.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { routeTo, setBackTarget } from "../../base/routes.ts";
import { getUnitSizeDesc } from "../listing/groups.ts";
import { newsBadges, newsOf, previousRent, updatedText } from "../listing/news.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { featureRowsTemplate, loadBuilding } from "./buildingPage.ts";
import { unitFeatureRows } from "./features.ts";
import { galleryHoldsUnit, openPictures } from "./gallery.ts";
import { phoneNoMasked, showPhone } from "./phone.ts";
import { detailsUnit, loadedBuildingId, setDetailsUnit } from "./shownBuilding.ts";
import { markActiveUnit } from "./unitMarks.ts";

function renderDetails(unit: ApartmentRecord): void {
  const availability = html`${unsafeHTML(__("Availability: "))}${unsafeHTML(translatedMarkup(asDelivered(unit.availability)))}`;
  const news = newsOf(unit);
  const updated = updatedText(unit);
  render(
    html`<h3 class="detailsHeading">${getUnitSizeDesc(unit)}${newsBadges(unit, news)}</h3>
      <div class="detailsAvailability">${availability}</div>
      ${
        news.droppedFrom !== undefined
          ? html`<div class="detailsPriceDrop">${previousRent(unit, news)}$${asDelivered(unit.startingPrice)}</div>`
          : nothing
      }
      ${updated ? html`<div class="detailsUpdated">${updated}</div>` : nothing}
      <hr />
      <h2>${__("Listing Details")}</h2>
      <table class="features">${featureRowsTemplate(unitFeatureRows(unit), redrawDetails)}</table>`,
    byId("detailsContent"),
  );
}

/** Once service markup can be sanitized: the details again, if they still show the same unit. */
function redrawDetails(): void {
  const unit = detailsUnit();
  if (unit) renderDetails(unit);
}

/** The unit screen's contact bar (phones): the office's number, masked until tapped. */
function fillContactBar(buildingId: string | number): void {
  const region = findById("unitContactPhone");
  const building = loadedRecord(buildingId);
  if (!region || !building) return;
  const special = asDelivered(building.phoneSpecial);
  const phone = special !== "" ? special : asDelivered(building.phone1);
  const field = special !== "" ? "phoneSpecial" : "phone1";
  render(
    phone === ""
      ? nothing
      : html`<span class="unitContactHint">${unsafeHTML(__("click to see number"))}</span>
          ${phoneNoMasked(building.id, phone, field, showPhone)}`,
    region,
  );
}

/** Shows the unit `appartmentId` of building `buildingId` in the details frame. */
/**
 * Back on the details of the unit shown last (the browser's Back from the overview,
 * which put its pictures away): its pictures again, and its row marked.
 */
export function restoreUnitPictures(): void {
  const shown = detailsUnit();
  const buildingId = loadedBuildingId();
  // Only once the gallery was emptied: otherwise it still holds them.
  if (!shown || buildingId === undefined || galleryHoldsUnit()) return;
  const units = loadedRecord(buildingId)?.appartments ?? [];
  const unit = units.filter((candidate) => String(candidate.id) === String(shown.id)).at(-1);
  if (!unit) return;
  openPictures(buildingId, unit);
  markActiveUnit(String(unit.id), String(buildingId));
}

export function showAppartmentDetails(buildingId: string | number, appartmentId: string | number): void {
  if (String(buildingId) !== String(loadedBuildingId())) loadBuilding(buildingId, true);
  // From a route of the building page itself, "Map" leads back to the listing.
  setBackTarget(location.hash.includes("#main") ? location.hash : "#main-listings");
  emit("unitDetailsShown", buildingId, appartmentId);
  const building = loadedRecord(buildingId);
  const units = building?.appartments ?? [];
  // When several units carry the id, the last one counts.
  const unit = units.filter((candidate) => String(candidate.id) === String(appartmentId)).at(-1);
  if (!unit) return;
  openPictures(buildingId, unit);

  const availability = html`${unsafeHTML(__("Availability: "))}${unsafeHTML(translatedMarkup(asDelivered(unit.availability)))}`;
  setDetailsUnit(unit);
  renderDetails(unit);
  byId("availabilityLine1").textContent = asDelivered(unit.typeSubType);
  byId("availabilityLine2").textContent = getUnitSizeDesc(unit);
  const line = findById("availabilityLine");
  if (line) {
    render(availability, line);
    show(line);
  }
  fillContactBar(buildingId);
  routeTo("#building-details");

  markActiveUnit(String(unit.id), String(buildingId));
}
