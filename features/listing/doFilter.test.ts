import { beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { refreshClusterer } from "../map/clusterer.ts";
import { shownCounts } from "../map/countBubbles.ts";
import { markerStore } from "../map/markerStore.ts";
import { resetOpenWindow, setCurrentOpenMarkerBuildingId } from "../map/openWindow.ts";
import { doFilter } from "./doFilter.ts";
import { filterInForce, resetFilterInForce } from "./filterInForce.ts";
import { resetFilter } from "./filters.ts";

vi.mock("../map/clusterer.ts", () => ({ refreshClusterer: vi.fn() }));
vi.mock("../map/countBubbles.ts", () => ({ shownCounts: vi.fn() }));

const hiddenWindow = vi.fn();
on("hideInfoWindow", hiddenWindow);

function entry(id: number, price: string): MarkerEntry & { shown: boolean[] } {
  const units = [
    apartmentRecord({ id: String(id), startingPrice: price, maxPrice: price, attributeSetId: "12" }),
  ];
  const building = buildingRecord({ id: String(id), appartments: units });
  const shown: boolean[] = [];
  return {
    marker: { setVisible: (visible: boolean) => shown.push(visible) } as unknown as MarkerEntry["marker"],
    originalData: building,
    data: { ...building, appartments: [...units] },
    showOnMap: true,
    markerId: id,
    visible: true,
    shown,
  };
}

beforeEach(() => {
  resetState();
  resetOpenWindow();
  markerStore.reset();
  resetFilterInForce();
  resetFilter(filterInForce.filters);
  hiddenWindow.mockClear();
  vi.mocked(refreshClusterer).mockClear();
});

describe("doFilter", () => {
  it("shows each marker as its entry passes and clusters the passing ones", () => {
    const cheap = entry(1, "400");
    const dear = entry(2, "1500");
    markerStore.markers = [cheap, dear];
    filterInForce.filters.minPrice = "0";
    filterInForce.filters.maxPrice = "500";
    doFilter();
    expect([cheap.shown, dear.shown]).toEqual([[true], [false]]);
    expect(refreshClusterer).toHaveBeenCalledWith([cheap]);
    expect(hiddenWindow).not.toHaveBeenCalled();
  });

  it("asks the info window to hide when its building no longer passes", () => {
    markerStore.markers = [entry(2, "1500")];
    setCurrentOpenMarkerBuildingId("2");
    filterInForce.filters.minPrice = "0";
    filterInForce.filters.maxPrice = "500";
    doFilter();
    expect(hiddenWindow).toHaveBeenCalledTimes(1);
  });

  it("clusters nothing while counts stand in for the markers", () => {
    markerStore.markers = [entry(1, "400")];
    vi.mocked(shownCounts).mockReturnValueOnce([]);
    doFilter();
    expect(refreshClusterer).toHaveBeenCalledWith([]);
  });
});
