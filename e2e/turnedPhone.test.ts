// A renter opens a building's info window on her phone and turns the phone: the window
// stays open, over its building.

import { describe, expect, it } from "vitest";
import { savedViewScript, useJourney } from "./harness.ts";
import { phone } from "./tapCheck.ts";

const journey = useJourney({
  open: "/",
  // On the building, so that its window opens where it stands.
  openOptions: { ...phone, initScript: savedViewScript({ lat: 45.7135, lng: -73.56, zoom: 16 }) },
});

/** Whether the info window is shown, with the building's marker under the window's pointer end. */
function windowOverMarker() {
  return journey.page.evaluate(() => {
    const win = document.getElementById("infoWindow")!;
    if (win.hidden) return { shown: false, over: false };
    const box = win.getBoundingClientRect();
    const marker = document.querySelector<HTMLElement>(
      '#mainMap .leaflet-marker-icon[title="Tour du Parc Nord"]',
    );
    const point = marker?.getBoundingClientRect();
    const over =
      point !== undefined && point.left < box.right && point.right > box.left && point.top >= box.top;
    return { shown: true, over };
  });
}

describe("turning the phone", () => {
  it("keeps the open info window over its building", async () => {
    const { page } = journey;
    await page.evaluate(() => {
      location.hash = "#main";
    });
    await page.waitForTimeout(600);
    await page.click('#mainMap .leaflet-marker-icon[title="Tour du Parc Nord"]');
    const open = { shown: true, over: true };
    await expect.poll(windowOverMarker, { timeout: 5_000 }).toEqual(open);
    for (const viewport of [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await expect.poll(windowOverMarker, { timeout: 5_000 }).toEqual(open);
    }
    expect(journey.app.errors).toEqual([]);
  });
});
