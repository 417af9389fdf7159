// The browser journeys' stage: our own server on a free loopback port with a
// temporary database, the pages built for tests (dist-e2e, no map tiles), and
// Debian's Chromium driven by playwright-core. Nothing leaves 127.0.0.1.

import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
  type Request,
} from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { buildServer } from "../server/app.ts";
import { temporaryDirectory } from "../server/temporaryDirectories.ts";
// @ts-expect-error A plain script shared with `npm run test:e2e`; it has no types.
import { findChromium } from "./ensure-chromium.mjs";
import { checkShiftsOnClose, layoutShiftsOverLimit, recordShiftsScript } from "./layoutShift.ts";

const root = resolve(import.meta.dirname, "..");
export const staticDir = join(root, "dist-e2e");
export const fixtureFile = join(root, "e2e/fixtures/buildings.json");

/**
 * The fixture's buildings, where the map starts (around the default position): two
 * apartment buildings of two units each, and one rooms-and-shares building.
 */
export const fixtureApartmentBuildings = ["Tour du Parc Nord", "Résidence des Érables"];
export const fixtureRoomsBuilding = "Maison des Colocs";

/** A fresh copy of the fixture's building records, for journeys that make their own from them. */
export function fixtureBuildings(): Array<Record<string, unknown>> {
  return JSON.parse(readFileSync(fixtureFile, "utf8")) as Array<Record<string, unknown>>;
}

/** What a journey's pages are opened on: ours, or a stand-in (plainService.ts). */
export interface StageService {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  close(): Promise<void>;
}

export interface Service extends StageService {
  database: string;
}

function runListings(database: string, args: string[]) {
  return spawnSync("npm", ["run", "-s", "listings", "--", ...args], {
    cwd: root,
    env: { ...process.env, DATABASE: database },
    encoding: "utf8",
  });
}

function listings(database: string, args: string[]): void {
  const run = runListings(database, args);
  if (run.status !== 0)
    throw new Error(`npm run listings -- ${args.join(" ")} failed:\n${run.stderr}${run.stdout}`);
}

/** The service's outbox as the owner's command prints it, with that command's exit status. */
export function readOutbox(service: Service): { status: number | null; stdout: string } {
  const { status, stdout } = runListings(service.database, ["outbox"]);
  return { status, stdout };
}

export interface ServiceOptions {
  /** Demo buildings to seed instead of importing a fixture. */
  seed?: number;
  /**
   * The buildings to import: a JSON file, or the records themselves (written to a
   * file of the service's own and imported the same way). The shared fixture when absent.
   */
  fixture?: string | readonly unknown[];
  /** Runs on the loaded database before the service opens it (to add what an import cannot bring). */
  prepare?: (database: string) => void;
  /** The built pages to serve, when not the shared build (a copy a journey changes, say). */
  staticDir?: string;
}

/**
 * Starts the listing service and the built pages. The database holds the fixture's
 * buildings (imported through the CLI, as an owner would load them), or `seed` demo
 * buildings.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error("dist-e2e is missing: run `npm run test:e2e` (it builds the pages for tests first)");
  }
  const directory = temporaryDirectory("corvala-e2e-");
  const database = join(directory, "listings.db");
  if (options.seed !== undefined) listings(database, ["seed", "--buildings", String(options.seed)]);
  else listings(database, ["import", fixturePath(options.fixture, directory)]);
  options.prepare?.(database);
  const app: FastifyInstance = await buildServer({ database, staticDir: options.staticDir ?? staticDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("The server has no port");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    database,
    async close() {
      await app.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

function fixturePath(fixture: ServiceOptions["fixture"], directory: string): string {
  if (fixture === undefined) return fixtureFile;
  if (typeof fixture === "string") return fixture;
  const file = join(directory, "fixture.json");
  writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/** Debian's Chromium; `extraArgs` are added to its command line. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is missing: run `node e2e/ensure-chromium.mjs`");
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args });
}

/** One remote call as the page sent it. */
export interface SentCall {
  method: string;
  data: Record<string, unknown>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every remote call the page has sent so far, in order. */
  calls: SentCall[];
  /** Errors thrown in the page. */
  errors: string[];
  /** The page's batches to the service: how many are on their way, and when one last left or came back. */
  router: { inFlight: number; lastChange: number };
}

export interface OpenOptions extends BrowserContextOptions {
  /** Runs in the page before its own scripts (to set or block the store, say). */
  initScript?: string;
  /** Runs on the new context before the page opens (to stand in for part of the service, say). */
  prepareContext?: (context: BrowserContext) => Promise<void>;
}

/** Counts the page's batches to the service on their way (AppPage.router). */
export function watchRouter(page: Page): AppPage["router"] {
  const router = { inFlight: 0, lastChange: Date.now() };
  const isRouter = (request: Request) => request.url().endsWith("/core/direct/router");
  const change = (by: number) => (request: Request) => {
    if (!isRouter(request)) return;
    router.inFlight += by;
    router.lastChange = Date.now();
  };
  page.on("request", change(1));
  page.on("requestfinished", change(-1));
  page.on("requestfailed", change(-1));
  return router;
}

/** A new browser context on the service, with every request off 127.0.0.1 aborted. */
export async function openApp(
  browser: Browser,
  service: StageService,
  path: string,
  options: OpenOptions = {},
): Promise<AppPage> {
  const { initScript, prepareContext, ...contextOptions } = options;
  // No service worker unless a journey asks for one: the worker would answer from its
  // copies, and a journey's stand-ins for the network (routes, offline) would meet it.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: "block",
    ...contextOptions,
  });
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    return url.hostname === "127.0.0.1" || url.protocol === "data:" ? route.continue() : route.abort();
  });
  await context.addInitScript(recordShiftsScript);
  if (initScript) await context.addInitScript(initScript);
  await prepareContext?.(context);
  const page = await context.newPage();
  checkShiftsOnClose(context, page);
  const calls: SentCall[] = [];
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const router = watchRouter(page);
  page.on("request", (request) => {
    if (!request.url().endsWith("/core/direct/router")) return;
    const batch = JSON.parse(request.postData() ?? "[]") as Array<{ method: string; data: unknown[] }>;
    for (const call of batch)
      calls.push({ method: call.method, data: (call.data?.[0] ?? {}) as Record<string, unknown> });
  });
  await page.goto(service.origin + path);
  return { page, context, calls, errors, router };
}

/**
 * Opens a page for the tests of the enclosing block (the file, or a describe) and
 * closes it after them. The page it returns reads through to the one opened, so it
 * can be kept before the tests run.
 */
export function useApp(open: () => Promise<AppPage>): AppPage {
  let opened: AppPage | undefined;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => {
    await opened?.context.close();
  });
  const current = (): AppPage => {
    if (opened === undefined) throw new Error("The page opens before the tests: use it inside one");
    return opened;
  };
  return {
    get page() {
      return current().page;
    },
    get context() {
      return current().context;
    },
    get calls() {
      return current().calls;
    },
    get errors() {
      return current().errors;
    },
    get router() {
      return current().router;
    },
  };
}

export interface JourneyOptions<S extends StageService = Service> extends ServiceOptions {
  /** Starts the service in place of startService (the building-page stage, or a stand-in service). */
  stage?: () => Promise<S>;
  /** Opens a page on this path for the whole journey and waits for its first load. */
  open?: string;
  /** The context of that page (viewport, touch, init script...). */
  openOptions?: OpenOptions;
  /** Runs on that page before its first load ends: stand-ins and listeners that must see it. */
  beforeFirstLoad?: (app: AppPage) => Promise<void> | void;
}

export interface Journey<S extends StageService = Service> {
  readonly service: S;
  readonly browser: Browser;
  /** The page asked for with `open`; it reads through like useApp's, so it can be kept at the top of the file. */
  readonly app: AppPage;
  /** That page's page; like `service` and `browser`, read it inside a test or a hook. */
  readonly page: Page;
  /** Opens another page on the service; its context is the caller's to close. */
  open(path: string, options?: OpenOptions): Promise<AppPage>;
  /** The same, and waits for the page's first load. */
  openLoaded(path: string, options?: OpenOptions): Promise<AppPage>;
}

/**
 * The stage of one journey file: the service and the browser for all its tests, and
 * the page of `open`, all closed after them. Call it at the top of the file.
 */
export function useJourney<S extends StageService = Service>(options: JourneyOptions<S> = {}): Journey<S> {
  const { stage, open, openOptions, beforeFirstLoad, ...serviceOptions } = options;
  let service: S | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Without a stage of its own, S is our Service.
    service = await (stage ? stage() : (startService(serviceOptions) as Promise<unknown> as Promise<S>));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Pages still open are checked as they close.
    for (const context of browser?.contexts() ?? []) await context.close();
    await browser?.close();
    await service?.close();
    expect(layoutShiftsOverLimit(), "pages of the phone layout whose layout shifted too much").toEqual([]);
  });
  const started = () => {
    if (service === undefined || browser === undefined)
      throw new Error("The journey starts before its tests: use it inside one");
    return { service, browser };
  };
  const openOn = (path: string, options?: OpenOptions) =>
    openApp(started().browser, started().service, path, options);
  const app =
    open === undefined
      ? undefined
      : useApp(async () => {
          const opened = await openOn(open, openOptions);
          await beforeFirstLoad?.(opened);
          await waitForFirstLoad(opened.page);
          return opened;
        });
  const openedApp = (): AppPage => {
    if (app === undefined) throw new Error("This journey opens no page: give useJourney an `open` path");
    return app;
  };
  return {
    get service() {
      return started().service;
    },
    get browser() {
      return started().browser;
    },
    get app() {
      return openedApp();
    },
    get page() {
      return openedApp().page;
    },
    open: openOn,
    async openLoaded(path: string, options?: OpenOptions) {
      const opened = await openOn(path, options);
      await waitForFirstLoad(opened.page);
      return opened;
    },
  };
}

/** Waits for the first load: loading screen gone, first route taken. */
export async function waitForFirstLoad(page: Page): Promise<void> {
  await page.waitForSelector("#loadingLayout", { state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => location.hash === "#main-listings");
}

/**
 * Waits until the page has had no batch on its way to the service for `quietMs`,
 * counted from now or from the last one's reply: long past the app's batch delay, and
 * past the time a loaded machine takes to ask for the next page of an area once a
 * reply came. The areas around the view load without the loading notice, so the
 * notice alone does not tell.
 */
export async function routerQuiet(app: AppPage, quietMs = 1_000): Promise<void> {
  const since = Date.now();
  const deadline = since + 30_000;
  while (app.router.inFlight > 0 || Date.now() - Math.max(since, app.router.lastChange) < quietMs) {
    if (Date.now() > deadline)
      throw new Error(`the page kept calling the service (${app.router.inFlight} on their way)`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Waits until the floating panel is shown and at rest (its slide has ended, not only begun). */
export async function panelAtRest(page: Page, id: string): Promise<void> {
  await page.waitForFunction((panelId) => {
    const panel = document.getElementById(panelId);
    return (
      panel !== null &&
      !panel.hidden &&
      panel.style.transform === "none" &&
      getComputedStyle(panel).transform === "none"
    );
  }, id);
}

/** Where the map views are kept on the device, and the script that keeps one there before the page starts. */
export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
}

export function savedViewScript(view: MapView): string {
  return `localStorage.setItem("lat", "${view.lat}"); localStorage.setItem("lng", "${view.lng}"); localStorage.setItem("zoom", "${view.zoom}");`;
}

/** The map's view as it saves it at each rest. */
export function savedView(page: Page): Promise<MapView> {
  return page.evaluate(() => ({
    lat: Number(localStorage.getItem("lat")),
    lng: Number(localStorage.getItem("lng")),
    zoom: Number(localStorage.getItem("zoom")),
  }));
}

/** The building names that the main map shows as markers (titles of the marker pictures, not of count bubbles). */
export async function markerTitles(page: Page): Promise<string[]> {
  return page.$$eval("#mainMap .leaflet-marker-icon[title]:not(.mapLabelIcon)", (icons) =>
    icons.map((icon) => icon.getAttribute("title") ?? ""),
  );
}

/** The unit ids of the listing panel's rows, in order. */
export function listedUnits(page: Page): Promise<Array<string | undefined>> {
  return page.$$eval("#listingsContent .listingRow", (rows) =>
    rows.map((row) => (row as HTMLElement).dataset.unitId),
  );
}

/** Opens the filter panel from the listing panel. */
export async function openFilters(page: Page): Promise<void> {
  await page.click('#listings a[href="#main-filters"]');
  await panelAtRest(page, "filters");
}

/** Ticks exactly the given values of a group of tick boxes in the filter. */
export async function tickOnly(page: Page, name: string, values: string[]): Promise<void> {
  for (const box of await page.$$(`#filterForm input[name="${name}"]`)) {
    const value = await box.evaluate((input) => (input as HTMLInputElement).value);
    await box.setChecked(values.includes(value));
  }
}

/** The values ticked in a group of tick boxes in the filter. */
export function tickedValues(page: Page, name: string): Promise<string[]> {
  return page.$$eval(`#filterForm input[name="${name}"]:checked`, (boxes) =>
    boxes.map((box) => (box as HTMLInputElement).value),
  );
}
