// @vitest-environment happy-dom

import * as Whole from "leaflet/dist/leaflet-src.esm.js";
import { afterEach, describe, expect, it } from "vitest";
import * as L from "./leafletParts.ts";

// What the parts left out bring to the classes the map uses: popups, tooltips (and the
// focus and key listeners a bound one sets), vector renderers and GeoJSON.
const leftOut =
  /Popup|Tooltip|Renderer|^_initOverlay$|^toGeoJSON$|^_addFocusListeners|^_setAriaDescribedByOnLayer$|^_onKeyPress$/;

function members(object: object): string[] {
  const names = new Set<string>();
  for (let proto = object; proto !== Object.prototype; proto = Object.getPrototypeOf(proto))
    for (const name of Object.getOwnPropertyNames(proto)) names.add(name);
  return [...names].sort();
}

function container(): HTMLElement {
  const element = document.createElement("div");
  element.style.cssText = "width:800px;height:600px";
  document.body.append(element);
  return element;
}

/** The handlers' names in the order the map made them, which is the order their listeners run. */
function handlerNames(map: Whole.Map): string[] {
  const fields = map as unknown as Record<string, unknown> & { _handlers: unknown[] };
  return fields._handlers.map(
    (handler) => Object.keys(fields).find((name) => fields[name] === handler) ?? "?",
  );
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("the parts of Leaflet the map is made of", () => {
  const options = { center: [45.5, -73.6] as [number, number], zoom: 12 };

  it("make the same map as the whole library: handlers in the same order, same options, same markup", () => {
    const whole = Whole.map(container(), options);
    const parts = L.map(container(), options);
    expect(handlerNames(parts)).toEqual(handlerNames(whole));
    expect(handlerNames(parts)).toContain("dragging");
    const { closePopupOnClick: _popups, ...wholeDefaults } = Whole.Map.prototype.options;
    // As data: the projection objects come from two copies of the library.
    const asData = (value: object) => JSON.parse(JSON.stringify(value));
    expect(asData(Object.getPrototypeOf(parts).options)).toEqual(asData(wholeDefaults));
    expect(parts.getContainer().innerHTML).toBe(whole.getContainer().innerHTML);
  });

  it.each([
    ["map", () => Whole.map(container()), () => L.map(container())],
    ["marker", () => Whole.marker([45.5, -73.6]), () => L.marker([45.5, -73.6])],
    ["tile layer", () => Whole.tileLayer("/{z}/{x}/{y}.png"), () => L.tileLayer("/{z}/{x}/{y}.png")],
    ["zoom control", () => Whole.control.zoom(), () => L.zoom()],
    ["attribution control", () => Whole.control.attribution(), () => L.attribution()],
    ["picture icon", () => Whole.icon({ iconUrl: "a.png" }), () => L.icon({ iconUrl: "a.png" })],
    ["label icon", () => Whole.divIcon(), () => L.divIcon()],
  ])("give the %s every method of the whole library but those of the parts left out", (_, whole, parts) => {
    const missing = members(whole()).filter((name) => !members(parts()).includes(name));
    expect(missing.filter((name) => !leftOut.test(name))).toEqual([]);
  });
});
