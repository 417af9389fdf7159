// The bytes a phone fetches for the photos of one screen of listing cards: Debian's
// Chromium at 390x844, touch, on our service with 400 demo buildings, the map opened
// downtown, as a first visit (no service worker). Once the cards on screen have their
// thumbnails, prints the cards on screen, the picture calls made, the thumbnails
// fetched and their bytes on the wire (headers and compressed body, as the browser
// counts them), the compressed replies of the batches that carried the picture calls,
// then the thumbnails' compressed bodies beside those of the gallery's photos (300x200).
// The demo's pictures are drawings (SVG), so a rendition saves little here; a service
// of camera photos saves its ratio of pixels.
//
//   npm run bench:listing   (builds the journeys' pages, then runs this after the listing's figures)
//   npx tsx e2e/bench/cardPhotos.ts [--static DIR]

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "../../server/app.ts";
import { launchBrowser, savedViewScript } from "../harness.ts";
import { phone } from "../tapCheck.ts";

/** The bytes of a response's body as served, compressed as a browser would ask. */
function compressedBody(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": "br, gzip" } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve(bytes));
    }).on("error", reject);
  });
}

/** The bytes of the router's reply to a batch, compressed as a browser would ask. */
function compressedReply(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      { method: "POST", headers: { "content-type": "application/json", "accept-encoding": "br, gzip" } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () => resolve(bytes));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && at + 1 < process.argv.length ? process.argv[at + 1] : fallback;
}

const staticDir = resolve(option("--static", resolve(import.meta.dirname, "../../dist-e2e")));
const root = resolve(import.meta.dirname, "../..");
const directory = mkdtempSync(join(tmpdir(), "corvala-cards-"));
const database = join(directory, "listings.db");
const seeding = spawnSync("npm", ["run", "-s", "listings", "--", "seed", "--buildings", "400"], {
  cwd: root,
  env: { ...process.env, DATABASE: database },
  encoding: "utf8",
});
if (seeding.status !== 0) throw new Error(`seeding failed: ${seeding.stderr}`);

const app = await buildServer({ database, staticDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("no port");
const origin = `http://127.0.0.1:${address.port}`;
const browser = await launchBrowser();

try {
  // A first visit: no worker of an earlier one answers from its copies.
  const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
  await context.route("**/*", (route) =>
    new URL(route.request().url()).hostname === "127.0.0.1" ? route.continue() : route.abort(),
  );
  await context.addInitScript(savedViewScript({ lat: 45.5017, lng: -73.5673, zoom: 15 }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const urls = new Map<string, string>();
  const wireBytes = new Map<string, number>();
  // The batches that carry picture calls, to be sent again for their replies' size.
  const pictureBatches: string[] = [];
  cdp.on("Network.requestWillBeSent", (event) => {
    urls.set(event.requestId, event.request.url);
    if (!event.request.url.endsWith("/core/direct/router")) return;
    const body = event.request.postData ?? "[]";
    const batch = JSON.parse(body) as Array<{ method: string }>;
    if (batch.some((call) => call.method === "getRentImages")) pictureBatches.push(body);
  });
  cdp.on("Network.loadingFinished", (event) => wireBytes.set(event.requestId, event.encodedDataLength));
  let pictureCalls = 0;
  page.on("request", (request) => {
    if (!request.url().endsWith("/core/direct/router")) return;
    const batch = JSON.parse(request.postData() ?? "[]") as Array<{ method: string }>;
    pictureCalls += batch.filter((call) => call.method === "getRentImages").length;
  });
  await page.goto(`${origin}/phone.html`);
  await page.waitForSelector("#loadingLayout", { state: "hidden", timeout: 60_000 });
  await page.waitForSelector("#listingsContent .listingRow");
  // The cards on screen, and then until each has its picture or its placeholder.
  const onScreen = await page.$$eval(
    "#listingsContent .listingRow",
    (rows) => rows.filter((row) => row.getBoundingClientRect().top < window.innerHeight).length,
  );
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll("#listingsContent .unitThumb")]
        .slice(0, count)
        .every((box) => !box.hasAttribute("data-thumb-waiting")),
    onScreen,
  );
  await page.waitForTimeout(1000);
  const thumbnails = [...urls].filter(([, url]) => /\/media\/units\/.*-192x128\.svg$/.test(url));
  const bytes = thumbnails.reduce((sum, [id]) => sum + (wireBytes.get(id) ?? 0), 0);
  // The same cards with the gallery's photos (300x200): compressed bodies as served, both sizes alike.
  const smallBodies = await Promise.all(thumbnails.map(([, url]) => compressedBody(url)));
  const photoBodies = await Promise.all(
    thumbnails.map(([, url]) => compressedBody(url.replace("-192x128.svg", "-300x200.svg"))),
  );
  const sum = (sizes: number[]) => sizes.reduce((total, size) => total + size, 0);
  const replyBytes = sum(
    await Promise.all(pictureBatches.map((body) => compressedReply(`${origin}/core/direct/router`, body))),
  );
  console.log("\nphotos of one screen of cards, phone 390x844 (phone.html, 400 demo buildings):");
  console.log(
    `  cards on screen ${onScreen}, picture calls ${pictureCalls}, thumbnails fetched ${thumbnails.length}`,
  );
  console.log(
    `  thumbnails on the wire: ${bytes} bytes (${(bytes / Math.max(1, thumbnails.length)).toFixed(0)} a card, headers included)`,
  );
  console.log(
    `  replies of the ${pictureBatches.length} batches holding the picture calls (compressed bodies, other calls included): ${replyBytes} bytes`,
  );
  console.log(
    `  bodies as served (brotli): small renditions ${sum(smallBodies)} bytes, the gallery's photos ${sum(photoBodies)} bytes`,
  );
  await context.close();
} finally {
  await browser.close();
  await app.close();
  rmSync(directory, { recursive: true, force: true });
}
