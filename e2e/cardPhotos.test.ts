// A renter runs down a building's 30 units: each card leads with the unit's photo, in
// its small rendition, and a unit without photos keeps a plain box of the same size.
// Only the cards on her screen ask for their pictures, each unit once, in batches;
// the cards further down ask as she scrolls to them. Against a service without small
// renditions, a card shows the photo itself.

import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppPage,
  fixtureBuildings,
  openApp,
  type SentCall,
  savedViewScript,
  useJourney,
  waitForFirstLoad,
} from "./harness.ts";
import { startPlainService, type WireRecord } from "./plainService.ts";
import { phone } from "./tapCheck.ts";

const unitCount = 30;
const firstId = 620001;
/** The unit without photos. */
const bare = firstId + 1;

function thirtyUnits(): WireRecord[] {
  const [building] = fixtureBuildings();
  const [model] = building.appartments as WireRecord[];
  const units = Array.from({ length: unitCount }, (_, index) => ({
    ...model,
    id: firstId + index,
    pkHash: `card${firstId + index}`,
  }));
  return [{ ...building, appartments: units }];
}

// An import brings records only; the drawn photos are a property of the stored units.
function drawPhotos(database: string): void {
  const db = new Database(database);
  db.prepare("UPDATE units SET photo_count = CASE WHEN pk_hash = ? THEN 0 ELSE 2 END").run(`card${bare}`);
  db.close();
}

const journey = useJourney({ fixture: thirtyUnits(), prepare: drawPhotos });
const inView = { lat: 45.7135, lng: -73.56, zoom: 16 };

/** The units whose pictures were asked for, in order. */
function asked(calls: SentCall[]): string[] {
  return calls.filter((call) => call.method === "getRentImages").map((call) => String(call.data.pkHash));
}

/** The units whose cards' thumbnails lie on the screen, wholly or in part. */
function cardsOnScreen(page: Page): Promise<string[]> {
  return page.$$eval("#listingsContent .listingRow .unitThumb", (boxes) =>
    boxes
      .filter((box) => {
        const { top, bottom } = box.getBoundingClientRect();
        const content = document.getElementById("listingsContent")!.getBoundingClientRect();
        return bottom > Math.max(0, content.top) && top < Math.min(window.innerHeight, content.bottom);
      })
      .map((box) => `card${(box as HTMLElement).dataset.thumbUnit}`),
  );
}

function thumbnails(page: Page) {
  return page.$$eval("#listingsContent .listingRow .unitThumb", (boxes) =>
    boxes.map((box) => ({
      unit: (box as HTMLElement).dataset.thumbUnit,
      src: box.querySelector("img")?.getAttribute("src") ?? null,
      size: `${Math.round(box.getBoundingClientRect().width)}x${Math.round(box.getBoundingClientRect().height)}`,
    })),
  );
}

describe.each([
  { name: "phone, French", path: "/fr.html", options: phone },
  { name: "desktop, English", path: "/", options: {} },
])("photos on the cards ($name)", ({ path, options }) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await journey.openLoaded(path, { ...options, initScript: savedViewScript(inView) });
    await app.page.waitForFunction(
      (count) => document.querySelectorAll("#listingsContent .listingRow").length === count,
      unitCount,
    );
  });
  afterAll(() => app?.context.close());

  it("asks for the pictures of the cards on screen only, and shows their small photos", async () => {
    const { page, calls } = app;
    const onScreen = await cardsOnScreen(page);
    expect(onScreen.length).toBeLessThan(unitCount);
    await expect.poll(() => asked(calls).sort()).toEqual([...onScreen].sort());
    await page.waitForFunction(() => document.querySelector("#listingsContent .unitThumb img") !== null);
    const shown = (await thumbnails(page)).filter((thumbnail) => onScreen.includes(`card${thumbnail.unit}`));
    const photographed = shown.filter((thumbnail) => thumbnail.unit !== String(bare));
    expect(photographed.every((thumbnail) => /\/photo-1-192x128\.svg$/.test(thumbnail.src ?? ""))).toBe(true);
    // Every box, the bare unit's too, has the size of the others.
    expect(new Set(shown.map((thumbnail) => thumbnail.size)).size).toBe(1);
    if (onScreen.includes(`card${bare}`)) {
      expect(shown.find((thumbnail) => thumbnail.unit === String(bare))?.src).toBeNull();
    }
  });

  it("asks for the cards further down as they come on screen, each unit once", async () => {
    const { page, calls } = app;
    const before = asked(calls).length;
    await page.$eval("#listingsContent", (content) => {
      content.scrollTop = content.scrollHeight;
    });
    await expect.poll(() => asked(calls).length).toBeGreaterThan(before);
    await page.$eval("#listingsContent", (content) => {
      content.scrollTop = 0;
    });
    await page.waitForTimeout(400);
    const all = asked(calls);
    expect(new Set(all).size).toBe(all.length);
    expect(app.errors).toEqual([]);
  });
});

describe("against a service without small renditions", () => {
  it("shows the photo itself on the card", async () => {
    const [building] = thirtyUnits();
    const units = (building.appartments as WireRecord[]).slice(0, 2);
    const service = await startPlainService({
      buildings: [{ ...building, appartments: units }],
      pictures: { [`card${firstId}`]: { images: ["/pictures/front.png"] } },
    });
    try {
      const opened = await openApp(journey.browser, service, "/", { initScript: savedViewScript(inView) });
      await waitForFirstLoad(opened.page);
      await opened.page.waitForFunction(
        (id) => document.querySelector(`.unitThumb[data-thumb-unit="${id}"] img`) !== null,
        firstId,
      );
      const src = await opened.page.getAttribute(`.unitThumb[data-thumb-unit="${firstId}"] img`, "src");
      expect(src).toMatch(/\/pictures\/front\.png$/);
      expect(opened.errors).toEqual([]);
      await opened.context.close();
    } finally {
      await service.close();
    }
  });
});
