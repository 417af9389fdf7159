// The browser journeys' stage: our own server on a free loopback port with a
// temporary database, the pages built for tests (dist-e2e, no map tiles), and
// Debian's Chromium driven by playwright-core. Nothing leaves 127.0.0.1.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { buildServer } from "../server/app.ts";
// @ts-expect-error A plain script shared with `npm run test:e2e`; it has no types.
import { findChromium } from "./ensure-chromium.mjs";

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

export interface Service {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  database: string;
  close(): Promise<void>;
}

function listings(database: string, args: string[]): void {
  const run = spawnSync("npm", ["run", "-s", "listings", "--", ...args], {
    cwd: root,
    env: { ...process.env, DATABASE: database },
    encoding: "utf8",
  });
  if (run.status !== 0)
    throw new Error(`npm run listings -- ${args.join(" ")} failed:\n${run.stderr}${run.stdout}`);
}

export interface ServiceOptions {
  /** Demo buildings to seed instead of importing a fixture. */
  seed?: number;
  /**
   * The buildings to import: a JSON file, or the records themselves (written to a
   * file of the service's own and imported the same way). The shared fixture when absent.
   */
  fixture?: string | readonly unknown[];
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
  const directory = mkdtempSync(join(tmpdir(), "corvala-e2e-"));
  const database = join(directory, "listings.db");
  if (options.seed !== undefined) listings(database, ["seed", "--buildings", String(options.seed)]);
  else listings(database, ["import", fixturePath(options.fixture, directory)]);
  const app: FastifyInstance = await buildServer({ database, staticDir });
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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is missing: run `node e2e/ensure-chromium.mjs`");
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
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
}

export interface OpenOptions extends BrowserContextOptions {
  /** Runs in the page before its own scripts (to set or block the store, say). */
  initScript?: string;
}

/** A new browser context on the service, with every request off 127.0.0.1 aborted. */
export async function openApp(
  browser: Browser,
  service: Service,
  path: string,
  options: OpenOptions = {},
): Promise<AppPage> {
  const { initScript, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions });
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    return url.hostname === "127.0.0.1" || url.protocol === "data:" ? route.continue() : route.abort();
  });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const calls: SentCall[] = [];
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("request", (request) => {
    if (!request.url().endsWith("/core/direct/router")) return;
    const batch = JSON.parse(request.postData() ?? "[]") as Array<{ method: string; data: unknown[] }>;
    for (const call of batch)
      calls.push({ method: call.method, data: (call.data?.[0] ?? {}) as Record<string, unknown> });
  });
  await page.goto(service.origin + path);
  return { page, context, calls, errors };
}

/** Waits for the first load: loading screen gone, first route taken. */
export async function waitForFirstLoad(page: Page): Promise<void> {
  await page.waitForSelector("#loadingLayout", { state: "hidden", timeout: 15_000 });
  await page.waitForFunction(() => location.hash === "#main-listings");
}

/** The building names that the main map shows as markers (titles of the marker pictures). */
export async function markerTitles(page: Page): Promise<string[]> {
  return page.$$eval("#mainMap .leaflet-marker-icon[title]", (icons) =>
    icons.map((icon) => icon.getAttribute("title") ?? ""),
  );
}
