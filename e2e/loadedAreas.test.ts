// A renter drags the map east and back west, then zooms in: the way back and the
// closer look ask the service for nothing, since the app holds every building there.

import { describe, expect, it } from "vitest";
import { type AppPage, routerQuiet, type SentCall, savedViewScript, useJourney } from "./harness.ts";

const journey = useJourney({
  seed: 400,
  open: "/",
  openOptions: { initScript: savedViewScript({ lat: 45.71053, lng: -73.564453, zoom: 15 }) },
});

/** The pages of buildings the page asked for by area. */
function areaPages(calls: SentCall[]): SentCall[] {
  return calls.filter((call) => call.method === "getBuildingsMobile" && call.data.NE !== undefined);
}

/** Drags the map by dx pixels (east for a negative dx) and waits until it rests with nothing loading. */
async function drag(app: AppPage, dx: number): Promise<void> {
  const { page } = app;
  const box = (await (await page.$("#mainMap"))!.boundingBox())!;
  const before = await page.evaluate(() => localStorage.getItem("lng"));
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction((lng) => localStorage.getItem("lng") !== lng, before);
  await settled(app);
}

/** No page on its way: the loading notice is hidden, and no batch goes to the service. */
async function settled(app: AppPage): Promise<void> {
  await app.page.waitForSelector("#loadingMask", { state: "hidden" });
  await routerQuiet(app);
}

describe("moving over areas already loaded", () => {
  it("loads the area beyond the east side when dragged east", async () => {
    const { calls } = journey.app;
    await settled(journey.app);
    const before = areaPages(calls).length;
    await drag(journey.app, -500);
    // A loaded machine may be slow to ask; the pages asked, once it has, are all there is.
    await expect.poll(() => areaPages(calls).length, { timeout: 20_000 }).toBeGreaterThan(before);
    await settled(journey.app);
    const east = areaPages(calls).slice(before);
    expect(east.length).toBeGreaterThan(0);
    // What was asked for lies east of where the map opened.
    const opened = -73.564453;
    for (const call of east) expect((call.data.NE as { lng: number }).lng).toBeGreaterThan(opened);
  });

  it("asks for nothing on the way back west, nor when zooming in", async () => {
    const { page, calls } = journey.app;
    const before = areaPages(calls).length;
    await drag(journey.app, 500);
    await page.click("#mainMap .leaflet-control-zoom-in");
    await page.waitForFunction(() => localStorage.getItem("zoom") === "16");
    await settled(journey.app);
    expect(areaPages(calls).slice(before)).toEqual([]);
    expect(journey.app.errors).toEqual([]);
  });

  it("never asked for one sub-box twice from the same offset", () => {
    const asked = areaPages(journey.app.calls).map((call) =>
      JSON.stringify([call.data.NE, call.data.SW, call.data.offset]),
    );
    expect(new Set(asked).size).toBe(asked.length);
  });
});
