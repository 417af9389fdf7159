/*
 * Makes the import of infoWindow.ts fail until `failing` is cleared, and checks when the user is
 * told. The steps share one load state with no reset between them, so a later step loads again
 * only because the failed load was forgotten.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emit } from "../../base/events.ts";

let failing = true;
const log: string[] = [];
const shown: string[] = [];

vi.mock("./infoWindow.ts", () => {
  if (failing) throw new Error("chunk lost");
  return { openMarker: (marker: string) => log.push(`open ${marker}`), hideInfoWindow: () => {} };
});
vi.mock("../../base/messageBox.ts", () => ({ showMessageLine: (text: string) => shown.push(text) }));

const onDemand = await import("./infoWindowOnDemand.ts");

afterEach(() => vi.restoreAllMocks());

describe("the info window when its download fails", () => {
  it("stays quiet for a load ahead of use, tells the user of a tap left unanswered, and loads on the next tap", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    emit("firstBuildingsShown");
    await onDemand.loadInfoWindow();
    expect(shown).toEqual([]);

    onDemand.openMarker("7");
    // Resolves even though the import fails, since the module handles the rejection itself.
    await onDemand.loadInfoWindow();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/could not be loaded/);
    expect(log).toEqual([]);

    failing = false;
    onDemand.openMarker("8");
    await onDemand.loadInfoWindow();
    // The opening of 7 was dropped with its failed load, so only 8 is replayed.
    expect(log).toEqual(["open 8"]);
    expect(shown).toHaveLength(1);
  });
});
