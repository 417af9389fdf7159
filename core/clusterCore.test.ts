/*
 * Tests grid clustering in two ways: small pixel layouts whose clusters can be worked out by hand,
 * and large generated sets where `clusterPlain` supplies the expected answer for the faster code.
 * Positions are laid out through a Web Mercator projection of a 1280 x 800 view, and the versions
 * compared get the same projection and bounds. `GrowingClusters` is held to the same answer when
 * its list arrives in pieces, with and without a position index. The icon styles and the two zoom
 * calculations are checked apart from any view.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import type { LatLng, Point } from "../base/mapTypes.ts";
import { generator, webMercator } from "../features/map/testing/clustererFakeMap.ts";
import {
  type ClusterInput,
  clusterFast,
  clusterPlain,
  clusterStyleIndex,
  clusterStyles,
  GrowingClusters,
  zoomApart,
  zoomToFit,
} from "./clusterCore.ts";
import { PositionIndex } from "./positionIndex.ts";

const montreal: LatLng = { lat: 45.50884, lng: -73.58781 };
const size = { width: 1280, height: 800 };

/** Positions placed at pixel offsets from the centre of a zoom-16 view. */
function atPixels(points: Point[], zoom = 16): ClusterInput {
  // Turning pixels into degrees lets a case state its distances in pixels. Offsets count from the
  // middle of the view, x to the right and y downwards, so (0, 0) is pixel (640, 400).
  const projection = webMercator(montreal, zoom, size);
  const positions = points.map((point) =>
    projection.toLatLng({ x: size.width / 2 + point.x, y: size.height / 2 + point.y }),
  );
  return { positions, projection, bounds: projection.bounds };
}

const implementations = [
  ["clusterPlain", clusterPlain],
  ["clusterFast", clusterFast],
] as const;

describe.each(implementations)("%s", (_name, cluster) => {
  it.each([
    ["61 px apart horizontally", { x: 61, y: 0 }, 2],
    ["61 px apart vertically", { x: 0, y: -61 }, 2],
    ["60.5 px apart", { x: 60.5, y: 10 }, 2],
    ["59.5 px apart on both axes", { x: 59.5, y: -59.5 }, 1],
    ["on the same spot", { x: 0, y: 0 }, 1],
  ])("two markers %s form the right number of clusters", (_case, offset, clusters) => {
    // The box is tested on each axis by itself, not by straight distance: 59.5 px off on both axes
    // is about 84 px away and still joins, while 60.5 px on x alone is enough to miss the 60 px
    // grid.
    expect(cluster(atPixels([{ x: 0, y: 0 }, offset]))).toHaveLength(clusters);
  });

  it("puts the cluster at its first marker and keeps the list order of the members", () => {
    const input = atPixels([
      { x: 10, y: 10 },
      { x: 0, y: 0 },
      { x: 30, y: -20 },
    ]);
    const [only] = cluster(input);
    expect(only.members).toEqual([0, 1, 2]);
    expect(only.position).toBe(input.positions[0]);
  });

  it("joins the nearest cluster overall, and starts a new one when that one's box misses", () => {
    // B's box holds M, but A is nearer to M (61 px against 75 px) and its box does not.
    const input = atPixels([
      { x: 60, y: -45 }, // B
      { x: 0, y: 61 }, // A
      { x: 0, y: 0 }, // M
    ]);
    // B and A are 106 px apart vertically, so each starts a cluster. For M only the nearest one,
    // A, gets the box test; when it misses, B is not tried as a second choice.
    expect(cluster(input).map((c) => c.members)).toEqual([[0], [1], [2]]);
  });

  it("joins the nearer of two clusters whose boxes both hold the marker", () => {
    const input = atPixels([
      { x: -50, y: 0 },
      { x: 50, y: 0 },
      { x: 20, y: 5 },
    ]);
    expect(cluster(input).map((c) => c.members)).toEqual([[0], [1, 2]]);
  });

  it("clusters only markers inside the view widened by 60 px", () => {
    // Offsets from the centre: the view's left edge is at -640, its top at -400.
    const input = atPixels([
      { x: -699.5, y: 0 },
      { x: -701, y: 0 },
      { x: 0, y: 459.5 },
      { x: 0, y: 461 },
      { x: 800, y: 0 },
    ]);
    // The reach is 700 px sideways and 460 px up or down from the centre, so 699.5 and 459.5 stay
    // while 701, 461 and 800 drop out. Members are indices into the full list, hence 0 and 2.
    expect(cluster(input).flatMap((c) => c.members)).toEqual([0, 2]);
  });

  it("gives nothing for no markers", () => {
    expect(cluster(atPixels([]))).toEqual([]);
  });
});

describe("clusterStyleIndex and clusterStyles", () => {
  it.each([
    [1, 0],
    [9, 0],
    [10, 1],
    [99, 1],
    [100, 2],
    [123456, 2],
  ])("a count of %i uses style %i", (count, index) => {
    expect(clusterStyleIndex(count)).toBe(index);
  });

  it("has three identical styles per property type, differing only by picture between types", () => {
    for (const type of [12, 13] as const) {
      const [first, ...rest] = clusterStyles[type];
      expect(rest).toEqual([first, first]);
      expect(first).toMatchObject({ width: 46, height: 50, textWeight: "bold", textSize: 11 });
    }
    expect(clusterStyles[12][0].url).toBe("img/icons/map/site_multiple.png");
    expect(clusterStyles[13][0].url).toBe("img/icons/map/site_multiple.rooms.png");
  });

  it.each([12, 13] as const)(
    "writes the digits of type %i 4.5 times as bright or dark as the picture's middle",
    (type) => {
      const { url, width, height, textColor } = clusterStyles[type][0];
      const picture = PNG.sync.read(readFileSync(join(assets, url)));
      // Four bytes per pixel, rows one after the other: for 46 x 50 this is column 23 of row 25.
      // The row stride is the file's own width, which need not equal the style's.
      const at = (Math.floor(height / 2) * picture.width + Math.floor(width / 2)) * 4;
      const fill = [...picture.data.subarray(at, at + 3)] as [number, number, number];
      const text: Record<string, [number, number, number]> = { black: [0, 0, 0], white: [255, 255, 255] };
      expect(contrast(fill, text[textColor])).toBeGreaterThanOrEqual(4.5);
    },
  );
});

/**
 * Box-Muller transform: two uniform draws give one normally distributed value. `1 - random()`
 * keeps the logarithm's argument above 0 as long as the draws stay below 1.
 */
function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

type Generate = (random: () => number, center: LatLng, span: LatLng) => LatLng[];

/**
 * The first set reaches 0.8 of the span from the centre, 1024 px sideways against a reach of 700,
 * so the view filter has markers to drop. In the third about half the positions are equal, at
 * distance 0.
 */
const dataSets: Array<[string, Generate]> = [
  [
    "random over and around the view",
    (random, center, span) =>
      Array.from({ length: 3000 }, () => ({
        lat: center.lat + (random() - 0.5) * span.lat * 1.6,
        lng: center.lng + (random() - 0.5) * span.lng * 1.6,
      })),
  ],
  [
    "dense hot spots",
    (random, center, span) => {
      const spots = Array.from({ length: 8 }, () => ({
        lat: center.lat + (random() - 0.5) * span.lat,
        lng: center.lng + (random() - 0.5) * span.lng,
        spread: 0.002 + random() * 0.05,
      }));
      return Array.from({ length: 3000 }, () => {
        const spot = spots[Math.floor(random() * spots.length)];
        return {
          lat: spot.lat + gaussian(random) * span.lat * spot.spread,
          lng: spot.lng + gaussian(random) * span.lng * spot.spread,
        };
      });
    },
  ],
  [
    "many markers on one spot among others",
    (random, center, span) =>
      Array.from({ length: 2000 }, () =>
        random() < 0.5
          ? { ...center }
          : {
              lat: center.lat + (random() - 0.5) * span.lat * 0.2,
              lng: center.lng + (random() - 0.5) * span.lng * 0.2,
            },
      ),
  ],
  [
    "a lattice of steps near the grid size (ties and box edges)",
    (random, center, span) => {
      // Near the centre this is about 61 px between rows and 59 px between columns, so neighbours
      // in a row lie just inside each other's box and those in a column just outside. 17 rows of
      // 25 give 425 points.
      const step = { lat: (span.lat / 800) * 61, lng: (span.lng / 1280) * 59 };
      const points: LatLng[] = [];
      for (let row = -8; row <= 8; row++) {
        for (let column = -12; column <= 12; column++) {
          points.push({ lat: center.lat + row * step.lat, lng: center.lng + column * step.lng });
        }
      }
      // Shuffled, so that the list order does not follow the lattice.
      for (let i = points.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [points[i], points[j]] = [points[j], points[i]];
      }
      return points;
    },
  ],
];

/**
 * The last view spans more than a quarter turn of longitude, where `GrowingClusters` cannot use
 * its longitude bound and must search on; the others stay below that and can prune.
 */
const views: Array<[string, LatLng, number]> = [
  ["a city at zoom 16", montreal, 16],
  ["a city at zoom 12", montreal, 12],
  ["a region at zoom 8", montreal, 8],
  ["the far north at zoom 5", { lat: 68, lng: 20 }, 5],
  ["a continent at zoom 3", { lat: 40, lng: 0 }, 3],
];

describe("clusterFast against clusterPlain", () => {
  describe.each(views)("in %s", (_view, center, zoom) => {
    it.each(dataSets)("assigns every marker to the same cluster: %s", (_set, generate) => {
      const projection = webMercator(center, zoom, size);
      const { NE, SW } = projection.bounds;
      const span = { lat: NE.lat - SW.lat, lng: NE.lng - SW.lng };
      for (const seed of [1, 2, 3]) {
        // Wide views can throw latitudes past a pole, where Web Mercator runs to infinity, so
        // latitude is clamped to 85 degrees either way.
        const positions = generate(generator(seed * 7919 + zoom), center, span).map(({ lat, lng }) => ({
          lat: Math.max(-85, Math.min(85, lat)),
          lng,
        }));
        const input = { positions, projection, bounds: projection.bounds };
        const expected = clusterPlain(input);
        // Guards the comparison: two versions that lump everything into one cluster would agree
        // without showing anything.
        expect(expected.length).toBeGreaterThan(1);
        // Equality covers the order of clusters and members too, so a tie in distance must go to
        // the earlier cluster in both versions.
        expect(clusterFast(input)).toEqual(expected);
      }
    });
  });
});

describe("GrowingClusters", () => {
  // Pages of a load arrive in uneven sizes; some add nothing in view.
  const cuts = [0, 1, 2, 17, 500, 501, 1400, 2999, 3000];

  it.each(views)(
    "gives over a list grown piece by piece the clusters of the whole list, in %s",
    (_view, center, zoom) => {
      const projection = webMercator(center, zoom, size);
      const { NE, SW } = projection.bounds;
      const span = { lat: NE.lat - SW.lat, lng: NE.lng - SW.lng };
      for (const [, generate] of dataSets) {
        const all = generate(generator(zoom), center, span).map(({ lat, lng }) => ({
          lat: Math.max(-85, Math.min(85, lat)),
          lng,
        }));
        const view = { projection, bounds: projection.bounds };
        const growing = new GrowingClusters(view);
        for (const cut of cuts) {
          const positions = all.slice(0, cut);
          growing.extend(positions);
          expect(growing.results(positions)).toEqual(clusterPlain({ ...view, positions }));
        }
        // Shorter lists end before the last cuts: the lattice has 425 positions, so `taken` stops
        // at 425 although 3000 is asked for, and the later cuts add nothing.
        expect(growing.taken).toBe(Math.min(all.length, cuts[cuts.length - 1]));
        // The same grown in slices of one list, as a rebuild spread over tasks does.
        const sliced = new GrowingClusters(view);
        for (const cut of cuts) sliced.extend(all, cut);
        const taken = all.slice(0, growing.taken);
        expect(sliced.taken).toBe(growing.taken);
        expect(sliced.results(taken)).toEqual(growing.results(taken));
      }
    },
  );
});

describe("GrowingClusters with an index kept between views", () => {
  it.each(dataSets)(
    "gives the reference's clusters in every view that pans and zooms bring: %s",
    (_set, generate) => {
      const start = webMercator(montreal, 14, size);
      const span = {
        lat: start.bounds.NE.lat - start.bounds.SW.lat,
        lng: start.bounds.NE.lng - start.bounds.SW.lng,
      };
      const positions = generate(generator(5), montreal, span);
      // Indexed once, all but the last pages: those are tested one by one.
      const index = new PositionIndex();
      index.add(positions, positions.length - 300);
      let center = montreal;
      for (const [zoom, dx, dy] of [
        [14, 0, 0],
        [14, 300, 0],
        [14, -150, 420],
        [15, 0, 0],
        [16, 290, -300],
        [13, 0, 0],
        [12, 640, 0],
      ] as const) {
        // Each step moves on from the centre the one before left, in pixels of the step's own
        // zoom: [14, 300, 0] goes 300 px east, and the next step starts there.
        center = webMercator(center, zoom, size).toLatLng({
          x: size.width / 2 + dx,
          y: size.height / 2 + dy,
        });
        const projection = webMercator(center, zoom, size);
        const view = { projection, bounds: projection.bounds };
        const growing = new GrowingClusters(view);
        growing.extend(positions, positions.length, index);
        expect(growing.results(positions)).toEqual(clusterPlain({ ...view, positions }));
        // In slices, as a zoom's rebuild spread over tasks.
        const sliced = new GrowingClusters(view);
        // The index is queried at the first call alone, while nothing is taken yet; later calls go
        // on through the stored hits. With 3000 positions the slice from 1000 to 2990 passes from
        // indexed positions to ones scanned singly at 2700.
        for (const end of [1, 1000, 2990, positions.length]) sliced.extend(positions, end, index);
        expect(sliced.results(positions)).toEqual(growing.results(positions));
      }
    },
  );
});

/**
 * Declared below the test that reads it, which works because test callbacks run only after the
 * whole module has been evaluated.
 */
const assets = join(import.meta.dirname, "../assets");

/** The contrast ratio of two colours, as the accessibility guidelines reckon it. */
function contrast(a: [number, number, number], b: [number, number, number]): number {
  const luminance = (rgb: [number, number, number]) => {
    const [r, g, b] = rgb.map((value) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe("zoomApart and zoomToFit", () => {
  const spot = { lat: 45.5, lng: -73.6 };
  /** Degrees of longitude that make `pixels` at `zoom`. */
  const across = (pixels: number, zoom: number) => (pixels * 360) / (256 * 2 ** zoom);

  it.each([
    ["one position", 0, [spot]],
    ["two on one spot", Number.POSITIVE_INFINITY, [spot, spot]],
    ["two 61 px apart at zoom 15", 15, [spot, { ...spot, lng: spot.lng + across(61, 15) }]],
    ["two 59 px apart at zoom 15", 16, [spot, { ...spot, lng: spot.lng + across(59, 15) }]],
    // 30 px apart at zoom 15: 60 at 16 is still within reach.
    [
      "the closest pair decides",
      17,
      [spot, { ...spot, lng: spot.lng + across(200, 15) }, { ...spot, lng: spot.lng + across(170, 15) }],
    ],
  ])("%s come apart at zoom %s", (_, zoom, positions) => {
    // The pixel gap doubles with each zoom and must exceed 60: 61 px at zoom 15 is already apart,
    // 59 px needs zoom 16, where it is 118. A single position has no pair, so zoom 0 does.
    expect(zoomApart(positions)).toBe(zoom);
  });

  it("fits a box 300 px wide at zoom 15 in 360 px at 15, in 1280 px at 17", () => {
    const box = { NE: { lat: spot.lat, lng: spot.lng + across(300, 15) }, SW: spot };
    // The box has no height, so the width alone decides: its 300 px grow to 600 at zoom 16, too
    // wide for 360, and to 1200 at 17, which still fits 1280.
    expect(zoomToFit(box, { width: 360, height: 740 })).toBe(15);
    expect(zoomToFit(box, { width: 1280, height: 800 })).toBe(17);
  });
});
