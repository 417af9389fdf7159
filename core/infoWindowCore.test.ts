import { describe, expect, it } from "vitest";
import type { Bounds, LatLng, Point } from "../base/mapTypes.ts";
import { apartmentRecord } from "../base/testing/recordFixtures.ts";
import { defaultOrderCfg } from "../shared/unitGroups.ts";
import {
  infoWindowUnits,
  isContactForPrice,
  lowestPricePerGroup,
  panelStrip,
  panTarget,
  placeWindow,
  topMargin,
} from "./infoWindowCore.ts";
import { groupOrder } from "./unitWalk.ts";

const oneBedroom = "3.0-0-0-0-1-12";
const studio = "1.0-0-0-0-1-12";
const twoBedrooms = "4.0-0-0-0-1-12";

/**
 * Group and price are the two fields these functions read; the id tells units apart in the
 * expectations. A price may be a number or a text, as both kinds meet in one comparison.
 */
const unit = (id: number, regroup: string, startingPrice: number | string) =>
  apartmentRecord({ id, regroup, startingPrice });

describe("lowest price per group", () => {
  it.each([
    ["texts compared as numbers, not as texts", [unit(1, oneBedroom, "1200"), unit(2, oneBedroom, "950")], 2],
    ["a number against a text", [unit(1, oneBedroom, 1200), unit(2, oneBedroom, "950.50")], 2],
    ["a higher later price does not replace", [unit(1, oneBedroom, "950"), unit(2, oneBedroom, "1200")], 1],
    ["equal prices keep the first", [unit(1, oneBedroom, "950"), unit(2, oneBedroom, 950)], 1],
    ["equal as numbers though written apart", [unit(1, oneBedroom, "950.00"), unit(2, oneBedroom, "950")], 1],
    ["zero is the lowest", [unit(1, oneBedroom, "950"), unit(2, oneBedroom, "0")], 2],
    ["a price without a number changes nothing", [unit(1, oneBedroom, "950"), unit(2, oneBedroom, "n/a")], 1],
  ])("%s", (_name, units, keptId) => {
    expect(lowestPricePerGroup(units).get(oneBedroom)?.id).toBe(keptId);
  });

  it("keeps one unit for each group", () => {
    const kept = lowestPricePerGroup([
      unit(1, oneBedroom, "1200"),
      unit(2, studio, "700"),
      unit(3, oneBedroom, "950"),
      unit(4, studio, "800"),
    ]);
    // A Map keeps a key's first place when its value is replaced: unit 3 takes over from unit 1,
    // 950 against 1200, yet its group still comes before the studio's.
    expect([...kept].map(([key, kept]) => [key, kept.id])).toEqual([
      [oneBedroom, 3],
      [studio, 2],
    ]);
  });
});

describe("lines of the window", () => {
  it("come in group order, whatever the order of the units", () => {
    const lines = infoWindowUnits(
      [unit(1, twoBedrooms, 1500), unit(2, oneBedroom, 1000), unit(3, studio, 700)],
      groupOrder(defaultOrderCfg),
    );
    expect(lines.map((line) => line.id)).toEqual([3, 2, 1]);
  });

  it("follow the service's order once it replaced the built-in one, and leave out the groups it lacks", () => {
    const lines = infoWindowUnits(
      [unit(1, studio, 700), unit(2, oneBedroom, 1000), unit(3, twoBedrooms, 1500)],
      groupOrder([twoBedrooms, studio]),
    );
    expect(lines.map((line) => line.id)).toEqual([3, 1]);
  });

  it("are none when no unit is left", () => {
    expect(infoWindowUnits([], groupOrder(defaultOrderCfg))).toEqual([]);
  });
});

describe("contact for price", () => {
  // Only a price that reads as zero asks for contact. The empty text must not count as one, though
  // a plain `Number("")` would give 0.
  it.each([
    [0, true],
    ["0", true],
    ["0.00", true],
    ["950", false],
    [950, false],
    ["", false],
  ])("price %j: %s", (startingPrice, contact) => {
    expect(isContactForPrice({ startingPrice })).toBe(contact);
  });
});

describe("placing over the marker", () => {
  // On this map and with this window, the corner lies 124 px left of the marker and 260 px above
  // it. Beside the strip, a marker is therefore in the clear for x from 434 to 824 and y from 260
  // to 600.
  const map = { width: 1000, height: 600 };
  const size = { width: 300, height: 200 };

  it("puts the window above the marker, a third of its width left of it", () => {
    // x = 700 − 99 − 25, y = 400 − 200 − 60
    expect(placeWindow({ x: 700, y: 400 }, size, map)).toEqual({ x: 576, y: 140, inClear: true });
  });

  // The rows come in pairs one pixel apart, and the edge itself counts as clear: a marker at x =
  // 824 puts the corner at 700, where the window ends exactly at 1000, while 825 pushes it one
  // pixel out.
  it.each([
    ["above the map", { x: 700, y: 259 }, false],
    ["its top at the map's top", { x: 700, y: 260 }, true],
    ["its left edge inside the panels' strip", { x: panelStrip + 123, y: 400 }, false],
    ["its left edge at the strip's edge", { x: panelStrip + 124, y: 400 }, true],
    ["past the right edge", { x: 1000 - 300 + 125, y: 400 }, false],
    ["its right edge at the map's right edge", { x: 1000 - 300 + 124, y: 400 }, true],
    ["its marker below the map's bottom", { x: 700, y: 601 }, false],
    ["its marker on the map's bottom line", { x: 700, y: 600 }, true],
  ])("%s: in the clear %s", (_name, point, inClear) => {
    expect(placeWindow(point, size, map).inClear).toBe(inClear);
  });

  it("with no panel shown, only the map's own edges count", () => {
    expect(placeWindow({ x: 124, y: 400 }, size, map, 0).inClear).toBe(true);
    expect(placeWindow({ x: 123, y: 400 }, size, map, 0).inClear).toBe(false);
  });
});

/** A flat map of `width` px around `center`, `scale` px per degree. */
function flatMap(center: LatLng, width: number, height: number, scale: number) {
  // Half the width in px, divided by the scale, gives degrees: 1280 px at 10,000 px per degree
  // reach 0.064° to either side of the centre.
  const west = center.lng - width / 2 / scale;
  const north = center.lat + height / 2 / scale;
  return {
    getBounds: (): Bounds => ({
      NE: { lat: north, lng: center.lng + width / 2 / scale },
      SW: { lat: center.lat - height / 2 / scale, lng: west },
    }),
    // Pixels count down from the north edge while latitude grows upwards, hence the reversed
    // subtraction. The inverse below must mirror it, because `panTarget` goes through both.
    fromLatLngToContainerPixel: (position: LatLng): Point => ({
      x: (position.lng - west) * scale,
      y: (north - position.lat) * scale,
    }),
    fromContainerPixelToLatLng: (point: Point): LatLng => ({
      lat: north - point.y / scale,
      lng: west + point.x / scale,
    }),
  };
}

describe("pan target", () => {
  // At this scale 0.01° is 100 px, so on the maps centred at 45.51, −73.58 the marker starts 200
  // px left of the centre and 100 px below it.
  const scale = 10_000;
  const marker = { lat: 45.5, lng: -73.6 };
  const windowWidth = 300;
  const window = { width: windowWidth, height: 200 };

  /** Where the marker and its window land once the map is centred on `target`. */
  function landing(target: LatLng, width: number, height: number, size = window, strip = panelStrip) {
    // The map is rebuilt around the target, as after the pan, so the checks see the final pixels
    // and not those `panTarget` worked with.
    const panned = flatMap(target, width, height, scale);
    const point = panned.fromLatLngToContainerPixel(marker);
    return { point, placed: placeWindow(point, size, { width, height }, strip) };
  }

  it("brings the marker to the centre when a window there lies right of the strip", () => {
    const map = flatMap({ lat: 45.51, lng: -73.58 }, 1280, 800, scale);
    // Centred at x = 640, the window spans 516 to 816, clear of the strip. Neither axis is then
    // converted from pixels, so the marker's own coordinates come back exactly.
    expect(panTarget(marker, map, window)).toEqual(marker);
  });

  it("on a narrow map, brings the marker right of the centre so that the window's left edge meets the strip", () => {
    const map = flatMap({ lat: 45.51, lng: -73.58 }, 800, 600, scale);
    // Centred at x = 400, the window would start at 276, inside the 310 px strip. The marker has
    // to land at 310 + 124 = 434, so the map's centre goes 34 px, or 0.0034°, west of it.
    const target = panTarget(marker, map, window);
    expect(target.lat).toBe(marker.lat);
    expect(target.lng).toBeLessThan(marker.lng);

    const { point, placed } = landing(target, 800, 600);
    expect(point.y).toBeCloseTo(300, 6);
    expect(placed.x).toBeCloseTo(panelStrip, 6);
    expect(placed.inClear).toBe(true);
  });

  it("with no panel over the map, centres the marker even on a phone's map", () => {
    const map = flatMap({ lat: 45.51, lng: -73.58 }, 390, 700, scale);
    expect(panTarget(marker, map, { width: 280, height: 200 }, 0)).toEqual(marker);
  });

  it("moves a window that would pass the right edge back inside", () => {
    // A 340 px window on a 360 px map: centred, it would end at 180 − 137.2 + 340.
    const size = { width: 340, height: 200 };
    // The marker lands at 360 − 340 + 137.2 = 157.2 instead of 180, which leaves 20 px free on the
    // window's left.
    const target = panTarget(marker, flatMap({ lat: 45.51, lng: -73.58 }, 360, 640, scale), size, 0);
    const { placed } = landing(target, 360, 640, size, 0);
    expect(placed.x + size.width).toBeCloseTo(360, 6);
    expect(placed.x).toBeGreaterThan(0);
  });

  it.each([
    ["a phone held sideways", 844, 334],
    ["a map just tall enough", 844, 264],
  ])("on %s, lowers the marker so that the window's top shows", (_name, width, height) => {
    // The marker needs 200 + 60 + 4 = 264 px above it, more than half of either height. On the 264
    // px map that puts it right on the bottom line, which still counts as clear.
    const target = panTarget(marker, flatMap({ lat: 45.51, lng: -73.58 }, width, height, scale), window);
    expect(target.lng).toBeLessThan(marker.lng);
    const { point, placed } = landing(target, width, height);
    expect(placed.y).toBeCloseTo(topMargin, 6);
    expect(point.y).toBeLessThanOrEqual(height);
    expect(placed.inClear).toBe(true);
  });

  it("on a map too short for the window, keeps the marker in view at the bottom edge", () => {
    const target = panTarget(marker, flatMap({ lat: 45.51, lng: -73.58 }, 844, 200, scale), window);
    // The 264 px wanted are cut to the map's height of 200, so the window's top ends 60 px above
    // the map: the marker wins over the window.
    expect(landing(target, 844, 200).point.y).toBeCloseTo(200, 6);
  });
});
