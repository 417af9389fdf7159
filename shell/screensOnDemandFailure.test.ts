/*
 * Makes the screens' import fail, then succeed, and checks who hears of it. A failed preload goes
 * to the console, while a failed tap also puts a line in the message box, collected in `shown`.
 * The second test flips `failing` midway, so that one module goes through both a failed load and
 * the retry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

let failing = true;
const log: string[] = [];
const shown: string[] = [];

vi.mock("./screens.ts", () => {
  if (failing) throw new Error("chunk lost");
  return { wireScreens: () => log.push("wired"), loadBuilding: (id: string) => log.push(`building ${id}`) };
});
vi.mock("../base/messageBox.ts", () => ({ showMessageLine: (text: string) => shown.push(text) }));

const onDemand = await import("./screensOnDemand.ts");

afterEach(() => vi.restoreAllMocks());

describe("the building screens when their download fails", () => {
  it("closes nothing and tells nobody when only the preload fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    onDemand.preloadScreens();
    const closed = vi.fn();
    // The preload is still under way, so the callback waits for it and runs from its rejection
    // handler.
    onDemand.closePictures(closed);
    await expect(onDemand.loadScreens()).rejects.toThrow();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce());
    expect(shown).toEqual([]);
  });

  it("tells the user instead of leaving the tap unanswered, and loads on the next tap", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    onDemand.loadBuilding("7", false);
    await expect(onDemand.loadScreens()).rejects.toThrow();
    // The report is made in a promise callback of its own, which may run after the rejection
    // awaited above.
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatch(/could not be loaded/);
    expect(log).toEqual([]);

    failing = false;
    onDemand.loadBuilding("8", false);
    await onDemand.loadScreens();
    // "building 7" is missing: a use whose load failed is dropped, not kept for the retry.
    expect(log).toEqual(["wired", "building 8"]);
    expect(shown).toHaveLength(1);
  });
});
