// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState } from "../../base/state.ts";
import { markerStore } from "../map/markerStore.ts";
import { resetListedPages } from "./listedPages.ts";
import { resetListingPanel } from "./listingPanel.ts";

/**
 * The mocks of `vi.mock` are lifted above the file's own statements, so the record they share must
 * be made by `vi.hoisted` to exist by then. `failing` decides whether the view's module loads;
 * `log` keeps what was filtered and drawn, in order.
 */
const stage = vi.hoisted(() => ({ failing: true, log: [] as string[] }));

// The factory throws while `failing` holds, which makes the import of the view reject as a lost
// chunk would. It runs again at the next import, so clearing the flag is enough to let the load
// succeed.
vi.mock("./listingView.ts", () => {
  if (stage.failing) throw new Error("chunk lost");
  return {
    showListingPage: (index: number) => stage.log.push(`page ${index}`),
    renderPage: () => stage.log.push("page shown"),
    renderZoomInNotice: () => stage.log.push("zoom in"),
  };
});
vi.mock("./doFilter.ts", () => ({ doFilter: () => stage.log.push("filtered") }));
vi.mock("../map/visibleMarkers.ts", () => ({ getVisibleMarkers: () => [] }));
vi.mock("../../base/messageBox.ts", () => ({ showMessageLine: vi.fn() }));

const { updateListing, loadListingView, listLoadsOf } = await import("./listingPanel.ts");
let loads = { viewTurn: 0, viewPending: false, tooManyInView: false };
const { showMessageLine } = await import("../../base/messageBox.ts");

const counter = () => document.querySelector("#mainMenu span")!.textContent;

beforeEach(() => {
  resetState();
  markerStore.reset();
  loads = { viewTurn: 0, viewPending: false, tooManyInView: false };
  listLoadsOf(loads);
  resetListedPages();
  resetListingPanel();
  stage.log = [];
  // The counter starts at 7, so that both "0" and "" below prove that an update wrote them.
  document.body.innerHTML = `<nav id="mainMenu"><a data-item="listings">Listings<span>7</span></a></nav>`;
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// One file, in order: the view's module is kept once it has loaded.
describe("the listing before its rows' view is in", () => {
  it("filters and counts at once; a failed load with rows waiting is told, and the next update asks again", async () => {
    updateListing();
    // No marker is in view, hence "0"; filtering and counting do not wait for the rows.
    expect([stage.log, counter()]).toEqual([["filtered"], "0"]);
    await expect(loadListingView()).rejects.toThrow();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(stage.log).toEqual(["filtered"]);
    expect(showMessageLine).toHaveBeenCalledWith(
      "This page could not be loaded. Check your connection and try again.",
    );

    stage.failing = false;
    // Two updates come before the view is in: the first would draw page 0, the second the zoom-in
    // notice.
    updateListing();
    loads.tooManyInView = true;
    updateListing();
    expect(counter()).toBe("");
    await loadListingView();
    // Each drawing draws the whole region: only the last one asked for is drawn.
    expect(stage.log).toEqual(["filtered", "filtered", "filtered", "zoom in"]);
  });

  // Needs the test before it: `failing` starts true, and neither it nor the loaded view is put
  // back by `beforeEach`.
  it("draws at once once the view is in", () => {
    updateListing();
    expect(stage.log).toEqual(["filtered", "page 0"]);
  });
});
