// Zooming out over a large city in Debian's Chromium at 1280x800: 100,000 demo
// buildings, the map opened at zoom 16 downtown Montréal, zoomed out one level at a
// time to 10, back in to 12, then panned 300 px. Prints per step: router requests,
// buildings received, of which already received before, MB on the wire (request and
// building records), time from the step's start until the view's markers (or counts) are
// shown (the app's "view-shown" mark) and until the last reply handled (the tiles
// around the view come in after it), heap after a garbage collection, and long tasks
// (count, longest).
//
// A step is over once no router request has been in flight for `quietMs`; a step
// still loading after `--step-timeout` seconds (default 60) is cut there (shown ">").
//
//   npm run bench:zoomout   (builds the pages into dist-bench first)
//   npx tsx e2e/bench/zoomout.ts [--buildings N] [--static DIR] [--step-timeout S]

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page, Request } from "playwright-core";
import { buildServer } from "../../server/app.ts";
import type { ListingStore } from "../../server/listingStore.ts";
import { remoteMethods } from "../../server/methods/index.ts";
import type { AnyRemoteMethod } from "../../server/methods/method.ts";
import { launchBrowser, savedViewScript } from "../harness.ts";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const buildingCount = Number(option("--buildings", "100000"));
// Built with the page settings of a real build (no tiles): the journeys' build has a small budget.
const staticDir = resolve(option("--static", resolve(import.meta.dirname, "../../dist-bench")));
const stepTimeoutMs = Number(option("--step-timeout", "60")) * 1000;
/** Longer than the batch delay and a page's handling, so a load going on is never taken for its end. */
const quietMs = 1500;
const downtown = { lat: 45.5017, lng: -73.5673, zoom: 16 };

interface Step {
  name: string;
  requests: number;
  received: number;
  again: number;
  bytes: number;
  ms: number;
  /** Until the view was shown; undefined when it was not within the step. */
  shownMs: number | undefined;
  cut: boolean;
  heapMb: number;
  longTasks: number;
  longest: number;
}

const root = resolve(import.meta.dirname, "../..");
const directory = mkdtempSync(join(tmpdir(), "corvala-zoomout-"));
const database = join(directory, "listings.db");
const seeding = spawnSync(
  "npm",
  ["run", "-s", "listings", "--", "seed", "--buildings", String(buildingCount)],
  { cwd: root, env: { ...process.env, DATABASE: database }, encoding: "utf8" },
);
if (seeding.status !== 0) throw new Error(`seeding failed:\n${seeding.stderr}${seeding.stdout}`);
console.log(seeding.stdout.trim());

const app = await buildServer({ database, staticDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("The server has no port");
const origin = `http://127.0.0.1:${address.port}`;
const browser = await launchBrowser();

// What the network did, across all steps.
const seen = new Set<string>();
let inFlight = 0;
let lastActivity = Date.now();
let counters = { requests: 0, received: 0, again: 0, bytes: 0 };

function isRouter(request: Request): boolean {
  return request.url().endsWith("/core/direct/router");
}

// The buildings sent are counted where the service reads them: the page reads its
// replies as a stream, whose bodies the browser's tools no longer keep.
const areaMethod = remoteMethods.get("getBuildingsMobile") as AnyRemoteMethod;
const runArea = areaMethod.run.bind(areaMethod);
areaMethod.run = (params, context) => {
  const store = context.store;
  const counting: ListingStore = Object.create(store);
  counting.areaPage = async (...args) => {
    const page = await store.areaPage(...args);
    for (const building of page.buildings) {
      counters.bytes += building.length;
      // The record's first "id" member is the building's own.
      const at = building.indexOf('"id":');
      const id = /^"id":"?([^,"}]*)/.exec(building.subarray(at, at + 40).toString("latin1"))?.[1] ?? "";
      counters.received++;
      if (seen.has(id)) counters.again++;
      else seen.add(id);
    }
    return page;
  };
  return runArea(params, { ...context, store: counting });
};

function onFinished(): void {
  inFlight--;
  lastActivity = Date.now();
}

/** Waits for the network to be quiet; returns whether it became so before the cut. */
async function settle(start: number): Promise<boolean> {
  while (Date.now() - start < stepTimeoutMs) {
    await new Promise((done) => setTimeout(done, 100));
    if (inFlight === 0 && Date.now() - lastActivity >= quietMs) return true;
  }
  return false;
}

/** A new document's clock starts at 0 (the opening step); otherwise the step starts now on the page's clock. */
function step0(pageStart: number): number {
  return opening ? 0 : pageStart;
}
let opening = true;

async function measure(page: Page, name: string, act: () => Promise<void>): Promise<Step> {
  counters = { requests: 0, received: 0, again: 0, bytes: 0 };
  // Before the first page there is no page clock yet: its own clock starts with it.
  const pageStart = await page.evaluate(() => performance.now());
  const start = Date.now();
  lastActivity = start;
  await act();
  const settled = await settle(start);
  // The last reply's handling runs after its request ends: count until then.
  const end = settled ? lastActivity : Date.now();
  // Only the tasks of this step: not the garbage collection run after the one before.
  const tasks = await page.evaluate(
    ([from, length]) =>
      (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks
        .filter((task) => task.start >= from && task.start <= from + length)
        .map((task) => task.duration),
    [step0(pageStart), end - start] as const,
  );
  const shownAt = await page.evaluate(
    (from) => (window as unknown as { shownMarks: number[] }).shownMarks.find((time) => time >= from),
    step0(pageStart),
  );
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  const heap = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  await session.detach();
  const step: Step = {
    name,
    ...counters,
    ms: end - start,
    shownMs: shownAt === undefined ? undefined : shownAt - step0(pageStart),
    cut: !settled,
    heapMb: heap.usedSize / 2 ** 20,
    longTasks: tasks.length,
    longest: tasks.length === 0 ? 0 : Math.max(...tasks),
  };
  console.log(row(step));
  opening = false;
  return step;
}

function row(step: Step): string {
  const cells = [
    step.name.padEnd(17),
    String(step.requests).padStart(8),
    String(step.received).padStart(9),
    String(step.again).padStart(9),
    (step.bytes / 1e6).toFixed(1).padStart(7),
    (step.shownMs === undefined ? "–" : `${(step.shownMs / 1000).toFixed(1)} s`).padStart(9),
    `${step.cut ? ">" : ""}${(step.ms / 1000).toFixed(1)} s`.padStart(9),
    `${step.heapMb.toFixed(0)} MB`.padStart(8),
    `${step.longTasks} (${step.longest.toFixed(0)} ms)`.padStart(14),
  ];
  return `| ${cells.join(" | ")} |`;
}

async function zoomBy(page: Page, levels: number): Promise<void> {
  const control = levels < 0 ? ".leaflet-control-zoom-out" : ".leaflet-control-zoom-in";
  for (let level = 0; level < Math.abs(levels); level++) {
    const before = await page.evaluate(() => localStorage.getItem("zoom"));
    await page.click(`#mainMap ${control}`);
    // The next click waits for the map to rest at the new level.
    await page.waitForFunction((zoom) => localStorage.getItem("zoom") !== zoom, before);
  }
}

async function pan(page: Page, dx: number): Promise<void> {
  const box = await page.locator("#mainMap").boundingBox();
  if (!box) throw new Error("The map has no box");
  // Right of the listing panel, which lies over the map's west side.
  const x = box.x + box.width * 0.75;
  const y = box.y + box.height / 2;
  const before = await page.evaluate(() => localStorage.getItem("lng"));
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - dx, y, { steps: 10 });
  await page.mouse.up();
  await page.waitForFunction((lng) => localStorage.getItem("lng") !== lng, before);
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
  );
  await context.addInitScript(`${savedViewScript(downtown)}
    window.longTasks = [];
    window.shownMarks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "view-shown") window.shownMarks.push(entry.startTime);
    }).observe({ type: "mark", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });`);
  const page = await context.newPage();
  page.on("request", (request) => {
    if (!isRouter(request)) return;
    counters.bytes += request.postDataBuffer()?.length ?? 0;
    inFlight++;
    counters.requests++;
    lastActivity = Date.now();
  });
  // A reply read to its end as a stream is reported as failed (aborted) by the browser.
  page.on("requestfinished", (request) => {
    if (isRouter(request)) onFinished();
  });
  page.on("requestfailed", (request) => {
    if (isRouter(request)) onFinished();
  });

  console.log(`${buildingCount} buildings, pages from ${staticDir}`);
  console.log(
    "| step | requests | buildings | received twice | MB | view shown | all in | heap | long tasks (longest) |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|");
  await measure(page, "zoom 16 (open)", async () => {
    await page.goto(`${origin}/`);
  });
  for (let zoom = 15; zoom >= 10; zoom--) await measure(page, `zoom ${zoom}`, () => zoomBy(page, -1));
  await measure(page, "zoom 12 (back in)", () => zoomBy(page, 2));
  await measure(page, "pan 300 px at 12", () => pan(page, 300));
} finally {
  await browser.close();
  await app.close();
  rmSync(directory, { recursive: true, force: true });
}
