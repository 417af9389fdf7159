// A developer serves the app on the local network and opens it from a phone by the
// machine's name: the pages call the server that served them, not the production
// service, and the place search goes there too. Chromium maps the made-up name to
// 127.0.0.1; nothing else leaves the machine.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Service, startService, waitForFirstLoad } from "./harness.ts";

const machineName = "corvala-box.test";
let service: Service;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser([`--host-resolver-rules=MAP ${machineName} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe.each(["/", "/fr.html", "/phone.html"])("%s opened by the machine's name", (path) => {
  it("loads its buildings from the server that served it, and searches places there", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const hosts = new Set<string>();
    await context.route("**/*", (route) => {
      const url = new URL(route.request().url());
      hosts.add(url.host);
      return url.hostname === machineName || url.protocol === "data:" ? route.continue() : route.abort();
    });
    try {
      const page = await context.newPage();
      const origin = service.origin.replace("127.0.0.1", machineName);
      await page.goto(origin + path);
      await waitForFirstLoad(page);
      await page.waitForSelector("#listingsContent .listingRow");
      const search = page.waitForRequest((request) => request.url().includes("/places/search"));
      await page.fill("#location", "Lav");
      expect(new URL((await search).url()).host).toBe(new URL(origin).host);
      expect([...hosts]).toEqual([new URL(origin).host]);
    } finally {
      await context.close();
    }
  });
});
