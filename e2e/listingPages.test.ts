// A renter looks at a building with 51 units for rent: the listing shows 50 of them
// on a first page with "Next" only, and the last one on a second page that opens
// with its group's header and has "Previous" only.

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app.ts";
import {
  type AppPage,
  fixtureFile,
  launchBrowser,
  openApp,
  type Service,
  staticDir,
  waitForFirstLoad,
} from "./harness.ts";

const root = resolve(import.meta.dirname, "..");

/** The fixture's first building alone, with 50 one-bedroom units and one two-bedroom unit. */
function fiftyOneUnits(): unknown[] {
  const [building] = JSON.parse(readFileSync(fixtureFile, "utf8")) as Array<Record<string, unknown>>;
  const [model] = building.appartments as Array<Record<string, unknown>>;
  const unit = (index: number, size: string, bathrooms: string) => ({
    ...model,
    id: 600000 + index,
    unitSize: size,
    nbBathroom: bathrooms,
    regroup: `${size}-0-0-0-${bathrooms}-12`,
    typeListing: "1",
    pkHash: `${model.pkHash}-${index}`,
  });
  const units = Array.from({ length: 50 }, (_, index) => unit(index + 1, "3.0", "1"));
  units.push(unit(51, "4.0", "2"));
  return [{ ...building, appartments: units }];
}

/** The listing service holding only that building, imported through the CLI. */
async function startService(): Promise<Service> {
  const directory = mkdtempSync(join(tmpdir(), "corvala-e2e-pages-"));
  const database = join(directory, "listings.db");
  const file = join(directory, "fifty-one.json");
  writeFileSync(file, JSON.stringify(fiftyOneUnits()));
  const run = spawnSync("npm", ["run", "-s", "listings", "--", "import", file], {
    cwd: root,
    env: { ...process.env, DATABASE: database },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`import failed:\n${run.stderr}${run.stdout}`);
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

let service: Service;
let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  app = await openApp(browser, service, "/");
  await waitForFirstLoad(app.page);
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await service?.close();
});

async function shownPage(page: Page) {
  return page.$eval("#listingsContent", (content) => ({
    headers: [...content.querySelectorAll(".listingHeader")].map((header) => header.textContent),
    rows: [...content.querySelectorAll<HTMLElement>(".listingRow")].map((row) => row.dataset.unitId),
    previous: content.querySelector(".listingPrevious") !== null,
    next: content.querySelector(".listingNext") !== null,
  }));
}

describe("51 units in view", () => {
  it("counts all 51 and shows the first 50 with Next only", async () => {
    await app.page.waitForFunction(
      () => document.querySelector('#mainMenu [data-item="listings"] span')?.textContent === "51",
    );
    const first = await shownPage(app.page);
    expect(first.headers).toEqual(["1 bedroom"]);
    expect(first.rows).toHaveLength(50);
    expect([first.previous, first.next]).toEqual([false, true]);
  });

  it("shows the 51st on the second page under its own header, with Previous only", async () => {
    await app.page.click("#listingsContent .listingNext");
    const second = await shownPage(app.page);
    expect(second).toEqual({ headers: ["2 bedrooms"], rows: ["600051"], previous: true, next: false });
    await app.page.click("#listingsContent .listingPrevious");
    expect((await shownPage(app.page)).rows).toHaveLength(50);
    expect(app.errors).toEqual([]);
  });
});
