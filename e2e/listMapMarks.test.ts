// The list and the map in step. On a desktop, the renter's pointer over a row lights
// its building's marker, or the count of the cluster it stands in; a clicked row keeps
// its building lit, and the info window that opens marks the rows of its building in
// the list. A building she has opened looks visited on the map. On a phone, back from
// a unit she opened, its rows stand marked and its marker looks visited.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureBuildings, panelAtRest, savedViewScript, useJourney } from "./harness.ts";
import { phone, tap } from "./tapCheck.ts";

const center = { lat: 45.7105, lng: -73.558 };
/** Two buildings a few metres apart, which cluster, and one on its own. */
function buildings(): unknown[] {
  const [first, second] = fixtureBuildings();
  const units = (second.appartments as Array<Record<string, unknown>>).map((unit, index) => ({
    ...unit,
    id: 640001 + index,
    buildingId: "10099",
    pkHash: `pair${index}`,
  }));
  return [
    { ...first, name: "Alone", latitude: String(center.lat), longitude: String(center.lng - 0.004) },
    { ...second, name: "Pair A", latitude: String(center.lat), longitude: String(center.lng + 0.003) },
    {
      ...second,
      id: 10099,
      name: "Pair B",
      latitude: String(center.lat + 0.0001),
      longitude: String(center.lng + 0.0031),
      appartments: units,
    },
  ];
}

const journey = useJourney({ fixture: buildings() });
const view = savedViewScript({ ...center, zoom: 15 });

/** The marks on the marker of a building (by its name) or on the count icons. */
function marksOf(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) =>
    elements.flatMap((element) => [...element.classList].filter((name) => name.startsWith("marker-"))),
  );
}
const marker = (name: string) => `#mainMap .leaflet-marker-icon[title="${name}"]`;
const countIcon = "#mainMap .mapLabelIcon";
const rowOf = (name: string) =>
  `xpath=//li[contains(@class,"listingRow")][.//div[@class="listingTitle"][normalize-space()="${name}"]]`;

describe("on a desktop (English)", () => {
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    ({ page, errors } = await journey.openLoaded("/", { initScript: view }));
    await page.waitForSelector(marker("Alone"));
    await page.waitForSelector(countIcon);
  });
  afterAll(() => page?.context().close());

  it("lights a row's building while the pointer is over the row: its marker, or its cluster's count", async () => {
    await page.hover(`${rowOf("Alone")} >> nth=0`);
    await expect.poll(() => marksOf(page, marker("Alone"))).toEqual(["marker-hover"]);
    await page.hover(`${rowOf("Pair A")} >> nth=0`);
    await expect.poll(() => marksOf(page, countIcon)).toEqual(["marker-hover"]);
    expect(await marksOf(page, marker("Alone"))).toEqual([]);
    await page.mouse.move(900, 700);
    await expect.poll(() => marksOf(page, countIcon)).toEqual([]);
  });

  it("keeps a clicked row's building lit, and the window that opens marks the building's rows", async () => {
    await page.click(`${rowOf("Alone")} >> nth=0 >> .listingLeft`);
    await page.mouse.move(900, 700);
    await expect.poll(() => marksOf(page, marker("Alone"))).toEqual(["marker-selected"]);
    await page.waitForFunction(
      () =>
        !document.getElementById("infoWindow")!.hidden &&
        getComputedStyle(document.getElementById("infoWindow")!).opacity === "1",
    );
    const marked = await page.$$eval("#listingsContent .listingRow.inWindow .listingTitle", (titles) =>
      titles.map((title) => title.textContent?.trim()),
    );
    expect(marked.length).toBeGreaterThan(0);
    expect(new Set(marked)).toEqual(new Set(["Alone"]));
    await page.click("#infoWindowClose");
    await expect.poll(() => page.$$("#listingsContent .listingRow.inWindow")).toHaveLength(0);
  });

  it("shows a building opened as visited", async () => {
    await page.click(`${rowOf("Alone")} >> nth=0 >> .listingGo`);
    await page.waitForFunction(() => location.hash === "#building-details");
    await page.click("#backButton");
    await page.waitForFunction(() => location.hash === "#main-listings");
    await expect.poll(() => marksOf(page, marker("Alone"))).toContain("marker-visited");
    expect(errors).toEqual([]);
  });
});

describe("on a phone (French)", () => {
  it("back from a unit, its building's rows stand marked and its marker looks visited", async () => {
    const { page, errors } = await journey.openLoaded("/fr.html", { ...phone, initScript: view });
    await panelAtRest(page, "listings");
    await tap(page, `${rowOf("Alone")} >> nth=0 >> .listingLeft`, true);
    await page.waitForFunction(() => location.hash === "#building-details");
    await tap(page, "#backButton");
    await page.waitForSelector("#buildingLayout", { state: "hidden" });
    await tap(page, "#listings .mapButton");
    await expect.poll(() => marksOf(page, marker("Alone"))).toContain("marker-visited");
    await page.waitForFunction(
      () =>
        !document.getElementById("infoWindow")!.hidden &&
        getComputedStyle(document.getElementById("infoWindow")!).opacity === "1",
    );
    const marked = await page.$$eval("#listingsContent .listingRow.inWindow .listingTitle", (titles) =>
      titles.map((title) => title.textContent?.trim()),
    );
    expect(new Set(marked)).toEqual(new Set(["Alone"]));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
