// Taps as a renter's finger makes them: only on what is on the screen, at the middle
// of the control, where it must be the control itself (or something inside it) that
// the tap lands on, not a panel, a handle or an overlay lying over it.

import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The phone the journeys hold: 390 × 844, touch. */
export const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The smallest tap target on a phone, in CSS px each way. */
const minTapSize = 44;

export interface TapSpot {
  /** The element's box in the viewport. */
  box: { left: number; top: number; width: number; height: number };
  /** Wholly inside the viewport. */
  inViewport: boolean;
  /** What a tap at the box's middle hits, when that is not the element or inside it. */
  coveredBy: string | undefined;
}

/**
 * Where the element is and what a tap at its middle would hit, once it has stopped
 * moving (a slide under way is waited for, as a finger would); `scroll` first brings
 * it into view.
 */
function tapSpot(page: Page, selector: string, scroll = false): Promise<TapSpot> {
  return page.$eval(
    selector,
    async (element, scrollFirst) => {
      if (scrollFirst) element.scrollIntoView({ block: "center", inline: "nearest" });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const place = () => JSON.stringify(element.getBoundingClientRect());
      let last = place();
      for (let still = 0, frames = 0; still < 3 && frames < 120; frames++) {
        await frame();
        const now = place();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      const rect = element.getBoundingClientRect();
      const inViewport =
        rect.width > 0 &&
        rect.height > 0 &&
        rect.left >= 0 &&
        rect.top >= 0 &&
        rect.right <= window.innerWidth + 0.5 &&
        rect.bottom <= window.innerHeight + 0.5;
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      const describe = (node: Element | null) =>
        node === null
          ? "nothing"
          : `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}${
              typeof node.className === "string" && node.className
                ? `.${node.className.split(" ").join(".")}`
                : ""
            }`;
      return {
        box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
        inViewport,
        coveredBy: hit !== null && element.contains(hit) ? undefined : describe(hit),
      };
    },
    scroll,
  );
}

/** Asserts that the element is on screen and that a tap at its middle reaches it. */
export async function expectTappable(page: Page, selector: string, scroll = false): Promise<TapSpot> {
  const spot = await tapSpot(page, selector, scroll);
  expect(spot.inViewport, `${selector} lies inside the viewport (${JSON.stringify(spot.box)})`).toBe(true);
  expect(spot.coveredBy, `a tap on the middle of ${selector} reaches it`).toBeUndefined();
  return spot;
}

/**
 * Taps the element with the touchscreen, at its middle, after asserting that the tap
 * reaches it there. `scroll` first brings it into view, as the renter's swipe would.
 */
export async function tap(page: Page, selector: string, scroll = false): Promise<void> {
  await page.waitForSelector(selector, { state: "visible" });
  const { box } = await expectTappable(page, selector, scroll);
  await page.touchscreen.tap(box.left + box.width / 2, box.top + box.height / 2);
}

/**
 * The controls shown that are smaller than a finger: buttons, links, form fields,
 * tick boxes (by their label when they have one) and the gallery's handles; those on
 * screen count when a tap reaches them, those scrolled out of sight count as well.
 * Links inside running text are exempt, as they are from the size rule.
 */
export function smallTapTargets(page: Page, scope = "body"): Promise<string[]> {
  return page.$eval(
    scope,
    (root, min) => {
      const controls = root.querySelectorAll<HTMLElement>(
        "a[href], button, input, select, textarea, .handle, [data-item]",
      );
      const small: string[] = [];
      for (const control of controls) {
        if (control.closest("p, .description, .featureValue, .leaflet-control-attribution")) continue;
        const target = (control instanceof HTMLInputElement && control.closest("label")) || control;
        const rect = target.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || getComputedStyle(target).visibility === "hidden")
          continue;
        const onScreen =
          rect.bottom > 0 && rect.right > 0 && rect.top < window.innerHeight && rect.left < window.innerWidth;
        if (onScreen) {
          // Only what a finger can reach: not under a panel or an overlay.
          const hit = document.elementFromPoint(
            Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1),
            Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1),
          );
          if (hit === null || !target.contains(hit)) continue;
        }
        if (rect.width < min - 0.5 || rect.height < min - 0.5) {
          const name = (control.id && `#${control.id}`) || control.className || control.tagName.toLowerCase();
          const text = (target.textContent ?? "").trim().slice(0, 30);
          small.push(`${name} "${text}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
        }
      }
      return small;
    },
    minTapSize,
  );
}
