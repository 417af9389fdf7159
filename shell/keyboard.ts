// Keyboard use and focus across the page. Enter and Space press the page's own
// button-like elements; Escape closes the top-most thing that is open; focus moves
// into a floating panel, a frame or the message box when it opens, and back to what
// had it when it closes. Focus follows the elements' `hidden` marks, watched here,
// rather than calls from the router, so it holds however a panel or frame comes and
// goes. The photo viewer keeps its own keys and focus (features/building/photoViewer.ts).

import { byId, isHidden } from "../base/dom.ts";
import { closeMessageBox } from "../base/messageBox.ts";
import { floatingPanelIds, frameIds } from "./router.ts";
import { loadedScreens } from "./screensOnDemand.ts";

type Screens = typeof import("./screens.ts");

const messageBoxId = "messageBox";

/** What had focus before each container opened, to give it back when it closes. */
const openers = new WeakMap<Element, Element>();

/**
 * What had focus before the current holder. A box whose opener moves focus into it
 * at once (the friend form's name field) is already focused when its opening is seen.
 */
let focusedBefore: Element | null = null;
let focusedNow: Element | null = null;

function onFocusIn(event: FocusEvent): void {
  if (event.target === focusedNow) return;
  focusedBefore = focusedNow;
  focusedNow = event.target instanceof Element ? event.target : null;
}

/** Elements that can take focus with Tab. */
const focusableSelector =
  'a[href], button:not(:disabled), input:not([type="hidden"]):not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

function visible(element: Element): boolean {
  return element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;
}

function focusables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(visible);
}

/** Where focus goes in a container that opens: the box's first field or button, else the container itself. */
function focusTarget(container: HTMLElement): HTMLElement {
  if (container.id === messageBoxId) {
    const content = byId("messageBoxContent");
    return (
      focusables(content).find((element) => element.matches("input, select, textarea")) ??
      focusables(container).at(-1) ??
      container
    );
  }
  return container;
}

/** A field the user types or chooses in: a panel that opens meanwhile must not take focus from it. */
function isEntryField(element: Element | null): boolean {
  if (element instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit"].includes(element.type);
  return element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

function opened(container: HTMLElement): void {
  const active = document.activeElement;
  const outside = active !== null && active !== document.body && !container.contains(active);
  if (outside) openers.set(container, active);
  else if (
    active !== null &&
    container.contains(active) &&
    focusedBefore &&
    !container.contains(focusedBefore)
  )
    openers.set(container, focusedBefore);
  // The message box is modal: it always takes focus.
  const typing = outside && isEntryField(active) && visible(active) && !active.closest("[inert]");
  if (typing && container.id !== messageBoxId) return;
  focusTarget(container).focus({ preventScroll: true });
}

function closed(container: HTMLElement): void {
  const active = document.activeElement;
  const lost = active === null || active === document.body || container.contains(active);
  const opener = openers.get(container);
  openers.delete(container);
  if (lost && opener instanceof HTMLElement && visible(opener) && !opener.closest("[inert]")) {
    opener.focus({ preventScroll: true });
  }
}

/** The map layout is out of reach while the building layout covers it. */
function coverMainLayout(): void {
  byId("mainLayout").inert = !isHidden(byId("buildingLayout"));
}

function watchedContainers(): HTMLElement[] {
  return [...floatingPanelIds, ...frameIds, messageBoxId].map((id) => byId(id));
}

function onHiddenChanges(records: MutationRecord[]): void {
  const changed = [...new Set(records.map((record) => record.target as HTMLElement))];
  if (changed.some((element) => element.id === "buildingLayout")) coverMainLayout();
  // Closings first: a frame that replaces another then ends up with focus.
  for (const element of changed) if (element.id !== "buildingLayout" && isHidden(element)) closed(element);
  for (const element of changed) if (element.id !== "buildingLayout" && !isHidden(element)) opened(element);
}

/** Tab and Shift+Tab cycle inside an open modal box. */
function keepFocusIn(container: HTMLElement, event: KeyboardEvent): void {
  const items = focusables(container);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
  items[next].focus();
  event.preventDefault();
}

function anyPanelShown(): boolean {
  return floatingPanelIds.some((id) => !isHidden(byId(id)));
}

function galleryOpen(screens: Screens): boolean {
  const gallery = byId(screens.galleryId);
  return screens.galleryDisplayed() && (Number.parseFloat(getComputedStyle(gallery).marginLeft) || 0) >= 0;
}

/** Escape closes the top-most open thing: the photo viewer, the message box, the gallery, then a floating panel. */
function onEscape(): boolean {
  // Until the building screens are in, neither the viewer nor the gallery can be open.
  const screens = loadedScreens();
  // The viewer answers its own keys while it has focus; this is for when focus got out of it.
  if (screens?.photoViewerOpen()) {
    screens.closePhotoViewer();
    return true;
  }
  if (!isHidden(byId(messageBoxId))) {
    closeMessageBox();
    return true;
  }
  if (screens && !isHidden(byId("buildingLayout"))) {
    // On phones the gallery is an overlay over the frames.
    if (screens.isGalleryOverlay()) {
      if (!screens.isOverlayOpen()) return false;
      screens.closeOverlay();
      return true;
    }
    if (!galleryOpen(screens)) return false;
    screens.closeBuildingPictures();
    return true;
  }
  if (anyPanelShown()) {
    // The router closes every floating panel and shows the map.
    location.hash = "#main";
    return true;
  }
  return false;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  const target = event.target as HTMLElement | null;
  if (event.key === "Escape") {
    if (onEscape()) event.preventDefault();
    return;
  }
  if (event.key === "Tab" && !isHidden(byId(messageBoxId))) {
    keepFocusIn(byId(messageBoxId), event);
    return;
  }
  // Our button-like elements that are no buttons: the availability list's unit rows.
  if ((event.key === "Enter" || event.key === " ") && target?.getAttribute("role") === "button") {
    if (target.tagName === "BUTTON" || target.tagName === "A") return;
    event.preventDefault();
    target.click();
  }
}

/** Wires the keys and starts following the containers; once, at start. */
export function wireKeyboard(): void {
  // Reachable by a script, not by Tab: focus lands on the container, then Tab goes on inside it.
  for (const container of watchedContainers()) {
    if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
  }
  const observer = new MutationObserver(onHiddenChanges);
  for (const container of [...watchedContainers(), byId("buildingLayout")]) {
    observer.observe(container, { attributes: true, attributeFilter: ["hidden"] });
  }
  coverMainLayout();
  document.addEventListener("keydown", onKeyDown);
  document.addEventListener("focusin", onFocusIn);
}
