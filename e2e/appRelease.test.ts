// The installed app serves its own copy of its files, even when the site has newer
// ones; a new release takes their place at the next start. The files of the release
// before are kept one release longer (a page started with them may still load its
// parts), then dropped.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { staticDir, useJourney, waitForFirstLoad } from "./harness.ts";

// A copy of the built pages of our own, which this journey releases anew.
const site = mkdtempSync(join(tmpdir(), "corvala-release-"));
cpSync(staticDir, site, { recursive: true });
afterAll(() => rmSync(site, { recursive: true, force: true }));

const journey = useJourney({ staticDir: site, open: "/", openOptions: { serviceWorkers: "allow" } });

const picture = "img/no-result.png";

/** The app's kept releases, by name. */
function keptReleases(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith("app-files-")).sort(),
  );
}

/** How many bytes the page gets for one of its pictures. */
function pictureSize(page: Page): Promise<number> {
  return page.evaluate(async (path) => (await (await fetch(path)).arrayBuffer()).byteLength, picture);
}

/**
 * Publishes a release: a picture that changed, then the worker under a new name. The
 * worker goes last, as in any deployment: a browser that finds it must find the files it names.
 */
function release(from: string, to: string, pictureBytes: Buffer): void {
  writeFileSync(join(site, picture), pictureBytes);
  const worker = join(site, "sw.js");
  writeFileSync(worker, readFileSync(worker, "utf8").replaceAll(from.replace("app-files-", ""), to));
}

/** The release of the worker that answers the page. */
function answeringRelease(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return resolve(undefined);
        const answer = (event: MessageEvent) => {
          if (event.source !== worker) return;
          navigator.serviceWorker.removeEventListener("message", answer);
          resolve((event.data as { release?: string }).release);
        };
        navigator.serviceWorker.addEventListener("message", answer);
        worker.postMessage("release");
      }),
  );
}

/**
 * The next start: the page finds the new worker, which takes the page over once it
 * has its copy and the old worker has ended what it was answering. Watched through the
 * caches, not by asking the old worker, which each question would keep busy.
 */
async function startAgain(page: Page, release: string): Promise<void> {
  await page.reload();
  await waitForFirstLoad(page);
  await page.waitForFunction(
    async (name) =>
      (await (await (await caches.open("app-releases")).match("current-release"))?.text()) === name,
    `app-files-${release}`,
    { polling: 250 },
  );
  await expect.poll(() => answeringRelease(page), { interval: 2000, timeout: 60_000 }).toBe(release);
}

describe("a new release of the installed app", () => {
  it("replaces the kept files at the next start, keeping the release before one release longer", async () => {
    const { page } = journey;
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(async () =>
      (await caches.keys()).some((name) => name.startsWith("app-files-")),
    );
    const [first] = await keptReleases(page);
    const original = readFileSync(join(site, picture));
    expect(await pictureSize(page)).toBe(original.length);

    const changed = Buffer.concat([original, Buffer.alloc(100)]);
    release(first, "second0000000000", changed);
    // Until the app starts again it keeps to its own copy.
    expect(await pictureSize(page)).toBe(original.length);
    await startAgain(page, "second0000000000");
    expect(await pictureSize(page)).toBe(changed.length);
    await expect
      .poll(() => keptReleases(page), { timeout: 10_000 })
      .toEqual([first, "app-files-second0000000000"].sort());

    release("app-files-second0000000000", "third00000000000", original);
    await startAgain(page, "third00000000000");
    expect(await pictureSize(page)).toBe(original.length);
    await expect
      .poll(() => keptReleases(page), { timeout: 10_000 })
      .toEqual(["app-files-second0000000000", "app-files-third00000000000"]);
    expect(journey.app.errors).toEqual([]);
  }, 180_000);
});
