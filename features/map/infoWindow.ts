// The info window over the main map: one building's name, address and a line per unit
// group with its lowest price. It is placed in map pixels, so it shows only while the
// map is at rest; when it must pan the map to come into view, the pending opening in
// (features/map/pendingOpening) reopens it once the map has come to rest.
//
// Its life: hidden, waiting to fade in, fading in, visible, fading out. It becomes
// visible only through delayShowInfoWindow; any change of the map's bounds hides it
// at once (hideInfoWindow), the close button fades it out (closeMapPopup).

import { html, render } from "lit-html";
import { byId, hide, isHidden, show, slideDuration } from "../../base/dom.ts";
import { emit } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { asDelivered } from "../../base/markup.ts";
import { isPhoneLayout } from "../../base/phoneLayout.ts";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import {
  infoWindowUnits,
  isContactForPrice,
  panelStrip,
  panTarget,
  placeWindow,
  type Size,
} from "../../core/infoWindowCore.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";
import { orderInForce } from "../listing/groups.ts";
import { holdListing, movedSince, moveMark, ownMoveAsked } from "../listing/listingHold.ts";
import { newsBadges } from "../listing/news.ts";
import { onceAFrame, unitThumbnailTemplate, watchThumbnails } from "../listing/unitThumbnail.ts";
import { markerStore } from "./markerStore.ts";
import { currentOpenMarkerBuildingId, setCurrentOpenMarkerBuildingId } from "./openWindow.ts";
import { request } from "./pendingOpening.ts";

export const infoWindowId = "infoWindow";
const titleId = "infoWindowTitle";
const contentId = "infoWindowContent";
const closeId = "infoWindowClose";

/** Wait before placing, so the window has the size of its new content, in ms. */
export const placingDelay = 50;
/** Wait before a hidden window fades in, in ms. */
export const fadeInDelay = 500;
/** Length of the fade-in itself, in ms. */
export const fadeInDuration = slideDuration;
/** Length of the close button's fade-out, in ms. */
export const fadeOutDuration = 200;

const wiredCloseButtons = new WeakSet<HTMLElement>();

/** Opens the window for a marker entry or a building id; an id with no entry opens nothing. */
export function openMarker(
  marker: MarkerEntry | string | number | undefined,
  moveMap = false,
  forceMove = false,
): void {
  const entry =
    typeof marker === "object"
      ? marker
      : marker === undefined
        ? undefined
        : markerStore.buildings.get(String(marker));
  if (!entry) return;
  const building = entry.data;
  wireCloseButton();
  render(headerTemplate(building), byId(titleId));
  drawLines(building);
  setCurrentOpenMarkerBuildingId(building.id);
  const mark = moveMark();
  setTimeout(() => {
    placeOverMarker(entry, moveMap, forceMove, mark);
    // The building page, ready before the user goes on to it: filled while the window
    // waits to fade in, as on a slow phone it held the placing up when filled at the tap.
    setTimeout(() => {
      if (String(loadedBuildingId()) !== String(building.id)) emit("loadBuildingPage", building.id, false);
    }, 0);
  }, placingDelay);
}

/**
 * Places the open window over its marker again, after the map changed size (a phone
 * turned): it stays open, and the map moves when the window no longer fits beside it.
 */
export function placeInfoWindowAgain(): void {
  const id = currentOpenMarkerBuildingId();
  const entry = id === undefined ? undefined : markerStore.buildings.get(String(id));
  if (!entry || !isVisible(byId(infoWindowId))) return;
  placeOverMarker(entry, true, false, moveMark());
}

/** The click handler of every marker entry. */
export function onClickMarker(entry: MarkerEntry): void {
  openMarker(entry, true);
}

function placeOverMarker(entry: MarkerEntry, moveMap: boolean, forceMove: boolean, mark: number): void {
  const map = state.mainMap;
  if (!map) return;
  const win = byId(infoWindowId);
  const size = measure(win);
  const position = entry.marker.getPosition();
  const strip = coveredStrip();
  const placement = placeWindow(map.fromLatLngToContainerPixel(position), size, map.getSize(), strip);
  const container = map.getContainer();
  win.style.left = `${placement.x + container.offsetLeft}px`;
  win.style.top = `${placement.y + container.offsetTop}px`;
  // A drag begun while the placing waited keeps the map, and the list follows it: a
  // pan now would fight the drag and hold the list over a map that has gone elsewhere.
  const panWanted = forceMove || (moveMap && !placement.inClear);
  if (panWanted && !movedSince(mark)) {
    // The pan hides the window; the rest that follows opens it again at the new spot.
    request({ kind: "window", marker: entry });
    holdListing();
    map.panTo(panTarget(position, map, size, strip));
    ownMoveAsked();
  } else {
    delayShowInfoWindow();
  }
}

/**
 * The map's left strip that a shown floating panel covers. On phones a panel covers
 * the whole map, so the window is placed for the map the "Map" button uncovers.
 */
function coveredStrip(): number {
  const panelShown = document.querySelector(".floatingPanel:not([hidden])") !== null;
  return panelShown && !isPhoneLayout() ? panelStrip : 0;
}

/** The window's size; a hidden window is laid out unseen for the moment of measuring. */
function measure(win: HTMLElement): Size {
  if (!isHidden(win)) return { width: win.offsetWidth, height: win.offsetHeight };
  win.style.visibility = "hidden";
  show(win);
  const size = { width: win.offsetWidth, height: win.offsetHeight };
  hide(win);
  win.style.visibility = "";
  return size;
}

/** The timers of the window's showing and fading, and which way it fades. */
interface Fade {
  /** The pending fade-in, if any; only one is ever pending. */
  showTimer: ReturnType<typeof setTimeout> | undefined;
  /** The end of the fade that runs, if any. */
  fadeTimer: ReturnType<typeof setTimeout> | undefined;
  fading: "in" | "out" | undefined;
}

let fade: Fade = { showTimer: undefined, fadeTimer: undefined, fading: undefined };

/** No fade under way or pending (tests). */
export function resetInfoWindowFade(): void {
  clearTimeout(fade.showTimer);
  clearTimeout(fade.fadeTimer);
  fade = { showTimer: undefined, fadeTimer: undefined, fading: undefined };
}

/** A window that is on screen and not closing. */
function isVisible(win: HTMLElement): boolean {
  return !isHidden(win) && fade.fading !== "out";
}

/** Fades the window in after `fadeInDelay`, unless it is visible already (then it just stays). */
export function delayShowInfoWindow(): void {
  const win = byId(infoWindowId);
  if (isVisible(win)) return;
  // A window still fading out would vanish after the new opening: it gives way at once.
  if (fade.fading === "out") {
    endFade(win);
    hide(win);
  }
  cancelFadeIn();
  fade.showTimer = setTimeout(() => {
    fade.showTimer = undefined;
    fadeIn(win);
  }, fadeInDelay);
}

function fadeIn(win: HTMLElement): void {
  endFade(win);
  win.style.transition = "none";
  win.style.opacity = "0";
  show(win);
  // Reading the layout makes the browser start the transition from 0.
  void win.offsetWidth;
  win.style.transition = `opacity ${fadeInDuration}ms`;
  win.style.opacity = "1";
  fade.fading = "in";
  emit("infoWindowShows", currentOpenMarkerBuildingId());
  fade.fadeTimer = setTimeout(() => endFade(win), fadeInDuration);
}

/** Fades the window out (the close button). */
export function closeMapPopup(): void {
  cancelFadeIn();
  const win = byId(infoWindowId);
  if (!isVisible(win)) return;
  clearTimeout(fade.fadeTimer);
  // From the opacity it has now, should a fade-in still be running.
  win.style.transition = `opacity ${fadeOutDuration}ms`;
  win.style.opacity = "0";
  fade.fading = "out";
  fade.fadeTimer = setTimeout(() => {
    endFade(win);
    hide(win);
  }, fadeOutDuration);
  emit("infoWindowShows", undefined);
}

/**
 * Hides the window at once; the main map calls it on every change of its bounds. A
 * pending fade-in is dropped with it: it would show the window at a pixel that no
 * longer lies over its marker.
 */
export function hideInfoWindow(): void {
  cancelFadeIn();
  const win = byId(infoWindowId);
  const wasShown = !isHidden(win);
  endFade(win);
  hide(win);
  // Every change of the map's bounds comes here: only a window that goes says so.
  if (wasShown) emit("infoWindowShows", undefined);
}

function cancelFadeIn(): void {
  clearTimeout(fade.showTimer);
  fade.showTimer = undefined;
}

function endFade(win: HTMLElement): void {
  clearTimeout(fade.fadeTimer);
  fade.fadeTimer = undefined;
  fade.fading = undefined;
  win.style.transition = "";
  win.style.opacity = "";
}

function wireCloseButton(): void {
  const button = byId(closeId);
  if (wiredCloseButtons.has(button)) return;
  button.addEventListener("click", closeMapPopup);
  wiredCloseButtons.add(button);
}

export function headerTemplate(building: BuildingRecord) {
  return html`<b>${asDelivered(building.name)}</b><br />${asDelivered(building.address)}`;
}

function drawLines(building: BuildingRecord): void {
  const content = byId(contentId);
  render(linesTemplate(building), content);
  watchThumbnails(content, redrawLines);
}

// Each line's thumbnail once its unit's pictures are in, for the building the window still shows.
const redrawLines = onceAFrame(() => {
  const entry = markerStore.buildings.get(String(currentOpenMarkerBuildingId()));
  if (entry) drawLines(entry.data);
});

export function linesTemplate(building: BuildingRecord) {
  const units = infoWindowUnits(
    Array.isArray(building.appartments) ? building.appartments : [],
    orderInForce(),
  );
  return html`<ul class="infoWindowLines">
    ${units.map((unit) => lineTemplate(building, unit))}
  </ul>`;
}

function lineTemplate(building: BuildingRecord, unit: ApartmentRecord) {
  const open = (event: Event) => {
    event.preventDefault();
    emit("showUnitDetails", building.id, unit.id);
  };
  const price = isContactForPrice(unit)
    ? __("Contact for price")
    : `${__("Starting at")} $${asDelivered(unit.startingPrice)}`;
  return html`<li>
    <a class="infoWindowLine" href="#" @click=${open}
      >${unitThumbnailTemplate(unit, building.id)}<span class="infoWindowText"
        ><b>${asDelivered(unit.regroupText)},</b> <span class="infoWindowPrice">${price}</span>${newsBadges(unit)}</span
      ></a
    >
  </li>`;
}
