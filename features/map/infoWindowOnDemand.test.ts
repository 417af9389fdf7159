/*
 * Checks how calls to the info window are queued until its module has loaded. A mock of that
 * module writes each call it receives to a shared log, so the log shows what ran and in which
 * order. The wrapper's state is reset before each test, so each starts with the window not loaded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";

const log: string[] = [];

vi.mock("./infoWindow.ts", () => {
  return {
    openMarker: (marker: MarkerEntry | string, moveMap: boolean) =>
      log.push(`open ${typeof marker === "object" ? marker.data.id : marker}${moveMap ? " moving" : ""}`),
    hideInfoWindow: () => log.push("hide"),
  };
});

/**
 * Imported only after the log exists; its event listeners are registered once, here.
 */
const onDemand = await import("./infoWindowOnDemand.ts");

const entry = { data: { id: 3 } } as unknown as MarkerEntry;

beforeEach(() => {
  onDemand.resetInfoWindowLoad();
  log.length = 0;
});

describe("the info window loaded at first use", () => {
  it("has nothing to hide before anything asked for it, and does not load for that", async () => {
    onDemand.hideInfoWindow();
    emit("hideInfoWindow");
    await Promise.resolve();
    expect(log).toEqual([]);
  });

  it("replays what was asked while it loaded, in the order asked, then runs uses at once", async () => {
    onDemand.onClickMarker(entry);
    onDemand.hideInfoWindow();
    emit("openMarker", "5", true, true);
    // Still empty because the import settles later, never within the calls themselves.
    expect(log).toEqual([]);
    await onDemand.loadInfoWindow();
    expect(log).toEqual(["open 3 moving", "hide", "open 5 moving"]);
    onDemand.hideInfoWindow();
    expect(log.at(-1)).toBe("hide");
  });

  it("loads ahead of use once the first buildings are shown", async () => {
    emit("firstBuildingsShown");
    await onDemand.loadInfoWindow();
    onDemand.openMarker("9");
    expect(log).toEqual(["open 9"]);
  });
});
