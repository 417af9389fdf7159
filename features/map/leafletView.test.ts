// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MapEvent, MapView } from "../../base/mapTypes.ts";
import { createLeafletView } from "./leafletView.ts";

vi.mock("../../base/config.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../base/config.ts")>()),
  mapTiles: { url: "", attribution: "", maxNativeZoom: 19 },
}));

let container: HTMLElement;
let view: MapView;

function counting(events: MapEvent[]): Record<MapEvent, number> {
  const counts = { bounds_changed: 0, idle: 0, zoom_changed: 0, movestart: 0 };
  for (const event of events) view.on(event, () => counts[event]++);
  return counts;
}

beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement("div");
  container.style.cssText = "width:800px;height:600px";
  document.body.append(container);
  view = createLeafletView(container, { center: { lat: 45.71053, lng: -73.564453 }, zoom: 16 });
});

afterEach(() => {
  container.remove();
  vi.useRealTimers();
});

describe("map events", () => {
  it("is idle once after its creation, after the listeners of the same turn are bound", () => {
    const counts = counting(["idle"]);
    expect(counts.idle).toBe(0);
    vi.runAllTimers();
    expect(counts.idle).toBe(1);
    vi.runAllTimers();
    expect(counts.idle).toBe(1);
  });

  it("comes to rest once for a zoom and a move made together, after the bounds changed", () => {
    vi.runAllTimers();
    const counts = counting(["idle", "bounds_changed", "zoom_changed"]);
    view.setZoom(14);
    view.setCenter({ lat: 45.5, lng: -73.6 });
    expect(counts.bounds_changed).toBeGreaterThan(0);
    expect(counts.zoom_changed).toBe(1);
    expect(counts.idle).toBe(0);
    vi.runAllTimers();
    expect(counts.idle).toBe(1);
    expect(view.getZoom()).toBe(14);
    expect(view.getCenter().lat).toBeCloseTo(45.5, 6);
  });

  it("reports the start of every move the app or the user makes, but not of a resize", () => {
    vi.runAllTimers();
    const counts = counting(["movestart", "idle"]);
    view.setCenter({ lat: 45.5, lng: -73.6 });
    vi.runAllTimers();
    expect(counts.movestart).toBe(1);
    view.setZoom(14);
    vi.runAllTimers();
    expect(counts.movestart).toBe(2);
    container.style.width = "400px";
    view.resize();
    vi.runAllTimers();
    expect(counts.movestart).toBe(2);
  });

  it("stops calling a listener once it is removed, and survives a failing one", () => {
    vi.runAllTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: string[] = [];
    view.on("bounds_changed", () => {
      throw new Error("listener broke");
    });
    const off = view.on("bounds_changed", () => calls.push("second"));
    view.setCenter({ lat: 45.6, lng: -73.6 });
    expect(calls.length).toBeGreaterThan(0);
    off();
    calls.length = 0;
    view.setCenter({ lat: 45.7, lng: -73.6 });
    expect(calls).toEqual([]);
    expect(console.error).toHaveBeenCalledWith("listener broke");
  });

  it("projects positions to container pixels and back, to within a pixel", () => {
    const position = { lat: 45.711, lng: -73.565 };
    const back = view.fromContainerPixelToLatLng(view.fromLatLngToContainerPixel(position));
    // One pixel at zoom 16 is about 0.00002 degree.
    expect(Math.abs(back.lat - position.lat)).toBeLessThan(0.00002);
    expect(Math.abs(back.lng - position.lng)).toBeLessThan(0.00002);
  });
});

describe("markers", () => {
  const position = { lat: 45.71053, lng: -73.564453 };

  it("has DOM only while it is on the map and visible", () => {
    const marker = view.createMarker({
      position,
      title: "Le Riverain",
      icon: { url: "img/site.png", width: 32, height: 37 },
    });
    const pictures = () => container.querySelectorAll('img[title="Le Riverain"]');
    expect(pictures()).toHaveLength(0);
    marker.setMap(true);
    expect(pictures()).toHaveLength(1);
    marker.setVisible(false);
    expect(pictures()).toHaveLength(0);
    expect(marker.isOnMap()).toBe(true);
    marker.setVisible(true);
    expect(pictures()).toHaveLength(1);
    marker.setMap(false);
    expect(pictures()).toHaveLength(0);
  });

  it("runs its click handlers, also after it was taken off and put back", () => {
    const marker = view.createMarker({ position, title: "A" });
    const clicks = vi.fn();
    marker.onClick(clicks);
    marker.setMap(true);
    marker.setMap(false);
    marker.setMap(true);
    container.querySelector<HTMLElement>('[title="A"]')?.click();
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("draws a label over its picture as text, never as markup", () => {
    const marker = view.createMarker({
      position,
      icon: { url: "img/icons/map/site_multiple.png", width: 46, height: 50, label: "<b>12</b>" },
    });
    marker.setMap(true);
    const icon = container.querySelector(".mapLabelIcon");
    expect(icon?.querySelector("img")?.getAttribute("src")).toBe("img/icons/map/site_multiple.png");
    expect(icon?.querySelector("span")?.textContent).toBe("<b>12</b>");
    expect(icon?.querySelector("b")).toBeNull();
  });

  it("is a named button for the keyboard when asked, and else only for a pointer", () => {
    const icon = { url: "img/icons/map/site_multiple.png", width: 46, height: 50, label: "12" };
    view.createMarker({ position, icon }).setMap(true);
    const bubble = view.createMarker({ position, icon, title: "12 buildings — zoom in", keyboard: true });
    bubble.setMap(true);
    const [plain, named] = container.querySelectorAll<HTMLElement>(".mapLabelIcon");
    expect([plain.tabIndex, plain.getAttribute("role"), plain.getAttribute("aria-label")]).toEqual([
      -1,
      null,
      null,
    ]);
    expect([named.tabIndex, named.getAttribute("role"), named.getAttribute("aria-label")]).toEqual([
      0,
      "button",
      "12 buildings — zoom in",
    ]);
    bubble.setIcon({ ...icon, label: "13" });
    expect(container.querySelector(".mapLabelIcon[tabindex='0']")?.getAttribute("aria-label")).toBe(
      "12 buildings — zoom in",
    );
  });

  it("hands focus to the map when the marker that holds it leaves", () => {
    const marker = view.createMarker({ position, title: "C", keyboard: true });
    marker.setMap(true);
    container.querySelector<HTMLElement>('[title="C"]')?.focus();
    expect(document.activeElement?.getAttribute("title")).toBe("C");
    marker.setMap(false);
    expect(document.activeElement).toBe(container);
  });

  it("moves its DOM with its position and changes its picture", () => {
    const marker = view.createMarker({
      position,
      title: "B",
      icon: { url: "one.png", width: 10, height: 10 },
    });
    marker.setMap(true);
    marker.setIcon({ url: "two.png", width: 10, height: 10 });
    expect(container.querySelector('[title="B"]')?.getAttribute("src")).toBe("two.png");
    marker.setPosition({ lat: 45.8, lng: -73.5 });
    expect(marker.getPosition()).toEqual({ lat: 45.8, lng: -73.5 });
  });
});

describe("layers", () => {
  it("desaturates the tiles and draws none without a tile address", () => {
    const pane = container.querySelector<HTMLElement>(".leaflet-tile-pane");
    expect(pane?.style.filter).toBe("saturate(50%)");
    expect(container.querySelector(".leaflet-tile-container")).toBeNull();
    expect(container.querySelector(".leaflet-top.leaflet-right .leaflet-control-zoom")).not.toBeNull();
  });
});
