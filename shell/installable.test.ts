// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  hurryNewRelease,
  registerServiceWorker,
  takeOverMessage,
  webManifest,
  wireOfflineNotice,
} from "./installable.ts";
import { loadPageMarkup } from "./testing/page.ts";

describe("each edition's web manifest", () => {
  // The id must differ between editions, because a browser tells installed apps apart by it; with
  // one shared id, the second edition would pass for the first.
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
      // The src is relative to the pages, and here it is looked up under assets in the working
      // directory. A missing file makes the read throw, which fails the test.
      const file = readFileSync(resolve("assets", icon.src));
      // The SVG declares the size "any", so there are no pixels to compare; its opening tag is
      // checked instead.
      if (icon.type === "image/svg+xml") {
        expect(file.toString()).toMatch(/^<svg /);
        continue;
      }
      // The size comes from the decoded picture, not from its file name: the 192 icon must really
      // decode to 192x192.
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
    // The markup has to be in place before the wiring, which silently does nothing when the notice
    // element is not found.
    loadPageMarkup();
    let online = false;
    vi.stubGlobal("navigator", {
      // A getter, so that each read sees the current value of the variable; a plain property would
      // keep the false it was created with.
      get onLine() {
        return online;
      },
    });
    wireOfflineNotice();
    const notice = document.getElementById("offlineNotice")!;
    expect(notice.hidden).toBe(false);
    expect(notice.getAttribute("role")).toBe("status");
    // The flag changes before the event is sent, because the handler ignores the event's kind and
    // reads onLine again.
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
    const register = vi.fn().mockResolvedValue(new EventTarget());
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
    // Without a secure context the function returns before it registers, and the warning awaited
    // below would never come.
    vi.stubGlobal("isSecureContext", true);
    expect(() => registerServiceWorker()).not.toThrow();
    // The rejection is handled after the call has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });
});

describe("a new release's worker", () => {
  /** A worker that keeps what it is told and can change state. */
  function worker() {
    const target = new EventTarget();
    return Object.assign(target, {
      state: "installing",
      told: [] as unknown[],
      postMessage(message: unknown) {
        this.told.push(message);
      },
      becomes(state: string) {
        // The state is set before the event goes out, since the listener reads it from the worker
        // and not from the event.
        this.state = state;
        target.dispatchEvent(new Event("statechange"));
      },
    });
  }

  it("is told to take over: one left waiting, one on its way, and a new one, each once it has its copy", () => {
    const waiting = worker();
    const onItsWay = worker();
    const installing = worker();
    const registration = Object.assign(new EventTarget(), {
      waiting: waiting as unknown as ServiceWorker,
      installing: onItsWay as unknown as ServiceWorker | null,
    });
    // The retry delay stays at its default of 3000 ms on real timers, so each worker has been told
    // just once when the checks run.
    hurryNewRelease(registration as unknown as ServiceWorkerRegistration);
    expect(waiting.told).toEqual([takeOverMessage]);
    onItsWay.becomes("installed");
    expect(onItsWay.told).toEqual([takeOverMessage]);
    // The listener for updatefound reads the installing worker at the moment of the event, so it
    // has to be in place first.
    registration.installing = installing as unknown as ServiceWorker;
    registration.dispatchEvent(new Event("updatefound"));
    // A state change short of "installed" must send nothing: the worker does not have its copy
    // yet.
    installing.becomes("installing");
    expect(installing.told).toEqual([]);
    installing.becomes("installed");
    expect(installing.told).toEqual([takeOverMessage]);
  });

  it("is told again while it waits, and no more once it has taken over", () => {
    // The fake clock must be in place before the call, or the first retry would be set on the real
    // one.
    vi.useFakeTimers();
    try {
      const waiting = worker();
      const registration = Object.assign(new EventTarget(), {
        waiting: waiting as unknown as ServiceWorker | null,
        installing: null,
      });
      hurryNewRelease(registration as unknown as ServiceWorkerRegistration, 100);
      vi.advanceTimersByTime(250);
      // Told at 0, 100 and 200 ms; the next try would be due at 300.
      expect(waiting.told).toHaveLength(3);
      // The try due at 300 ms finds another value in waiting and sets no further timer, so the
      // chain ends with tries still left.
      registration.waiting = null;
      vi.advanceTimersByTime(1000);
      expect(waiting.told).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
