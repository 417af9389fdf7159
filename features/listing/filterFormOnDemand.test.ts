// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock calls move above the imports and their factories use it. The mocked
 * functions look up stage.log when called, so they fill the new array each test gets.
 */
const stage = vi.hoisted(() => ({ failing: false, log: [] as string[], shown: [] as string[] }));

vi.mock("./filterForm.ts", () => {
  if (stage.failing) throw new Error("chunk lost");
  return { drawFilterForm: () => stage.log.push("drawn"), applyFilters: () => stage.log.push("applied") };
});
vi.mock("../../base/messageBox.ts", () => ({ showMessageLine: (text: string) => stage.shown.push(text) }));

const { emit } = await import("../../base/events.ts");
const onDemand = await import("./filterFormOnDemand.ts");

function tapApply(): void {
  document.getElementById("applyFilters")!.click();
}

// Forgetting the load lets each test draw again. The link has to exist before wireFilterPanel,
// which looks it up once.
beforeEach(() => {
  onDemand.resetFilterFormLoad();
  Object.assign(stage, { failing: false, log: [], shown: [] });
  document.body.innerHTML = `<a id="applyFilters" href="#">Apply</a>`;
  onDemand.wireFilterPanel();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("the filter form on demand", () => {
  // The first tap waits on the load the opening started, so the log is still empty. Once loaded,
  // the second opening draws nothing and the second tap applies at once.
  it("is drawn once, at the panel's first opening, and Apply pressed meanwhile applies it", async () => {
    emit("filterPanelShown");
    tapApply();
    expect(stage.log).toEqual([]);
    await onDemand.loadFilterForm();
    emit("filterPanelShown");
    tapApply();
    expect(stage.log).toEqual(["drawn", "applied", "applied"]);
  });

  it("loads ahead once the first buildings are in", async () => {
    emit("firstBuildingsShown");
    await onDemand.loadFilterForm();
    expect(stage.log).toEqual(["drawn"]);
  });
});
