// Records the router requests the app really sends, for bench:server to replay: the
// built pages (dist-bench) in Debian's Chromium over demo buildings, opened at a few
// views at phone and desktop sizes, each kept until the network is quiet. Writes the
// bodies with the data they were asked of (seed and building count), so a replay
// against the same demo data asks for the same pages.
//
//   npx vite build --mode bench --outDir dist-bench
//   npx tsx server/bench/captureBatches.ts [--database FILE] [--buildings N] [--out FILE]
//
// --database is a file seeded with `listings -- seed --buildings N` (seed 1); without
// it a temporary one is seeded.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launchBrowser, savedViewScript } from "../../e2e/harness.ts";
import { buildServer } from "../app.ts";
import { routerPath } from "../router.ts";
import { type CapturedBatches, capturedViews } from "./appBatches.ts";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const root = resolve(import.meta.dirname, "../..");
const buildings = Number(option("--buildings", "100000"));
const staticDir = resolve(option("--static", join(root, "dist-bench")));
const out = resolve(option("--out", join(root, "server/bench/appBatches.json")));
/** Longer than the batch delay and a page's handling, so a load under way is never taken for its end. */
const quietMs = 1500;

const directory = mkdtempSync(join(tmpdir(), "capture-batches-"));
let database = option("--database", "");
if (!database) {
  database = join(directory, "listings.db");
  const seeding = spawnSync(
    "npm",
    ["run", "-s", "listings", "--", "seed", "--buildings", String(buildings), "--seed", "1"],
    { cwd: root, env: { ...process.env, DATABASE: database }, encoding: "utf8" },
  );
  if (seeding.status !== 0) throw new Error(`seeding failed:\n${seeding.stderr}${seeding.stdout}`);
}

const app = await buildServer({ database, staticDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("The server has no port");
const origin = `http://127.0.0.1:${address.port}`;
const browser = await launchBrowser();
const captured: CapturedBatches = { buildings, seed: 1, views: [] };
try {
  for (const view of capturedViews) {
    const context = await browser.newContext({ viewport: view.viewport });
    await context.route("**/*", (route) =>
      new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
    );
    await context.addInitScript(savedViewScript(view.at));
    const page = await context.newPage();
    const bodies: string[] = [];
    let inFlight = 0;
    let lastActivity = Date.now();
    const ended = () => {
      inFlight--;
      lastActivity = Date.now();
    };
    page.on("request", (request) => {
      if (!request.url().endsWith(routerPath)) return;
      bodies.push(request.postData() ?? "");
      inFlight++;
      lastActivity = Date.now();
    });
    // A reply read to its end as a stream is reported as failed (aborted) by the browser.
    page.on("requestfinished", (request) => request.url().endsWith(routerPath) && ended());
    page.on("requestfailed", (request) => request.url().endsWith(routerPath) && ended());
    await page.goto(`${origin}/`);
    const start = Date.now();
    while (inFlight > 0 || Date.now() - lastActivity < quietMs || bodies.length === 0) {
      if (Date.now() - start > 120_000) throw new Error(`${view.name}: still loading after 2 min`);
      await new Promise((done) => setTimeout(done, 100));
    }
    captured.views.push({ name: view.name, batches: bodies });
    console.log(`${view.name}: ${bodies.length} requests`);
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  rmSync(directory, { recursive: true, force: true });
}
writeFileSync(out, `${JSON.stringify(captured, null, 1)}\n`);
console.log(`written to ${out}`);
