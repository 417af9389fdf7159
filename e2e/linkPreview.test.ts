// A renter pastes a building's address into a chat. The chat's preview fetches the
// page as plain HTTP, runs no script, and finds the building's name, rent and photo
// in the page's head, in the edition of the address. A reader whose browser runs no
// script sees the building, its units and their rents on the page itself.

import { describe, expect, it } from "vitest";
import { useJourney } from "./harness.ts";

// Demo listings: their units have photos, as a real service's would.
const journey = useJourney({ seed: 30 });

const entities: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

/** The head's meta values, as a preview reads them: by property or name. */
function metaTags(html: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const [, key, value] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)"/g)) {
    tags.set(
      key,
      value.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => entities[entity]),
    );
  }
  return tags;
}

/** A preview's fetch: no cookies, no script, a bot's name. */
async function previewFetch(url: string) {
  return fetch(url, { headers: { "user-agent": "PreviewBot/1.0", accept: "text/html" } });
}

/** The first demo building whose preview shows a photo of its own. */
async function photographedBuilding(origin: string): Promise<number> {
  for (let id = 10001; id <= 10030; id++) {
    const tags = metaTags(await (await previewFetch(`${origin}/?pid=${id}`)).text());
    if (tags.get("og:image")?.includes("/media/units/")) return id;
  }
  throw new Error("no demo building with photos");
}

describe("a shared listing's preview", () => {
  it.each([
    ["/", "en_CA", " for rent ", "— Corvala", "https://www.corvala.example/?pid="],
    ["/fr.html", "fr_CA", " à louer ", "— Logivette", "https://www.logivette.example/fr.html?pid="],
  ])(
    "%s shows the building's title, rent and photo without a script",
    async (page, locale, words, brand, site) => {
      const { origin } = journey.service;
      const id = await photographedBuilding(origin);
      const response = await previewFetch(`${origin}${page}?pid=${id}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("public, max-age=300");
      const tags = metaTags(await response.text());
      expect(tags.get("og:locale")).toBe(locale);
      expect(tags.get("og:title")).toContain(words);
      expect(tags.get("og:title")?.endsWith(brand)).toBe(true);
      expect(tags.get("og:description")).toMatch(/\$\d+(\.\d\d)? \//);
      expect(tags.get("og:url")).toBe(`${site}${id}`);
      expect(tags.get("twitter:card")).toBe("summary_large_image");
      // The picture's address is on the edition's site; the same path here serves it.
      const picture = await previewFetch(`${origin}${new URL(tags.get("og:image") as string).pathname}`);
      expect(picture.headers.get("content-type")).toBe("image/png");
      const png = Buffer.from(await picture.arrayBuffer());
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        Number(tags.get("og:image:width")),
        Number(tags.get("og:image:height")),
      ]);
    },
  );

  it("shows the building, its units and rents to a browser that runs no script", async () => {
    const { origin } = journey.service;
    const id = await photographedBuilding(origin);
    const context = await journey.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/fr.html?pid=${id}`);
      const copy = page.locator(".listingNoScript");
      expect(await copy.isVisible()).toBe(true);
      const text = await copy.innerText();
      expect(text).toContain(`PID : ${id}`);
      expect(text).toMatch(/Loyer|Contacter pour le prix/);
      // The copy lies over the loading screen, which no script will take away.
      const box = await copy.boundingBox();
      const top = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".listingNoScript") !== null,
        { x: (box?.x ?? 0) + 20, y: (box?.y ?? 0) + 20 },
      );
      expect(top).toBe(true);
    } finally {
      await context.close();
    }
  });
});
