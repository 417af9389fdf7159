// Draws every picture of the app into assets/img (run: npx tsx scripts/draw-assets.ts).
// The pictures are committed; run this again only after changing a drawing here.
// Shapes are drawn at four times the size and averaged down, which smooths the edges;
// texts use the small bitmap font below.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { PNG } from "pngjs";
import { editions } from "../app/config.ts";

type Rgba = readonly [number, number, number, number];

const supersample = 4;

/** A picture being drawn, in picture pixels; drawing happens on the fine grid. */
class Picture {
  readonly fine: Float32Array;
  readonly fineWidth: number;
  readonly fineHeight: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.fineWidth = width * supersample;
    this.fineHeight = height * supersample;
    this.fine = new Float32Array(this.fineWidth * this.fineHeight * 4);
  }

  /** Paints every fine pixel whose centre (in picture pixels) passes `inside`. */
  fill(color: Rgba, inside: (x: number, y: number) => boolean): void {
    const [r, g, b, a] = color;
    const alpha = a / 255;
    for (let fy = 0; fy < this.fineHeight; fy++) {
      const y = (fy + 0.5) / supersample;
      for (let fx = 0; fx < this.fineWidth; fx++) {
        const x = (fx + 0.5) / supersample;
        if (!inside(x, y)) continue;
        const i = (fy * this.fineWidth + fx) * 4;
        const keep = 1 - alpha;
        this.fine[i] = r * alpha + this.fine[i] * keep;
        this.fine[i + 1] = g * alpha + this.fine[i + 1] * keep;
        this.fine[i + 2] = b * alpha + this.fine[i + 2] * keep;
        this.fine[i + 3] = alpha + this.fine[i + 3] * keep;
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgba): void {
    this.fill(color, (px, py) => px >= x && px < x + w && py >= y && py < y + h);
  }

  roundRect(x: number, y: number, w: number, h: number, radius: number, color: Rgba): void {
    this.fill(color, (px, py) => {
      if (px < x || px >= x + w || py < y || py >= y + h) return false;
      const cx = Math.min(Math.max(px, x + radius), x + w - radius);
      const cy = Math.min(Math.max(py, y + radius), y + h - radius);
      return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2;
    });
  }

  circle(cx: number, cy: number, radius: number, color: Rgba): void {
    this.fill(color, (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2);
  }

  ring(cx: number, cy: number, outer: number, inner: number, color: Rgba): void {
    this.fill(color, (px, py) => {
      const d = (px - cx) ** 2 + (py - cy) ** 2;
      return d <= outer ** 2 && d >= inner ** 2;
    });
  }

  polygon(points: ReadonlyArray<readonly [number, number]>, color: Rgba): void {
    this.fill(color, (px, py) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  line(x1: number, y1: number, x2: number, y2: number, thickness: number, color: Rgba): void {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const length2 = dx * dx + dy * dy;
    this.fill(color, (px, py) => {
      const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / length2));
      return (px - x1 - t * dx) ** 2 + (py - y1 - t * dy) ** 2 <= (thickness / 2) ** 2;
    });
  }

  /** Text in the bitmap font; `scale` picture pixels per font pixel; `vertical` reads bottom to top. */
  text(text: string, x: number, y: number, scale: number, color: Rgba, vertical = false): void {
    let cursor = 0;
    for (const character of text) {
      const glyph = font[character] ?? font["?"];
      for (let row = 0; row < glyph.length; row++) {
        for (let column = 0; column < glyph[row].length; column++) {
          if (glyph[row][column] !== "#") continue;
          const gx = cursor + column;
          const gy = row - 2; // two rows above the cap height hold accents
          if (vertical) this.rect(x + gy * scale, y - (gx + 1) * scale, scale, scale, color);
          else this.rect(x + gx * scale, y + gy * scale, scale, scale, color);
        }
      }
      cursor += glyph[0].length + 1;
    }
  }

  save(path: string): void {
    const png = new PNG({ width: this.width, height: this.height });
    const n = supersample * supersample;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let sy = 0; sy < supersample; sy++) {
          for (let sx = 0; sx < supersample; sx++) {
            const i = ((y * supersample + sy) * this.fineWidth + x * supersample + sx) * 4;
            r += this.fine[i];
            g += this.fine[i + 1];
            b += this.fine[i + 2];
            a += this.fine[i + 3];
          }
        }
        const o = (y * this.width + x) * 4;
        // Colours were blended premultiplied; undo that for the PNG.
        png.data[o] = a > 0 ? Math.round(r / a) : 0;
        png.data[o + 1] = a > 0 ? Math.round(g / a) : 0;
        png.data[o + 2] = a > 0 ? Math.round(b / a) : 0;
        png.data[o + 3] = Math.round((a / n) * 255);
      }
    }
    const target = resolve(import.meta.dirname, "../assets", path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, PNG.sync.write(png));
  }
}

/** Width in picture pixels of a text drawn with `Picture.text`. */
function textWidth(text: string, scale: number): number {
  let width = 0;
  for (const character of text) width += ((font[character] ?? font["?"])[0].length + 1) * scale;
  return width - scale;
}

// 5 x 7 capitals and digits, with two rows above for accents.
const font: Record<string, string[]> = {};
function glyph(character: string, rows: string): void {
  const lines = rows.trim().split("/");
  font[character] =
    lines.length === 7 ? ["     ".slice(0, lines[0].length), " ".repeat(lines[0].length), ...lines] : lines;
}
glyph("A", ".###./#...#/#...#/#####/#...#/#...#/#...#");
glyph("B", "####./#...#/#...#/####./#...#/#...#/####.");
glyph("C", ".###./#...#/#..../#..../#..../#...#/.###.");
glyph("D", "####./#...#/#...#/#...#/#...#/#...#/####.");
glyph("E", "#####/#..../#..../####./#..../#..../#####");
glyph("É", "...#./..#../#####/#..../####./#..../#..../#..../#####");
glyph("F", "#####/#..../#..../####./#..../#..../#....");
glyph("G", ".###./#...#/#..../#.###/#...#/#...#/.###.");
glyph("H", "#...#/#...#/#...#/#####/#...#/#...#/#...#");
glyph("I", "###/.#./.#./.#./.#./.#./###");
glyph("J", "..###/...#./...#./...#./#..#./#..#./.##..");
glyph("K", "#...#/#..#./#.#../##.../#.#../#..#./#...#");
glyph("L", "#..../#..../#..../#..../#..../#..../#####");
glyph("M", "#...#/##.##/#.#.#/#.#.#/#...#/#...#/#...#");
glyph("N", "#...#/##..#/#.#.#/#..##/#...#/#...#/#...#");
glyph("O", ".###./#...#/#...#/#...#/#...#/#...#/.###.");
glyph("P", "####./#...#/#...#/####./#..../#..../#....");
glyph("Q", ".###./#...#/#...#/#...#/#.#.#/#..#./.##.#");
glyph("R", "####./#...#/#...#/####./#.#../#..#./#...#");
glyph("S", ".####/#..../#..../.###./....#/....#/####.");
glyph("T", "#####/..#../..#../..#../..#../..#../..#..");
glyph("U", "#...#/#...#/#...#/#...#/#...#/#...#/.###.");
glyph("V", "#...#/#...#/#...#/#...#/#...#/.#.#./..#..");
glyph("W", "#...#/#...#/#...#/#.#.#/#.#.#/#.#.#/.#.#.");
glyph("X", "#...#/#...#/.#.#./..#../.#.#./#...#/#...#");
glyph("Y", "#...#/#...#/.#.#./..#../..#../..#../..#..");
glyph("Z", "#####/....#/...#./..#../.#.../#..../#####");
glyph(" ", "../../../../../../..");
glyph("?", ".###./#...#/....#/...#./..#../...../..#..");
glyph("-", "...../...../...../.###./...../...../.....");

const white: Rgba = [255, 255, 255, 255];
const ink: Rgba = [38, 50, 56, 255];
const blue: Rgba = [21, 101, 192, 255];
const darkBlue: Rgba = [13, 71, 161, 255];
const orange: Rgba = [239, 108, 0, 255];
const darkOrange: Rgba = [191, 54, 12, 255];
const green: Rgba = [46, 125, 50, 255];
const grey: Rgba = [120, 144, 156, 255];
const shadow: Rgba = [0, 0, 0, 60];

/** The brands' mark: a small house in a rounded square. */
function houseMark(p: Picture, x: number, y: number, size: number, color: Rgba): void {
  p.roundRect(x, y, size, size, size * 0.2, color);
  const s = size / 10;
  p.polygon(
    [
      [x + 5 * s, y + 1.8 * s],
      [x + 8.6 * s, y + 5 * s],
      [x + 1.4 * s, y + 5 * s],
    ],
    white,
  );
  p.rect(x + 2.4 * s, y + 5 * s, 5.2 * s, 3.4 * s, white);
  p.rect(x + 4.2 * s, y + 6.2 * s, 1.6 * s, 2.2 * s, color);
}

/** Marker pin: a round head over a point, with a glyph in the head. */
function markerPin(path: string, fillColor: Rgba, edge: Rgba, glyphDraw: (p: Picture) => void): void {
  const p = new Picture(30, 40);
  const cx = 15;
  const cy = 14;
  p.circle(cx + 1, cy + 1.5, 12.5, shadow);
  p.polygon(
    [
      [cx - 9, cy + 8],
      [cx + 9, cy + 8],
      [cx, 39],
    ],
    edge,
  );
  p.circle(cx, cy, 13, edge);
  p.polygon(
    [
      [cx - 7.6, cy + 7.6],
      [cx + 7.6, cy + 7.6],
      [cx, 37],
    ],
    fillColor,
  );
  p.circle(cx, cy, 11.5, fillColor);
  glyphDraw(p);
  p.save(path);
}

function drawMarkers(): void {
  markerPin("img/icons/map/site.png", blue, darkBlue, (p) => {
    // An apartment building: a block with windows.
    p.rect(9, 7, 12, 14, white);
    for (const wy of [9, 13]) for (const wx of [11, 16]) p.rect(wx, wy, 3, 2.5, blue);
    p.rect(13.5, 17, 3, 4, blue);
  });
  markerPin("img/icons/map/rooms_and_shares.png", orange, darkOrange, (p) => {
    // Rooms and shares: a bed.
    p.rect(8, 16, 14, 3, white);
    p.rect(8, 10, 2.5, 11, white);
    p.rect(19.5, 14, 2.5, 7, white);
    p.roundRect(11, 12, 4, 3.5, 1.5, white);
    p.roundRect(15.5, 13, 6.5, 3, 1, white);
  });
  // Cluster icons: the clusterer writes the count in the middle.
  for (const [path, fillColor, edge] of [
    ["img/icons/map/site_multiple.png", blue, darkBlue],
    ["img/icons/map/site_multiple.rooms.png", orange, darkOrange],
  ] as const) {
    const p = new Picture(46, 50);
    p.circle(24, 26, 21, shadow);
    p.circle(23, 24, 21, [fillColor[0], fillColor[1], fillColor[2], 90]);
    p.circle(23, 24, 17, edge);
    p.circle(23, 24, 15, fillColor);
    p.save(path);
  }
  // The device position: a dot in a ring.
  const pin = new Picture(22, 22);
  pin.circle(11, 11, 10.5, [66, 133, 244, 70]);
  pin.circle(11, 11, 6.5, white);
  pin.circle(11, 11, 5, [66, 133, 244, 255]);
  pin.save("img/icons/map/pin.png");
}

function drawTarget(path: string, size: number, color: Rgba): void {
  const p = new Picture(size, size);
  const c = size / 2;
  const u = size / 24;
  p.ring(c, c, 7.5 * u, 5.5 * u, color);
  p.circle(c, c, 2.5 * u, color);
  p.line(c, 1 * u, c, 6 * u, 2 * u, color);
  p.line(c, size - 1 * u, c, size - 6 * u, 2 * u, color);
  p.line(1 * u, c, 6 * u, c, 2 * u, color);
  p.line(size - 1 * u, c, size - 6 * u, c, 2 * u, color);
  p.save(path);
}

function drawLogos(): void {
  for (const language of ["en", "fr"] as const) {
    // The bitmap font has capitals only.
    const brand = editions[language].editionName.toUpperCase();
    const color = language === "en" ? blue : green;

    const logo = new Picture(150, 40);
    houseMark(logo, 2, 6, 28, color);
    const scale = brand.length > 7 ? 2 : 2.5;
    logo.text(brand, 36, 20 - 3.5 * scale, scale, white);
    logo.save(`img/${language}/logo.png`);

    const loading = new Picture(300, 110);
    houseMark(loading, 124, 0, 52, color);
    const loadingScale = 4;
    loading.text(brand, (300 - textWidth(brand, loadingScale)) / 2, 76, loadingScale, color);
    loading.save(`img/${language}/loading-logo.png`);

    const about = new Picture(220, 60);
    houseMark(about, 4, 6, 48, color);
    about.text(brand, 62, 18, 3, ink);
    about.rect(62, 44, textWidth(brand, 3), 3, color);
    about.save(`img/${language}/logo-about.png`);

    const label = language === "en" ? "CHECK AVAILABILITY" : "DEMANDE DE DISPONIBILITÉ";
    const check = new Picture(270, 40);
    check.roundRect(0, 0, 270, 40, 8, darkOrange);
    check.roundRect(0, 0, 270, 37, 8, orange);
    check.text(label, (270 - textWidth(label, 2)) / 2, 12, 2, white);
    check.save(`img/${language}/check-availability.png`);
  }

  const maker = new Picture(180, 40);
  maker.circle(18, 20, 16, ink);
  maker.text("B", 13, 13, 2, white);
  maker.text("BRINDLETON", 42, 13, 2, ink);
  maker.save("img/maker-logo.png");
}

/** A gallery handle: a tab with its label written bottom to top. */
function drawHandle(path: string, label: string, color: Rgba): void {
  const p = new Picture(22, 150);
  p.roundRect(-8, 0, 30, 150, 7, color);
  const scale = 2;
  const length = textWidth(label, scale);
  p.text(label, 4, 75 + length / 2, scale, white, true);
  p.save(path);
}

function drawNoResult(): void {
  const p = new Picture(80, 80);
  p.ring(34, 34, 24, 18, grey);
  p.circle(34, 34, 18, [236, 239, 241, 255]);
  p.line(52, 52, 72, 72, 9, grey);
  p.line(26, 26, 42, 42, 4, orange);
  p.line(42, 26, 26, 42, 4, orange);
  p.save("img/no-result.png");
}

drawMarkers();
drawTarget("img/icons/target.png", 24, white);
drawTarget("img/icons/target-large.png", 40, blue);
drawLogos();
drawHandle("img/photos_handle.png", "PHOTOS", blue);
drawHandle("img/floorplans_handle.en.png", "FLOOR PLANS", green);
drawHandle("img/floorplans_handle.fr.png", "PLANS", green);
drawNoResult();
