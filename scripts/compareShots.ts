// Compares two directories of screenshots (scripts/screenshots.ts) pixel by pixel:
// `npx tsx scripts/compareShots.ts BEFORE AFTER [DIFFS]`. Prints each shot that differs
// with the count and bounding box of its changed pixels, and writes a picture of the
// changes (changed pixels red over a faded copy) into DIFFS when given; then the elements
// whose computed style differs. Exits with 1 when anything differs or a shot is missing
// on one side.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";

const [beforeDir, afterDir, diffDir] = process.argv.slice(2);
if (!beforeDir || !afterDir) {
  console.error("usage: compareShots.ts BEFORE AFTER [DIFFS]");
  process.exit(2);
}

const shots = (dir: string) => new Set(readdirSync(dir).filter((file) => file.endsWith(".png")));
const before = shots(beforeDir);
const after = shots(afterDir);
let differing = 0;

for (const name of [...new Set([...before, ...after])].sort()) {
  if (!before.has(name) || !after.has(name)) {
    console.log(`${name}: only in ${before.has(name) ? beforeDir : afterDir}`);
    differing += 1;
    continue;
  }
  const one = PNG.sync.read(readFileSync(join(beforeDir, name)));
  const other = PNG.sync.read(readFileSync(join(afterDir, name)));
  if (one.width !== other.width || one.height !== other.height) {
    console.log(`${name}: ${one.width}×${one.height} before, ${other.width}×${other.height} after`);
    differing += 1;
    continue;
  }
  let changed = 0;
  let [left, top, right, bottom] = [one.width, one.height, -1, -1];
  const picture = diffDir ? new PNG({ width: one.width, height: one.height }) : undefined;
  for (let y = 0; y < one.height; y += 1) {
    for (let x = 0; x < one.width; x += 1) {
      const at = (y * one.width + x) * 4;
      const same =
        one.data[at] === other.data[at] &&
        one.data[at + 1] === other.data[at + 1] &&
        one.data[at + 2] === other.data[at + 2] &&
        one.data[at + 3] === other.data[at + 3];
      if (!same) {
        changed += 1;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
      if (picture) {
        const faded = 255 - (255 - (one.data[at] ?? 0)) / 4;
        picture.data[at] = same ? faded : 255;
        picture.data[at + 1] = same ? faded : 0;
        picture.data[at + 2] = same ? faded : 0;
        picture.data[at + 3] = 255;
      }
    }
  }
  if (changed === 0) continue;
  differing += 1;
  console.log(`${name}: ${changed} pixels differ, within x ${left}–${right}, y ${top}–${bottom}`);
  if (picture && diffDir) {
    mkdirSync(diffDir, { recursive: true });
    writeFileSync(join(diffDir, name), PNG.sync.write(picture));
  }
}

// The computed styles beside each shot: the elements whose style differs.
const styleFiles = (dir: string) => new Set(readdirSync(dir).filter((file) => file.endsWith(".styles.txt")));
const beforeStyles = styleFiles(beforeDir);
for (const name of [...styleFiles(afterDir)].filter((file) => beforeStyles.has(file)).sort()) {
  // The head's elements (the sheets and chunks each build links) are not drawn.
  const lines = (dir: string) =>
    readFileSync(join(dir, name), "utf8")
      .split("\n")
      .filter((line) => !line.startsWith("html>head"));
  const one = new Set(lines(beforeDir));
  const changed = lines(afterDir).filter((line) => !one.has(line));
  if (changed.length === 0) continue;
  differing += 1;
  console.log(`${name}: ${changed.length} elements styled otherwise, e.g.`);
  for (const line of changed.slice(0, 5)) console.log(`  ${line}`);
}

const total = new Set([...before, ...after]).size;
console.log(`${total} shots, ${differing} differences (pixels or styles)`);
process.exitCode = differing > 0 ? 1 : 0;
