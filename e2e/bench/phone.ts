// A mid-range phone on a mobile network opening the English page, in Debian's
// Chromium: 390x844 with touch, the CPU slowed 4x, 1.6 Mbps down, 0.75 Mbps up and
// 150 ms of latency, over the demo listings (100,000 buildings by default). Three
// views, each in a fresh browser context (nothing cached): the default position, and
// downtown Montréal at zoom 16 and at zoom 14. Prints per view:
// - first marker: the first marker or count icon on the map;
// - view complete: the app's "view-shown" mark (every building of the view in);
// - all in: the end of the last reply of the load (the tiles around the view too);
// - bytes on the wire (requests and replies, headers included) until the view was
//   complete and until all was in;
// - total blocking time (long tasks beyond 50 ms, until all in) and layout shift (the
//   largest session window, as the browser's own metric counts it);
// - marker tap: from a tap on a building marker (after "Map" uncovers the map) until
//   its info window shows (the fade-in begins, after the 50 ms placing and the 500 ms
//   wait), and until it has faded in wholly (400 ms more).
//
//   npm run bench:phone                                   (builds the pages into dist-bench first)
//   npx tsx e2e/bench/phone.ts [--buildings N] [--database FILE] [--views a,b,c]
//                              [--runs N] [--loopback] [--timeout S] [--static DIR]
//
// `--loopback` drops the slowdowns; `--desktop` opens a 1280x800 window with a mouse;
// `--trace` lists each view's router requests (when, bytes, calls).
// The service worker is blocked: it registers once the first loads are in, and what it
// fetches (every file of the release) is neither slowed nor counted with the page's.
// `--database` reuses a seeded file (it is seeded when missing).

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { buildServer } from "../../server/app.ts";
import { launchBrowser, savedViewScript } from "../harness.ts";
import { layoutShiftScore } from "../layoutShift.ts";
import { phone } from "../tapCheck.ts";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const buildingCount = Number(option("--buildings", "100000"));
const staticDir = resolve(option("--static", resolve(import.meta.dirname, "../../dist-bench")));
const timeoutMs = Number(option("--timeout", "300")) * 1000;
const runs = Number(option("--runs", "1"));
const loopback = process.argv.includes("--loopback");
const desktop = process.argv.includes("--desktop");
const trace = process.argv.includes("--trace");
/** Longer than the batch delay and a slowed page's handling of a reply. */
const quietMs = 3000;

const views = {
  default: { name: "default position", at: undefined },
  downtown: { name: "downtown, zoom 16", at: { lat: 45.5017, lng: -73.5673, zoom: 16 } },
  city: { name: "Montréal, zoom 14", at: { lat: 45.5017, lng: -73.5673, zoom: 14 } },
} as const;
type ViewName = keyof typeof views;
const chosen = option("--views", "default,downtown,city").split(",") as ViewName[];

const root = resolve(import.meta.dirname, "../..");
const scratch = mkdtempSync(join(tmpdir(), "corvala-phone-"));
const database = resolve(option("--database", join(scratch, "listings.db")));
if (!existsSync(database)) {
  const seeding = spawnSync(
    "npm",
    ["run", "-s", "listings", "--", "seed", "--buildings", String(buildingCount)],
    { cwd: root, env: { ...process.env, DATABASE: database }, encoding: "utf8" },
  );
  if (seeding.status !== 0) throw new Error(`seeding failed:\n${seeding.stderr}${seeding.stdout}`);
  console.log(seeding.stdout.trim());
}

const app = await buildServer({ database, staticDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("The server has no port");
const origin = `http://127.0.0.1:${address.port}`;
// Nothing leaves the machine: every other host fails to resolve.
const browser = await launchBrowser(["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"]);

// Collected in the page from its first script on; read back by `figures`.
const watchScript = `
  // tsx names the functions it compiles through a helper that the page does not have.
  window.__name = (f) => f;
  window.bench = { shifts: [], tasks: [], resources: [], marks: [], firstMarker: undefined };
  const observe = (type, take) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true }); }
    catch {}
  };
  observe("layout-shift", (e) => bench.shifts.push({ start: e.startTime, value: e.value, input: e.hadRecentInput }));
  observe("longtask", (e) => bench.tasks.push({ start: e.startTime, duration: e.duration }));
  observe("resource", (e) => bench.resources.push({ name: e.name, start: e.startTime, firstByte: e.responseStart, end: e.responseEnd, bytes: e.transferSize, plain: e.decodedBodySize }));
  observe("navigation", (e) => bench.resources.push({ name: e.name, end: e.responseEnd, bytes: e.transferSize }));
  observe("mark", (e) => bench.marks.push({ name: e.name, start: e.startTime }));
  const watcher = new MutationObserver(() => {
    if (document.querySelector("#mainMap .leaflet-marker-icon")) {
      bench.firstMarker = performance.now();
      watcher.disconnect();
    }
  });
  watcher.observe(document, { childList: true, subtree: true });
`;

interface Figures {
  firstMarker: number | undefined;
  viewComplete: number | undefined;
  allIn: number;
  bytesToView: number | undefined;
  bytesAll: number;
  tbt: number;
  cls: number;
  tap: Tap | undefined;
  cut: boolean;
}

/** Until no router request has been in flight for `quietMs`; false when cut at the time-out. */
function quiet(page: Page, start: number): Promise<boolean> {
  let inFlight = 0;
  let last = Date.now();
  const isRouter = (request: Request) => request.url().endsWith("/core/direct/router");
  const sent = (request: Request) => {
    if (!isRouter(request)) return;
    inFlight++;
    last = Date.now();
  };
  const ended = (request: Request) => {
    if (!isRouter(request)) return;
    inFlight--;
    last = Date.now();
  };
  page.on("request", sent);
  // A reply read to its end as a stream is reported as failed (aborted).
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return new Promise((done) => {
    const finish = (settled: boolean) => {
      page.off("request", sent);
      page.off("requestfinished", ended);
      page.off("requestfailed", ended);
      done(settled);
    };
    const check = () => {
      if (inFlight <= 0 && Date.now() - last >= quietMs) finish(true);
      else if (Date.now() - start > timeoutMs) finish(false);
      else setTimeout(check, 100);
    };
    setTimeout(check, quietMs);
  });
}

async function slowDown(page: Page): Promise<void> {
  if (loopback) return;
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (0.75e6 / 8) | 0,
  });
}

/** Where a building's window (280 px wide, up to some 270 px high) lies in the clear. */
const clearSpot = { x: 172, y: 520 };

/**
 * Where a finger taps a marker not under a control: `buildings` for the building
 * marker nearest `clearSpot` of the map, otherwise the count icon of fewest buildings.
 */
function tapSpot(page: Page, buildings: boolean): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate(
    ({ buildings, clearSpot }) => {
      const map = document.getElementById("mainMap")!.getBoundingClientRect();
      const target = { x: map.left + clearSpot.x, y: map.top + clearSpot.y };
      let best: { x: number; y: number; d: number } | undefined;
      const selector = buildings ? "[title]" : ":not([title])";
      for (const icon of document.querySelectorAll<HTMLElement>(`#mainMap .leaflet-marker-icon${selector}`)) {
        const box = icon.getBoundingClientRect();
        const x = (box.left + box.right) / 2;
        const y = (box.top + box.bottom) / 2;
        if (x < map.left + 40 || x > map.right - 40 || y < map.top + 60 || y > map.bottom - 40) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !icon.contains(hit)) continue;
        const d = Math.hypot(x - target.x, y - target.y) + (buildings ? 0 : Number(icon.textContent) * 1e4);
        if (!best || d < best.d) best = { x, y, d };
      }
      return best && { x: best.x, y: best.y };
    },
    { buildings, clearSpot },
  );
}

/** Drags the map so that what lies at `from` comes to `to`, and waits for the loads it brings. */
async function dragMap(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const settled = quiet(page, Date.now());
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
  await settled;
}

function tapAt(page: Page, { x, y }: { x: number; y: number }): Promise<void> {
  return desktop ? page.mouse.click(x, y) : page.touchscreen.tap(x, y);
}

/** Ms from a marker's tap until its window shows (its fade-in begins), and until faded in wholly. */
interface Tap {
  shown: number;
  fadedIn: number;
}

/**
 * Taps a building marker near the middle of the map (after count icons, when the view
 * holds only those, have zoomed in).
 */
async function markerTap(page: Page): Promise<Tap | undefined> {
  if (!desktop) {
    await page.tap("#listings .mapButton");
    await page.waitForSelector("#listings", { state: "hidden" });
  }
  // The map at rest after the panel's slide.
  await page.waitForTimeout(1000);
  let spot = await tapSpot(page, true);
  for (let zoomIn = 0; !spot && zoomIn < 4; zoomIn++) {
    const cluster = await tapSpot(page, false);
    if (!cluster) return undefined;
    const settled = quiet(page, Date.now());
    await tapAt(page, cluster);
    await settled;
    spot = await tapSpot(page, true);
  }
  if (!spot) return undefined;
  // Its window in the clear, so that the tap does not pan the map first.
  const map = await page.locator("#mainMap").boundingBox();
  if (!map) return undefined;
  const target = { x: map.x + clearSpot.x, y: map.y + clearSpot.y };
  if (Math.hypot(spot.x - target.x, spot.y - target.y) > 20) {
    await dragMap(page, spot, target);
    spot = await tapSpot(page, true);
    if (!spot) return undefined;
  }
  await page.evaluate(() => {
    const win = document.getElementById("infoWindow")!;
    const timing = { start: 0, shown: 0, fadedIn: 0 };
    (window as unknown as { tapTiming: typeof timing }).tapTiming = timing;
    addEventListener(
      "pointerdown",
      (event) => {
        timing.start = event.timeStamp;
        // Measured while laid out unseen, it is not shown yet.
        const frame = () => {
          const displayed = !win.hidden && win.style.visibility !== "hidden";
          if (displayed && timing.shown === 0) timing.shown = performance.now();
          if (displayed && getComputedStyle(win).opacity === "1") timing.fadedIn = performance.now();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
  await tapAt(page, spot);
  try {
    await page.waitForFunction(
      () => (window as unknown as { tapTiming: { fadedIn: number } }).tapTiming.fadedIn > 0,
      { timeout: 20_000 },
    );
  } catch {
    return undefined;
  }
  return page.evaluate(() => {
    const { start, shown, fadedIn } = (window as unknown as { tapTiming: Record<string, number> }).tapTiming;
    return { shown: shown - start, fadedIn: fadedIn - start };
  });
}

async function openView(context: BrowserContext): Promise<Figures> {
  const page = await context.newPage();
  await slowDown(page);
  const start = Date.now();
  const settled = quiet(page, start);
  const batches: string[] = [];
  if (trace)
    page.on("request", (request) => {
      if (request.url().endsWith("/core/direct/router")) batches.push(request.postData() ?? "");
    });
  await page.goto(`${origin}/`, { timeout: timeoutMs });
  const cut = !(await settled);
  type Collected = {
    shifts: Array<{ start: number; value: number; input: boolean }>;
    tasks: Array<{ start: number; duration: number }>;
    resources: Array<{
      name: string;
      start?: number;
      firstByte?: number;
      end: number;
      bytes: number;
      plain?: number;
    }>;
    marks: Array<{ name: string; start: number }>;
    firstMarker: number | undefined;
  };
  const before = (await page.evaluate("window.bench")) as Collected;
  const routerEnds = before.resources.filter((r) => r.name.endsWith("/core/direct/router")).map((r) => r.end);
  const allIn = Math.max(0, ...routerEnds);
  const viewComplete = before.marks.find((mark) => mark.name === "view-shown")?.start;
  const bytesUntil = (time: number) =>
    before.resources.filter((r) => r.end <= time).reduce((sum, r) => sum + r.bytes, 0);
  const tbt = before.tasks
    .filter((task) => task.start <= allIn)
    .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
  if (trace) printTrace(before.resources, batches, viewComplete);
  const tap = cut ? undefined : await markerTap(page);
  const after = (await page.evaluate("window.bench")) as Collected;
  await page.close();
  return {
    firstMarker: before.firstMarker,
    viewComplete,
    allIn,
    bytesToView: viewComplete === undefined ? undefined : bytesUntil(viewComplete),
    bytesAll: bytesUntil(Number.POSITIVE_INFINITY),
    tbt,
    cls: layoutShiftScore(after.shifts).score,
    tap,
    cut,
  };
}

/**
 * The load's router requests one by one: when each left, its first byte and its end,
 * its bytes on the wire and as read, and what it asked (calls by method, and area
 * calls that asked for more than the first page).
 */
function printTrace(
  resources: Array<{
    name: string;
    start?: number;
    firstByte?: number;
    end: number;
    bytes: number;
    plain?: number;
  }>,
  batches: readonly string[],
  viewComplete: number | undefined,
): void {
  const replies = resources
    .filter((r) => r.name.endsWith("/core/direct/router"))
    .sort((a, b) => (a.start ?? 0) - (b.start ?? 0));
  const other = resources.filter((r) => !r.name.endsWith("/core/direct/router"));
  const otherBytes = other.reduce((sum, r) => sum + r.bytes, 0);
  console.log(
    `  other files: ${other.length}, ${megabytes(otherBytes)}, last at ${seconds(Math.max(0, ...other.map((r) => r.end)))}`,
  );
  for (const file of other)
    console.log(
      `  ${seconds(file.start).padEnd(8)} ${seconds(file.end).padEnd(8)} ${megabytes(file.bytes).padEnd(7)} ${file.name.replace(/^https?:\/\/[^/]+/, "")}`,
    );
  console.log(`  view complete at ${seconds(viewComplete)}`);
  console.log("  sent     first byte  end      wire      read      calls");
  replies.forEach((reply, index) => {
    let calls = "?";
    try {
      const parsed = JSON.parse(batches[index] ?? "") as Array<{ method: string; data?: unknown[] }>;
      const byMethod = new Map<string, number>();
      for (const call of Array.isArray(parsed) ? parsed : [parsed]) {
        const offset = (call.data?.[0] as { offset?: number } | undefined)?.offset ?? 0;
        const name = `${call.method}${offset > 0 ? "+" : ""}`;
        byMethod.set(name, (byMethod.get(name) ?? 0) + 1);
      }
      calls = [...byMethod].map(([name, count]) => `${count} ${name}`).join(", ");
    } catch {}
    const at = (ms: number | undefined) => seconds(ms).padEnd(8);
    console.log(
      `  ${at(reply.start)} ${at(reply.firstByte)}    ${at(reply.end)} ${megabytes(reply.bytes).padEnd(9)} ${megabytes(reply.plain).padEnd(9)} ${calls}`,
    );
  });
}

const seconds = (ms: number | undefined) => (ms === undefined ? "–" : `${(ms / 1000).toFixed(2)} s`);
const megabytes = (bytes: number | undefined) =>
  bytes === undefined
    ? "–"
    : bytes < 1e6
      ? `${(bytes / 1e3).toFixed(0)} KB`
      : `${(bytes / 1e6).toFixed(2)} MB`;

function row(name: string, figures: Figures): string {
  const cells = [
    name,
    seconds(figures.firstMarker),
    seconds(figures.viewComplete),
    `${figures.cut ? ">" : ""}${seconds(figures.allIn)}`,
    megabytes(figures.bytesToView),
    megabytes(figures.bytesAll),
    `${figures.tbt.toFixed(0)} ms`,
    figures.cls.toFixed(3),
    figures.tap === undefined
      ? "–"
      : `${figures.tap.shown.toFixed(0)} ms (${figures.tap.fadedIn.toFixed(0)} ms)`,
  ];
  return `| ${cells.join(" | ")} |`;
}

try {
  console.log(
    `${buildingCount} buildings, pages from ${staticDir}, ${desktop ? "1280x800" : "390x844"}, ${loopback ? "loopback, no slowdown" : "CPU 4x, 1.6/0.75 Mbps, 150 ms"}`,
  );
  console.log(
    "| view | first marker | view complete | all in | bytes to view | bytes all in | total blocking | layout shift | marker tap (faded in) |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|");
  for (let run = 0; run < runs; run++) {
    for (const view of chosen) {
      const { name, at } = views[view];
      // No offline copy: it registers once the first loads are in, and its worker's fetches
      // escape the page's slowdowns and figures.
      const context = await browser.newContext({
        ...(desktop ? { viewport: { width: 1280, height: 800 } } : phone),
        serviceWorkers: "block",
      });
      await context.addInitScript(`${at ? savedViewScript(at) : ""}${watchScript}`);
      try {
        console.log(row(name, await openView(context)));
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(scratch, { recursive: true, force: true });
}
