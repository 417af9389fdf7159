// Draws every picture of the app into assets/img (run: npx tsx scripts/draw-assets.ts).
// The pictures are committed; run this again only after changing a drawing here.
// Shapes are drawn at four times the size and averaged down, which smooths the edges.
// Pictures that carry words are SVG drawings with a real typeface (Source Sans 3, SIL
// Open Font License, from @fontsource), rendered at three times their page size so
// they stay crisp on 2x and 3x screens; the page gives them their size in CSS pixels.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { PNG } from "pngjs";
import { editions } from "../base/config.ts";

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

const white: Rgba = [255, 255, 255, 255];
const ink: Rgba = [38, 50, 56, 255];
const blue: Rgba = [21, 101, 192, 255];
const darkBlue: Rgba = [13, 71, 161, 255];
const orange: Rgba = [239, 108, 0, 255];
const darkOrange: Rgba = [191, 54, 12, 255];
const deepOrange: Rgba = [140, 39, 8, 255];
const green: Rgba = [46, 125, 50, 255];
const grey: Rgba = [120, 144, 156, 255];
const shadow: Rgba = [0, 0, 0, 60];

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

// Pictures with words.

/** Page pixels per CSS pixel of the pictures with words: crisp on screens up to 3x. */
const wordScale = 3;

/** The typeface's files, unpacked from their web form into TrueType for the renderer. */
function typefaceFiles(directory: string): string[] {
  const require = createRequire(import.meta.url);
  return ["600", "700"].map((weight) => {
    const woff = readFileSync(
      require.resolve(`@fontsource/source-sans-3/files/source-sans-3-latin-${weight}-normal.woff`),
    );
    const file = join(directory, `source-sans-3-${weight}.ttf`);
    writeFileSync(file, sfntFromWoff(woff));
    return file;
  });
}

/** The TrueType/OpenType font inside a WOFF 1.0 file: its tables, inflated, behind a plain table directory. */
function sfntFromWoff(woff: Buffer): Buffer {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF 1.0 font");
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, index) => {
    const entry = 44 + index * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const compressed = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    const stored = woff.subarray(offset, offset + compressed);
    return {
      tag: woff.readUInt32BE(entry),
      checksum: woff.readUInt32BE(entry + 16),
      data: compressed < length ? inflateSync(stored) : stored,
    };
  });
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, index) => {
    const record = 12 + index * 16;
    header.writeUInt32BE(table.tag, record);
    header.writeUInt32BE(table.checksum, record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(table.data.length, record + 12);
    const padded = Buffer.alloc(Math.ceil(table.data.length / 4) * 4);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

const fontDirectory = mkdtempSync(join(tmpdir(), "draw-assets-"));
const fontFiles = typefaceFiles(fontDirectory);

function hex([r, g, b]: Rgba): string {
  return `#${[r, g, b].map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

/** Escapes a text for an SVG text node. */
function svgText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Renders an SVG drawing of `width` x `height` CSS pixels to a PNG `scale` times that size. */
function drawWords(path: string, width: number, height: number, body: string, scale = wordScale): void {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Source Sans 3">${body}</svg>`;
  const rendered = new Resvg(svg, {
    fitTo: { mode: "zoom", value: scale },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: "Source Sans 3" },
  }).render();
  const target = resolve(import.meta.dirname, "../assets", path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, rendered.asPng());
}

/** The brands' mark: a small house in a rounded square. */
function houseMark(x: number, y: number, size: number, color: Rgba): string {
  const s = size / 10;
  const at = (px: number, py: number) => `${x + px * s},${y + py * s}`;
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${size * 0.2}" fill="${hex(color)}"/>
    <polygon points="${at(5, 1.8)} ${at(8.6, 5)} ${at(1.4, 5)}" fill="#fff"/>
    <rect x="${x + 2.4 * s}" y="${y + 5 * s}" width="${5.2 * s}" height="${3.4 * s}" fill="#fff"/>
    <rect x="${x + 4.2 * s}" y="${y + 6.2 * s}" width="${1.6 * s}" height="${2.2 * s}" fill="${hex(color)}"/>`;
}

function drawLogos(): void {
  for (const language of ["en", "fr"] as const) {
    const brand = svgText(editions[language].editionName);
    const color = language === "en" ? blue : green;

    // On the dark header bar.
    drawWords(
      `img/${language}/logo.png`,
      150,
      40,
      `${houseMark(2, 6, 28, color)}
      <text x="37" y="28.5" font-size="24" font-weight="700" fill="#fff">${brand}</text>`,
    );

    drawWords(
      `img/${language}/loading-logo.png`,
      300,
      110,
      `${houseMark(124, 0, 52, color)}
      <text x="150" y="100" font-size="38" font-weight="700" text-anchor="middle" fill="${hex(color)}">${brand}</text>`,
    );

    drawWords(
      `img/${language}/logo-about.png`,
      220,
      60,
      `${houseMark(4, 6, 48, color)}
      <text x="62" y="40" font-size="34" font-weight="700" fill="${hex(ink)}">${brand}</text>
      <rect x="63" y="47" width="120" height="3" fill="${hex(color)}"/>`,
    );

    // White on the darker orange keeps the words above 4.5:1.
    const label = language === "en" ? "Check Availability" : "Demande de disponibilité";
    drawWords(
      `img/${language}/check-availability.png`,
      270,
      40,
      `<rect width="270" height="40" rx="8" fill="${hex(deepOrange)}"/>
      <rect width="270" height="37" rx="8" fill="${hex(darkOrange)}"/>
      <text x="135" y="25" font-size="18" font-weight="700" text-anchor="middle" fill="#fff">${svgText(label)}</text>`,
    );
  }

  drawWords(
    "img/maker-logo.png",
    180,
    40,
    `<circle cx="18" cy="20" r="16" fill="${hex(ink)}"/>
    <text x="18" y="27" font-size="20" font-weight="700" text-anchor="middle" fill="#fff">B</text>
    <text x="42" y="27" font-size="20" font-weight="700" fill="${hex(ink)}">Brindleton</text>`,
  );
}

/**
 * The installable app's icons and the site icon, drawn from one vector mark at each
 * size they are shown at (never scaled from another picture), so each stays sharp.
 * The maskable icon keeps the house within the middle 60%, which any mask shape leaves.
 */
function drawAppIcons(): void {
  for (const language of ["en", "fr"] as const) {
    const color = hex(language === "en" ? blue : green);
    const house = (inset: number) => {
      const size = 100 - 2 * inset;
      const s = size / 10;
      const at = (px: number, py: number) => `${inset + px * s},${inset + py * s}`;
      return `<polygon points="${at(5, 1.8)} ${at(8.6, 5)} ${at(1.4, 5)}" fill="#fff"/>
        <rect x="${inset + 2.4 * s}" y="${inset + 5 * s}" width="${5.2 * s}" height="${3.4 * s}" fill="#fff"/>
        <rect x="${inset + 4.2 * s}" y="${inset + 6.2 * s}" width="${1.6 * s}" height="${2.2 * s}" fill="${color}"/>`;
    };
    const rounded = `<rect width="100" height="100" rx="20" fill="${color}"/>${house(0)}`;
    // Home screens round or cut the corners themselves: a full square, and a little margin.
    const square = `<rect width="100" height="100" fill="${color}"/>${house(8)}`;
    const maskable = `<rect width="100" height="100" fill="${color}"/>${house(20)}`;
    const directory = resolve(import.meta.dirname, "../assets/img", language);
    writeFileSync(
      join(directory, "icon.svg"),
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><title>${svgText(editions[language].editionName)}</title>${rounded}</svg>\n`,
    );
    for (const size of [32, 192, 512])
      drawWords(`img/${language}/icon-${size}.png`, 100, 100, rounded, size / 100);
    drawWords(`img/${language}/icon-maskable-512.png`, 100, 100, maskable, 5.12);
    drawWords(`img/${language}/apple-touch-icon.png`, 100, 100, square, 1.8);
  }
}

/**
 * The picture a link preview shows for a building without photos: the edition's
 * mark and name on its colour, at the size previews ask for (1200 x 630).
 */
function drawShareCards(): void {
  for (const language of ["en", "fr"] as const) {
    const color = language === "en" ? blue : green;
    const brand = svgText(editions[language].editionName);
    const line = language === "en" ? "Apartments for rent" : "Appartements à louer";
    drawWords(
      `img/share-card.${language}.png`,
      1200,
      630,
      `<rect width="1200" height="630" fill="${hex(color)}"/>
      <rect y="560" width="1200" height="70" fill="${hex(ink)}"/>
      ${houseMark(480, 90, 240, color)}
      <text x="600" y="430" font-size="96" font-weight="700" text-anchor="middle" fill="#fff">${brand}</text>
      <text x="600" y="505" font-size="48" font-weight="600" text-anchor="middle" fill="#fff">${svgText(line)}</text>`,
      1,
    );
  }
}

/** A gallery handle: a tab with its label written bottom to top. */
function drawHandle(path: string, label: string, color: Rgba): void {
  drawWords(
    path,
    22,
    150,
    `<rect x="-8" width="30" height="150" rx="7" fill="${hex(color)}"/>
    <text transform="translate(15.5 75) rotate(-90)" font-size="13" font-weight="600" letter-spacing="1"
      text-anchor="middle" fill="#fff">${svgText(label)}</text>`,
  );
}

/** The rental-office phone: a handset, beside the revealed number. */
function drawPhone(): void {
  drawWords(
    "img/icons/phone.png",
    24,
    24,
    `<path fill="${hex(green)}" d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/>`,
  );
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
drawPhone();
drawAppIcons();
drawShareCards();
rmSync(fontDirectory, { recursive: true, force: true });
