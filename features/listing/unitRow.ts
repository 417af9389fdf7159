// The texts of a unit's row, one template for the listing, the favorites and the
// building page's availabilities, so that all three escape alike: service values go
// in as text, our translations as markup, and an availability the table knows shows
// its translation (one it does not know is the service's, and is escaped).

import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { __ } from "../../base/locale/i18n.ts";
import { asDelivered, translatedMarkup } from "../../base/markup.ts";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { getUnitSizeDesc } from "./groups.ts";
import { newsBadges } from "./news.ts";

/** Our own translation text, which may carry markup. */
function translated(key: string) {
  return unsafeHTML(__(key));
}

/**
 * The building's name, the unit's number and kind, its size and availability, and
 * the building's address when asked for. A unit whose building is not loaded keeps
 * its row, without the building's texts.
 */
export function unitRowTexts(
  unit: ApartmentRecord,
  building: BuildingRecord | undefined,
  { address }: { address: boolean },
): TemplateResult {
  return html`<div class="listingLeft">
    <div class="listingTitle">${asDelivered(building?.name)}</div>
    ${newsBadges(unit)}
    <div class="listingSubtitle">LID: L${asDelivered(unit.id)}<br />${asDelivered(unit.typeSubType)}</div>
    <div class="listingAddress">
      ${translated("Size: ")}${getUnitSizeDesc(unit)} ${translated("for rent")}<br />
      ${translated("Availability: ")}${unsafeHTML(translatedMarkup(asDelivered(unit.availability)))}${
        address ? html`<br />${asDelivered(building?.address)}` : nothing
      }
    </div>
  </div>`;
}

/**
 * The name of a row's button: what it does and which unit, so that a screen reader's
 * list of buttons tells the rows apart.
 */
export function rowButtonName(
  action: string,
  unit: ApartmentRecord,
  building: BuildingRecord | undefined,
): string {
  const parts = [
    __(action),
    asDelivered(building?.name),
    asDelivered(unit.typeSubType),
    `L${asDelivered(unit.id)}`,
  ];
  return parts.filter((part) => part.trim() !== "").join(", ");
}
