// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker, webManifest, wireOfflineNotice } from "./installable.ts";
import { loadPageMarkup } from "./testing/page.ts";

describe("each edition's web manifest", () => {
  it.each([
    ["en", "./", "Corvala", "en-CA"],
    ["fr", "./fr.html", "Logivette", "fr-CA"],
  ] as const)("%s starts standalone on its own page, as its own app", (language, start, name, lang) => {
    const manifest = webManifest(language);
    expect(manifest).toMatchObject({
      id: start,
      start_url: start,
      scope: "./",
      name,
      short_name: name,
      lang,
    });
    expect(manifest.display).toBe("standalone");
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each(["en", "fr"] as const)("%s names icons that exist at the sizes it declares", (language) => {
    const { icons } = webManifest(language);
    expect(icons.filter((icon) => icon.purpose === "maskable")).toHaveLength(1);
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of icons) {
      const file = readFileSync(resolve("assets", icon.src));
      if (icon.type === "image/svg+xml") {
        expect(file.toString()).toMatch(/^<svg /);
        continue;
      }
      const png = PNG.sync.read(file);
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
  });
});

describe("the offline line", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("shows while the device has no network, and hides when it comes back", () => {
    loadPageMarkup();
    let online = false;
    vi.stubGlobal("navigator", {
      get onLine() {
        return online;
      },
    });
    wireOfflineNotice();
    const notice = document.getElementById("offlineNotice")!;
    expect(notice.hidden).toBe(false);
    expect(notice.getAttribute("role")).toBe("status");
    online = true;
    window.dispatchEvent(new Event("online"));
    expect(notice.hidden).toBe(true);
    online = false;
    window.dispatchEvent(new Event("offline"));
    expect(notice.hidden).toBe(false);
  });
});

describe("the service worker's registration", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("in a secure context %s: registered %i times, next to the page", (secure, times) => {
    const register = vi.fn().mockResolvedValue({});
    vi.stubGlobal("navigator", { serviceWorker: { register } });
    vi.stubGlobal("isSecureContext", secure);
    registerServiceWorker();
    expect(register).toHaveBeenCalledTimes(times);
    if (times) expect(register).toHaveBeenCalledWith("./sw.js");
  });

  it("leaves the app running when the worker cannot be set up", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.stubGlobal("navigator", {
      serviceWorker: { register: vi.fn().mockRejectedValue(new Error("denied")) },
    });
    vi.stubGlobal("isSecureContext", true);
    expect(() => registerServiceWorker()).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});
