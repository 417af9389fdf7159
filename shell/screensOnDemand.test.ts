/*
 * Follows one instance of the on-demand module through its life: not asked for, loading, loaded.
 * The mocked screens write their calls into a shared log, so its order is the order in which the
 * uses ran. The tests must run as written, since each starts from the load state the one before it
 * left.
 */
import { describe, expect, it, vi } from "vitest";

const log: string[] = [];

vi.mock("./screens.ts", () => ({
  wireScreens: () => log.push("wired"),
  loadBuilding: (id: string) => log.push(`building ${id}`),
  showAppartmentDetails: (building: string, unit: string) => log.push(`details ${building}/${unit}`),
  closePictures: (callback?: () => void) => {
    log.push("close pictures");
    callback?.();
  },
}));

const onDemand = await import("./screensOnDemand.ts");

// One story, as the module loads once per page: before anything asks, while loading, once in.
describe("the building screens on demand", () => {
  it("closes nothing and does not load while nothing has asked for them", () => {
    const afterLoad = vi.fn();
    onDemand.afterScreensLoad(afterLoad);
    const closed = vi.fn();
    onDemand.closePictures(closed);
    expect(closed).toHaveBeenCalledOnce();
    // This callback stays in the waiting list and runs during the next test's load.
    expect(afterLoad).not.toHaveBeenCalled();
    expect(onDemand.loadedScreens()).toBeUndefined();
    expect(log).toEqual([]);
  });

  it("runs the uses made while loading in their order, after the controls are bound", async () => {
    onDemand.loadBuilding("7", false);
    onDemand.showAppartmentDetails("7", "70");
    // Asked for now: a close must wait behind the opening it would undo.
    onDemand.closePictures();
    onDemand.loadBuilding("8", false);
    // An import settles asynchronously, so none of the four uses can have run yet, not even the
    // first.
    expect(log).toEqual([]);
    await onDemand.loadScreens();
    expect(log).toEqual(["wired", "building 7", "details 7/70", "close pictures", "building 8"]);
  });

  it("runs uses at once once loaded, and binds the controls only once", async () => {
    // Emptied in place, because the mocked functions keep writing to this same array.
    log.length = 0;
    onDemand.showAppartmentDetails("9", "90");
    expect(log).toEqual(["details 9/90"]);
    onDemand.preloadScreens();
    await onDemand.loadScreens();
    // A second binding would have added another "wired" here.
    expect(log).toEqual(["details 9/90"]);
    const afterLoad = vi.fn();
    onDemand.afterScreensLoad(afterLoad);
    expect(afterLoad).toHaveBeenCalledOnce();
  });
});
