/*
 * Checks when, and in which order, uses of the building screens run before, during and after their
 * loading. The screens and the full-record lookup are mocked: each mocked screen function writes a
 * line to one shared log, and the tests compare that log with the order of the calls. The module
 * under test keeps its loading state between tests, so they must run in the order written.
 */
import { describe, expect, it, vi } from "vitest";

const log: string[] = [];

// vi.mock is hoisted, but this factory runs only when the screens are first imported, and by then
// the log exists.
vi.mock("./screens.ts", () => ({
  wireScreens: () => log.push("wired"),
  loadBuilding: (id: string) => log.push(`building ${id}`),
  showAppartmentDetails: (building: string, unit: string) => log.push(`details ${building}/${unit}`),
  closePictures: (callback?: () => void) => {
    log.push("close pictures");
    callback?.();
  },
}));

/** Full records on their way, by building id: opening those buildings waits for them. */
const coming = new Map<string, Promise<void>>();
// An id without an entry gives undefined, so opening that building waits for no record.
vi.mock("../features/map/fullRecords.ts", () => ({ fullRecord: (id: unknown) => coming.get(String(id)) }));

const onDemand = await import("./screensOnDemand.ts");

// One story, as the module loads once per page: before anything asks, while loading, once in.
describe("the building screens on demand", () => {
  // The callback given to afterScreensLoad only joins a waiting list, and closing finds neither
  // loaded nor loading screens, so neither starts a load.
  it("closes nothing and does not load while nothing has asked for them", () => {
    const afterLoad = vi.fn();
    onDemand.afterScreensLoad(afterLoad);
    const closed = vi.fn();
    onDemand.closePictures(closed);
    expect(closed).toHaveBeenCalledOnce();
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
    expect(log).toEqual([]);
    await onDemand.loadScreens();
    expect(log).toEqual(["wired", "building 7", "details 7/70", "close pictures", "building 8"]);
  });

  it("runs uses at once once loaded, and binds the controls only once", async () => {
    // The log is shared, so it is emptied first; a second binding would then show up as another
    // "wired".
    log.length = 0;
    onDemand.showAppartmentDetails("9", "90");
    expect(log).toEqual(["details 9/90"]);
    onDemand.preloadScreens();
    await onDemand.loadScreens();
    expect(log).toEqual(["details 9/90"]);
    const afterLoad = vi.fn();
    onDemand.afterScreensLoad(afterLoad);
    expect(afterLoad).toHaveBeenCalledOnce();
  });

  it("opens a building whose full record is on its way once it is in, the uses made meanwhile after it", async () => {
    log.length = 0;
    let arrive = () => {};
    coming.set("5", new Promise<void>((resolve) => (arrive = resolve)));
    onDemand.showAppartmentDetails("5", "50");
    onDemand.closePictures();
    onDemand.withScreens((screens) => screens.loadBuilding("6", false));
    expect(log).toEqual([]);
    // The opening already holds the promise, so removing the entry affects only later lookups.
    coming.delete("5");
    arrive();
    await vi.waitFor(() => expect(log).toEqual(["details 5/50", "close pictures", "building 6"]));
    // Nothing waits any more: at once again.
    onDemand.loadBuilding("6", false);
    // Checked without awaiting: the queue has emptied, so the call ran synchronously, as the
    // fourth entry after the three that waited.
    expect(log.at(-1)).toBe("building 6");
    expect(log).toHaveLength(4);
  });
});
