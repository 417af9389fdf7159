// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

const stage = vi.hoisted(() => ({ failing: true, log: [] as string[], shown: [] as string[] }));

// The throw makes the import of the form reject, standing in for a lost download. The flag is read
// when the factory runs, so clearing it lets a later import succeed.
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

beforeEach(() => {
  onDemand.resetFilterFormLoad();
  Object.assign(stage, { failing: true, log: [], shown: [] });
  document.body.innerHTML = `<a id="applyFilters" href="#">Apply</a>`;
  onDemand.wireFilterPanel();
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("the filter form when its download fails", () => {
  // The handler of this event catches the failure and only logs it, so no message reaches the
  // user.
  it("stays quiet for a load ahead of use", async () => {
    emit("firstBuildingsShown");
    await expect(onDemand.loadFilterForm()).rejects.toThrow();
    expect(stage.shown).toEqual([]);
  });

  // The opening and the tap each report their own failure, hence one message, then two. The direct
  // call adds none, since its rejection goes to the caller. Reports arrive after the rejection
  // settles, so the counts are waited for. The opening after that succeeds and leaves the count at
  // two.
  it("tells the user who opened the panel or pressed Apply, and loads at the next opening", async () => {
    emit("filterPanelShown");
    await expect(onDemand.loadFilterForm()).rejects.toThrow();
    await vi.waitFor(() => expect(stage.shown).toHaveLength(1));
    expect(stage.shown[0]).toMatch(/could not be loaded/);
    tapApply();
    await vi.waitFor(() => expect(stage.shown).toHaveLength(2));

    stage.failing = false;
    emit("filterPanelShown");
    await onDemand.loadFilterForm();
    tapApply();
    expect(stage.log).toEqual(["drawn", "applied"]);
    expect(stage.shown).toHaveLength(2);
  });
});
