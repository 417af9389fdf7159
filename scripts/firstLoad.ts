// Prints what each page downloads before it runs, gzipped as the build reports it: the
// scripts and style sheets its built markup names (the entry chunk, its preloaded
// static imports and the sheets), plus the static imports of those chunks from the build
// manifest. Chunks loaded with `import()` are listed apart, with the same measure.
//
//   npm run size            (the production build; `-- --mode e2e` for another mode)
//
// It builds into a temporary directory with a manifest, so `dist` stays as it is. The
// figures come within about 1 % of the build's own report (another gzip implementation).

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The first-load budget of a page, JS and CSS together (KB gzipped). */
const budgetKb = 75;

const root = resolve(import.meta.dirname, "..");
const modeAt = process.argv.indexOf("--mode");
const mode = modeAt >= 0 ? process.argv[modeAt + 1] : "production";
const outDir = mkdtempSync(join(tmpdir(), "first-load-"));

try {
  await build({ root, mode, logLevel: "warn", build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
  const gzipKb = (file: string) => gzipSync(readFileSync(join(outDir, file))).length / 1000;
  const kb = (value: number) => `${value.toFixed(2)} KB`;

  const byFile = new Map(Object.entries(manifest).map(([name, chunk]) => [chunk.file, name]));
  for (const page of readdirSync(outDir).filter((file) => file.endsWith(".html"))) {
    const markup = readFileSync(join(outDir, page), "utf8");
    const named = [
      ...markup.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.\/([^"]+\.(?:js|css))"/g),
    ].map((match) => match[1]!);
    // The chunks the markup names and their static imports, each once.
    const statics = new Set<string>();
    const walk = (name: string) => {
      if (statics.has(name)) return;
      statics.add(name);
      for (const imported of manifest[name]?.imports ?? []) walk(imported);
    };
    for (const file of named) if (byFile.has(file)) walk(byFile.get(file)!);
    const chunks = [...statics].map((name) => manifest[name]!);
    const scripts = [...new Set([...named, ...chunks.map((chunk) => chunk.file)])].filter((file) =>
      file.endsWith(".js"),
    );
    const sheets = [...new Set([...named, ...chunks.flatMap((chunk) => chunk.css ?? [])])].filter((file) =>
      file.endsWith(".css"),
    );
    const js = scripts.reduce((sum, file) => sum + gzipKb(file), 0);
    const css = sheets.reduce((sum, file) => sum + gzipKb(file), 0);
    const total = js + css;
    const verdict =
      total > budgetKb ? `over the budget of ${budgetKb} KB` : `within the budget of ${budgetKb} KB`;
    console.log(`${page}: first load ${kb(total)} (JS ${kb(js)}, CSS ${kb(css)}), ${verdict}`);
    for (const file of [...scripts, ...sheets]) console.log(`  ${file.padEnd(40)} ${kb(gzipKb(file))}`);

    // Loaded on demand: what those chunks import with import(), and what that brings along.
    const lazy = new Set<string>();
    const walkLazy = (name: string) => {
      if (statics.has(name) || lazy.has(name)) return;
      lazy.add(name);
      const chunk = manifest[name];
      for (const imported of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])])
        walkLazy(imported);
    };
    for (const name of statics)
      for (const imported of manifest[name]?.dynamicImports ?? []) walkLazy(imported);
    for (const name of lazy) {
      const chunk = manifest[name]!;
      const sheetKb = (chunk.css ?? []).reduce((sum, file) => sum + gzipKb(file), 0);
      const extra = sheetKb > 0 ? ` + CSS ${kb(sheetKb)}` : "";
      console.log(`  on demand: ${chunk.file.padEnd(29)} ${kb(gzipKb(chunk.file))}${extra}`);
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
