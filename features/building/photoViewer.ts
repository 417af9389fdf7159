// The photo viewer: a gallery picture opened full size over the whole page. A swipe,
// the arrow keys or the side buttons step to the next and previous picture; Escape
// or the close button leave it, and focus goes back to the picture it came from.
// Only the shown picture and its neighbours are fetched.

import { html, nothing, render } from "lit-html";
import { byId, hide, isHidden, show } from "../../base/dom.ts";
import { __ } from "../../base/locale/i18n.ts";
// With the building screens' chunk: no rule of the page or of the phone layout meets the
// viewer's (its only shared ones, `hidden` and `noTransition`, win by `!important`), so
// arriving after them changes nothing.
import "./photoViewer.css";

export const photoViewerId = "photoViewer";

/** A horizontal move of at least this many px (or a fast flick) steps to the neighbour. */
const swipeDistance = 50;
/** Speed in px/ms above which a shorter move still counts as a flick. */
const flickSpeed = 0.4;

/** The counter under the picture: "3 / 12". */
export function counterText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/** Where a step from `index` lands among `count` pictures; the ends hold. */
export function stepIndex(index: number, step: number, count: number): number {
  return Math.min(Math.max(index + step, 0), Math.max(count - 1, 0));
}

/** What a finished swipe does: −1 back, +1 on, 0 snap back to the shown picture. */
export function swipeStep(distance: number, milliseconds: number): -1 | 0 | 1 {
  const fast = milliseconds > 0 && Math.abs(distance) / milliseconds > flickSpeed && Math.abs(distance) > 10;
  if (Math.abs(distance) < swipeDistance && !fast) return 0;
  return distance < 0 ? 1 : -1;
}

interface Shown {
  addresses: readonly string[];
  index: number;
  /** Pictures whose address has been given to the page: once asked for, kept. */
  fetched: Set<number>;
  name: string;
  /** What had focus before the viewer opened; it gets it back on closing. */
  opener: Element | null;
}

/** The pictures the viewer shows, while open. */
let shown: Shown | undefined;

function viewer(): HTMLElement {
  return byId(photoViewerId);
}

export function photoViewerOpen(): boolean {
  return shown !== undefined && !isHidden(viewer());
}

/** Opens the viewer on picture `index` of `addresses`; `name` names the set ("Photos"). */
export function openPhotoViewer(addresses: readonly string[], index: number, name: string): void {
  if (addresses.length === 0) return;
  shown = {
    addresses,
    index: stepIndex(index, 0, addresses.length),
    fetched: new Set(),
    name,
    opener: document.activeElement,
  };
  const element = viewer();
  element.setAttribute("aria-label", name);
  show(element);
  renderShown(false);
  element.focus({ preventScroll: true });
}

export function closePhotoViewer(): void {
  if (!shown) return;
  const { opener } = shown;
  shown = undefined;
  hide(viewer());
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
}

/** Steps to the next (+1) or previous (−1) picture. */
export function stepPhotoViewer(step: number): void {
  if (!shown) return;
  shown.index = stepIndex(shown.index, step, shown.addresses.length);
  renderShown(true);
}

function renderShown(animated: boolean): void {
  if (!shown) return;
  const { addresses, index, fetched, name } = shown;
  for (const near of [index - 1, index, index + 1])
    if (near >= 0 && near < addresses.length) fetched.add(near);
  const strip = byId("photoViewerStrip");
  strip.classList.toggle("noTransition", !animated);
  strip.style.transform = `translateX(${-index * 100}%)`;
  render(
    html`${addresses.map(
      (address, at) =>
        html`<div class="photoViewerSlide" aria-hidden=${at === index ? nothing : "true"}>
          <img
            src=${fetched.has(at) ? address : nothing}
            alt=${`${name} ${counterText(at, addresses.length)}`}
            draggable="false"
          />
        </div>`,
    )}`,
    strip,
  );
  byId("photoViewerCounter").textContent = counterText(index, addresses.length);
  byId<HTMLButtonElement>("photoViewerPrevious").disabled = index === 0;
  byId<HTMLButtonElement>("photoViewerNext").disabled = index === addresses.length - 1;
}

function onKey(event: KeyboardEvent): void {
  if (!shown) return;
  if (event.key === "ArrowRight") stepPhotoViewer(1);
  else if (event.key === "ArrowLeft") stepPhotoViewer(-1);
  else if (event.key === "Escape") closePhotoViewer();
  else if (event.key === "Tab") keepFocusInside(event);
  else return;
  // The page's own Escape (closing the gallery behind) must not run as well.
  event.preventDefault();
  event.stopPropagation();
}

// Tab cycles through the viewer's buttons; the page behind is out of reach.
function keepFocusInside(event: KeyboardEvent): void {
  const buttons = [...viewer().querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
  buttons[next].focus();
}

/** Follows a finger or a mouse across the stage and steps when it lets go far enough. */
function wireSwipe(stage: HTMLElement): void {
  let start: { x: number; y: number; time: number; id: number } | undefined;
  const strip = () => byId("photoViewerStrip");
  const offset = (dx: number) => {
    if (!shown) return;
    strip().style.transform = `translateX(calc(${-shown.index * 100}% + ${dx}px))`;
  };
  stage.addEventListener("pointerdown", (event) => {
    if (!shown || (event.pointerType === "mouse" && event.button !== 0)) return;
    start = { x: event.clientX, y: event.clientY, time: event.timeStamp, id: event.pointerId };
    stage.setPointerCapture?.(event.pointerId);
    strip().classList.add("noTransition");
  });
  stage.addEventListener("pointermove", (event) => {
    if (start?.id === event.pointerId) offset(event.clientX - start.x);
  });
  const end = (event: PointerEvent) => {
    if (start?.id !== event.pointerId) return;
    const step = swipeStep(event.clientX - start.x, event.timeStamp - start.time);
    start = undefined;
    if (step === 0) renderShown(true);
    else stepPhotoViewer(step);
  };
  stage.addEventListener("pointerup", end);
  stage.addEventListener("pointercancel", end);
}

/** The gallery lists' pictures open the viewer; a list's `data-viewer-name` key names its set. */
function wirePictureLists(listIds: readonly string[]): void {
  for (const id of listIds) {
    const list = byId(id);
    list.addEventListener("click", (event) => {
      const picture = (event.target as Element | null)?.closest("[data-picture-index]");
      if (!picture || !list.contains(picture)) return;
      const addresses = [...list.querySelectorAll("img")].map((img) => img.getAttribute("src") ?? "");
      openPhotoViewer(
        addresses,
        Number(picture.getAttribute("data-picture-index")),
        __(list.dataset.viewerName ?? ""),
      );
    });
  }
}

/** Wires the viewer and the gallery lists that open it; once, at start. */
export function wirePhotoViewer(listIds: readonly string[]): void {
  const element = viewer();
  element.addEventListener("keydown", onKey);
  byId("photoViewerClose").addEventListener("click", closePhotoViewer);
  byId("photoViewerPrevious").addEventListener("click", () => stepPhotoViewer(-1));
  byId("photoViewerNext").addEventListener("click", () => stepPhotoViewer(1));
  wireSwipe(byId("photoViewerStage"));
  wirePictureLists(listIds);
}
