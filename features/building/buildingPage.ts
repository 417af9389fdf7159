// The building page: `loadBuilding` fills every part of the page that depends on the
// building: header, contact block, overview, availabilities list, the request
// form's unit boxes and the video. Service texts go in as text; service markup only
// after the one sanitize (features/building/purifier.ts); links and the
// player only for web addresses.

import { html, render, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { byId, findById, hide, isSliding, place, setHidden, show } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { asDelivered } from "../../base/markup.ts";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { walkGroups } from "../listing/groups.ts";
import { unitRowTexts } from "../listing/unitRow.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { buildingFeatureRows, type FeatureRow, type FeatureValue, officeHoursRows } from "./features.ts";
import { resetPictures } from "./gallery.ts";
import { facebookTarget, videoSource, websiteTarget } from "./links.ts";
import { ajustTop, toggleOpenHours } from "./listPlacement.ts";
import { showCustomerLogo } from "./logo.ts";
import { type PhoneField, phoneNoMasked, showPhone } from "./phone.ts";
import { availabilityLabel, rowPrice } from "./prices.ts";
import { sanitize, sanitizedFragment } from "./purifier.ts";
import { activeAppartmentId, loadedBuildingId, setLoadedBuildingId } from "./shownBuilding.ts";
import { markActiveUnit } from "./unitMarks.ts";

/** Our own translation text, which may carry markup. */
function translated(key: string) {
  return unsafeHTML(__(key));
}

function featureValue(value: FeatureValue, redraw: () => void) {
  return "text" in value ? value.text : unsafeHTML(sanitize(value.markup, redraw));
}

/**
 * The rows of a facts table: bold label, then the value. `redraw` draws the table
 * again once its service markup can be sanitized.
 */
export function featureRowsTemplate(
  rows: readonly FeatureRow[],
  redraw: () => void = redrawServiceMarkup,
): TemplateResult {
  return html`${rows.map(
    (row) =>
      html`<tr>
        <td class="featureLabel"><b>${unsafeHTML(row.label)}</b></td>
        <td class=${row.long ? "featureValue longText" : "featureValue"}>${featureValue(row.value, redraw)}</td>
      </tr>`,
  )}`;
}

/** The parts of the page that hold service markup, drawn again for the building it holds. */
function redrawServiceMarkup(): void {
  const building = loadedRecord(loadedBuildingId());
  if (!building) return;
  fillOpenHours(building);
  fillOverview(building);
}

function fillHeader(building: BuildingRecord): void {
  byId("buildingName").textContent = asDelivered(building.name);
  byId("buildingAddress").textContent = asDelivered(building.address);
  byId("buildingPid").textContent = `${__("PID:")} ${asDelivered(building.id)}`;
  // Sent back as delivered: a service may key its customers by number.
  const { customerId } = building;
  showCustomerLogo(
    typeof customerId === "number" && Number.isFinite(customerId) ? customerId : asDelivered(customerId),
  );
}

function phoneLink(building: BuildingRecord, phone: string, field: PhoneField): TemplateResult {
  return phoneNoMasked(building.id, phone, field, showPhone);
}

function fillPhones(building: BuildingRecord): void {
  const special = asDelivered(building.phoneSpecial);
  render(
    special !== ""
      ? phoneLink(building, special, "phoneSpecial")
      : phoneLink(building, asDelivered(building.phone1), "phone1"),
    byId("buildingPhone1"),
  );
  const second = asDelivered(building.phone2);
  const line = byId("buildingPhone2");
  render(second === "" ? html`` : phoneLink(building, second, "phone2"), line);
  setHidden(line, second === "");
}

function wireOpenHoursFold(): void {
  const header = findById("openHoursHeader");
  if (!header || header.dataset.folds) return;
  header.dataset.folds = "openHours";
  header.addEventListener("click", () => toggleOpenHours(header));
}

function fillOpenHours(building: BuildingRecord): void {
  const block = byId("openHours");
  hide(block);
  wireOpenHoursFold();
  const rows = officeHoursRows(building);
  if (rows === "") return;
  // Rows parse only inside a table; the stored fragment may come from outside, so it is
  // sanitized, and shown once DOMPurify is in: the rows make no sense as text.
  const fragment = sanitizedFragment(`<table><tbody>${rows}</tbody></table>`, redrawServiceMarkup);
  if (!fragment) return;
  const body = fragment.querySelector("tbody");
  byId("openHoursTable").replaceChildren(...(body ? [body] : []));
  show(block);
}

/** A link that leaves the app: through the phone bridge or a new window, never in our page. */
function externalLink(target: string, label: string): TemplateResult {
  return html`<a class="inapp" href=${target} data-inapp=${target} target="_blank" rel="noopener noreferrer"
    >${translated(label)}</a
  >`;
}

function fillWebsiteLine(id: string, target: string | undefined, label: string): void {
  const line = byId(id);
  render(target === undefined ? html`` : externalLink(target, label), line);
  setHidden(line, target === undefined);
}

function fillOverview(building: BuildingRecord): void {
  const description = byId("overviewDescription");
  description.style.whiteSpace = "pre-wrap";
  render(unsafeHTML(sanitize(asDelivered(building.description), redrawServiceMarkup)), description);
  byId("availabilityLine1").textContent = asDelivered(building.location);
  byId("availabilityLine2").textContent = asDelivered(building.name);
  render(featureRowsTemplate(buildingFeatureRows(building)), byId("overviewFeatures"));
}

function unitRow(unit: ApartmentRecord): TemplateResult {
  const price = rowPrice(unit);
  return html`<div
    class="unitRow"
    role="button"
    tabindex="0"
    data-building-id=${asDelivered(unit.buildingId)}
    data-appartment-id=${asDelivered(unit.id)}
    @click=${onUnitRowClick}
  >
    ${unitRowTexts(unit, loadedRecord(unit.buildingId), { address: false })}
    <div class="unitPrice">
      ${price.title === undefined ? "" : html`<div class="priceTitle">${price.title}</div>`}
      <div class=${price.contactForPrice ? "price contactForPrice" : "price"}>${price.price}</div>
      <span class="arrowButton"></span>
    </div>
  </div>`;
}

function unitBox(unit: ApartmentRecord): TemplateResult {
  return html`<label class="unitBox"
    ><input type="checkbox" name="appartments" value=${asDelivered(unit.id)} /> ${availabilityLabel(unit)}</label
  >`;
}

function fillAvailabilities(building: BuildingRecord): void {
  const rows: TemplateResult[] = [];
  const boxes: TemplateResult[] = [];
  const units = Array.isArray(building.appartments) ? building.appartments : [];
  for (const item of walkGroups(units, { headers: true })) {
    if (item.kind === "header") {
      rows.push(html`<div class="groupHeader">${item.name}</div>`);
    } else {
      rows.push(unitRow(item.unit));
      boxes.push(unitBox(item.unit));
    }
  }
  const list = byId("buildingAvailabilities");
  render(html`${rows}`, list);
  // The bar's badge counts the building's units, like the header's counters.
  const badge = byId("availabilitiesBar").querySelector("span");
  if (badge) badge.textContent = String(units.length);
  hide(byId("availabilityLine"));
  const form = byId("availabilityUnits");
  render(html`${boxes}`, form);
  // Marks are set here, not bound, so that the clicks' own changes never go stale.
  const active = asDelivered(activeAppartmentId());
  markActiveUnit(active === "" ? undefined : active);
}

function onUnitRowClick(event: Event): void {
  const row = event.currentTarget as HTMLElement;
  const wasActive = row.classList.contains("active");
  clearActiveUnitRows();
  if (wasActive) return;
  row.classList.add("active");
  emit("showUnitDetails", row.dataset.buildingId ?? "", row.dataset.appartmentId ?? "");
}

function fillVideo(building: BuildingRecord): void {
  const item = byId("buildingMenu").querySelector<HTMLElement>('[data-item="videos"]');
  const source = videoSource(building.video_youtube);
  if (item) setHidden(item, source === undefined);
  if (source === undefined) return;
  // Plain nodes: the router replaces the frame's content by a copy on every route.
  const player = document.createElement("iframe");
  player.src = source;
  player.setAttribute("allowfullscreen", "");
  player.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
  player.setAttribute("sandbox", "allow-scripts allow-same-origin allow-presentation allow-popups");
  player.className = "videoFrame";
  (findById("videoPlayer") ?? byId("videos")).replaceChildren(player);
}

/**
 * Fills the page for `buildingId`. With `hideImageTab` false the gallery is closed,
 * emptied and its handles tucked first; true leaves it to the caller, who fills it next.
 */
export function loadBuilding(buildingId: string | number, hideImageTab: boolean): void {
  if (!hideImageTab) resetPictures();
  setLoadedBuildingId(buildingId);
  const building = loadedRecord(buildingId);
  emit("buildingPageLoaded");
  if (!building) return;

  fillHeader(building);
  setHidden(
    byId("checkAvailability"),
    asDelivered(building.email) === "" && asDelivered(building.email2) === "",
  );
  fillPhones(building);
  fillOpenHours(building);
  fillWebsiteLine("buildingWebsite1", websiteTarget(building.link1Address), "Visit our Website");
  fillWebsiteLine("buildingWebsite2", facebookTarget(building.link2Address), "Find us on Facebook");
  ajustTop();
  fillOverview(building);
  // A closing slide under way ends at its own closed place; otherwise the gallery rests open.
  const gallery = byId("buildingPictures");
  if (!isSliding(gallery)) place(gallery, "marginLeft", "0px");
  fillAvailabilities(building);
  fillVideo(building);
}

/** Removes the active mark from every unit row of the availabilities list. */
export function clearActiveUnitRows(): void {
  for (const row of byId("buildingAvailabilities").querySelectorAll(".active"))
    row.classList.remove("active");
}
