// Drawn pictures for the demo listings: unit photos, floor plans and customer logos
// as SVG, the same drawing for the same key every time.

import { escapeHtml } from "../shared/escape.ts";
import { mix32, Random } from "./prng.ts";

/**
 * Hashes the key one UTF-16 unit at a time in the FNV-1a manner (xor, then multiply) into an
 * unsigned 32-bit seed. photoSvg and planSvg mix this seed with the picture's number, so changing
 * the hash redraws their pictures; logoSvg seeds from the customer id instead.
 */
function keySeed(key: string): number {
  let hash = 0x811c9dc5;
  // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
  // lose those bits to rounding.
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  // Math.imul yields signed numbers; the shift by zero turns the result into the range 0 to 2^32 -
  // 1.
  return hash >>> 0;
}

/**
 * Random picks from this list, so adding, removing or reordering colours can change the sky of
 * existing pictures.
 */
const skies = ["#9ecae1", "#c6dbef", "#fdd0a2", "#bcbddc", "#a1d99b"];
/**
 * Shared by the facades of photoSvg and the badges of logoSvg; an edit here can recolour both.
 */
const walls = ["#b35806", "#8c510a", "#d8b365", "#7f7f7f", "#c7a27c", "#9e6240", "#5e4fa2"];

/** A street view of a building: sky, facade, rows of windows, a door. */
export function photoSvg(key: string, number: number, width: number, height: number): string {
  // A small rendition, for a card, draws to the whole pixel: tenths would only add bytes.
  const digits = width <= 256 ? 0 : 1;
  const at = (value: number) => value.toFixed(digits);
  const random = new Random(mix32(keySeed(key), number));
  const wall = random.pick(walls);
  const floors = random.int(2, 6);
  const columns = random.int(3, 7);
  const top = height * (0.15 + random.next() * 0.2);
  const left = width * 0.12;
  const facadeWidth = width * 0.76;
  const floorHeight = (height * 0.92 - top) / floors;
  const windows: string[] = [];
  for (let floor = 0; floor < floors; floor++) {
    for (let column = 0; column < columns; column++) {
      const x = left + (facadeWidth / columns) * (column + 0.25);
      const y = top + floorHeight * (floor + 0.2);
      const lit = random.chance(0.3) ? "#fff7bc" : "#deebf7";
      windows.push(
        `<rect x="${at(x)}" y="${at(y)}" width="${at((facadeWidth / columns) * 0.5)}" height="${at(floorHeight * 0.55)}" fill="${lit}" stroke="#444" stroke-width="1"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="${random.pick(skies)}"/>
<rect x="0" y="${at(height * 0.92)}" width="${width}" height="${at(height * 0.08)}" fill="#6b8e23"/>
<rect x="${at(left)}" y="${at(top)}" width="${at(facadeWidth)}" height="${at(height * 0.92 - top)}" fill="${wall}"/>
${windows.join("\n")}
<rect x="${at(width / 2 - width * 0.04)}" y="${at(height * 0.92 - floorHeight * 0.7)}" width="${at(width * 0.08)}" height="${at(floorHeight * 0.7)}" fill="#3b2a1a"/>
<text x="${width - 6}" y="${height - 6}" font-family="sans-serif" font-size="${Math.max(8, Math.round(height / 16))}" text-anchor="end" fill="#fff">${number}</text>
</svg>`;
}

/** A floor plan: an outline cut into rooms, with a door gap. */
export function planSvg(key: string, number: number, width: number, height: number): string {
  // The offset of 1000 gives a plan another seed than the photo with the same key and number; plan
  // 1 shares its seed with photo 1001.
  const random = new Random(mix32(keySeed(key), 1000 + number));
  const margin = Math.min(width, height) * 0.08;
  const inner = { x: margin, y: margin, w: width - 2 * margin, h: height - 2 * margin };
  // Hides the module's colour list of the same name inside this function; here it collects SVG
  // lines.
  const walls: string[] = [];
  // The upright wall stands 35% to 65% across and runs the full height. The level wall at splitY
  // starts from it and cuts just the right part, which makes three rooms.
  const splitX = inner.x + inner.w * (0.35 + random.next() * 0.3);
  const splitY = inner.y + inner.h * (0.4 + random.next() * 0.2);
  walls.push(
    `<line x1="${splitX.toFixed(1)}" y1="${inner.y}" x2="${splitX.toFixed(1)}" y2="${(inner.y + inner.h).toFixed(1)}"/>`,
  );
  walls.push(
    `<line x1="${splitX.toFixed(1)}" y1="${splitY.toFixed(1)}" x2="${(inner.x + inner.w).toFixed(1)}" y2="${splitY.toFixed(1)}"/>`,
  );
  // In about 60% of plans a wall across the left part adds a fourth room. Its height is drawn only
  // then, which disturbs nothing because no draw follows.
  if (random.chance(0.6)) {
    const y = inner.y + inner.h * (0.3 + random.next() * 0.4);
    walls.push(`<line x1="${inner.x}" y1="${y.toFixed(1)}" x2="${splitX.toFixed(1)}" y2="${y.toFixed(1)}"/>`);
  }
  // The door gap is a background-coloured patch over the bottom outline, so it must come after the
  // group. It reaches from 2 above the line to 3 below, enough to cover a stroke 3 wide.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#fdfdf8"/>
<g stroke="#223" stroke-width="3" fill="none">
<rect x="${inner.x}" y="${inner.y}" width="${inner.w}" height="${inner.h}"/>
${walls.join("\n")}
</g>
<rect x="${(inner.x + inner.w * 0.1).toFixed(1)}" y="${(inner.y + inner.h - 2).toFixed(1)}" width="${(inner.w * 0.12).toFixed(1)}" height="5" fill="#fdfdf8"/>
</svg>`;
}

/** A logo: the customer's initials on a coloured badge, with the name beside it. */
export function logoSvg(customerId: number, name: string, width: number, height: number): string {
  // Seeded by the id alone, so a renamed customer keeps the badge colour.
  const random = new Random(customerId);
  const colour = random.pick(walls);
  // Takes the first letters of the first two capitalised words: "Jean de la Tour" gives "JT". A
  // name without such a word leaves the badge blank.
  const initials = name
    .split(/\s+/)
    .filter((word) => /^[A-ZÀ-Ý]/.test(word))
    .slice(0, 2)
    .map((word) => word[0])
    .join("");
  const badge = Math.min(width, height) * 0.8;
  // The circle is centred at height / 2 in both directions and the name starts at height + 4. For
  // 200 by 50 that is a badge 40 wide around (25, 25) and text from x = 54.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#ffffff"/>
<circle cx="${(height / 2).toFixed(1)}" cy="${(height / 2).toFixed(1)}" r="${(badge / 2).toFixed(1)}" fill="${colour}"/>
<text x="${(height / 2).toFixed(1)}" y="${(height / 2 + badge * 0.15).toFixed(1)}" font-family="sans-serif" font-size="${(badge * 0.4).toFixed(1)}" text-anchor="middle" fill="#fff">${escapeHtml(initials)}</text>
<text x="${(height + 4).toFixed(1)}" y="${(height / 2 + 4).toFixed(1)}" font-family="sans-serif" font-size="${Math.max(8, Math.round(height / 7))}" fill="#333">${escapeHtml(name)}</text>
</svg>`;
}
