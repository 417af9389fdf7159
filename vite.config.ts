import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { trimLeafletSheet } from "./scripts/leafletSheet.ts";
import { languages } from "./shared/languages.ts";

// The three pages are generated from one markup source, shell/page.html. Each page file
// at the root (index.html, fr.html, phone.html) only names its variant; the plugin
// below replaces it by the markup with the variant's slots filled (shell/pageMarkup.ts).

const root = import.meta.dirname;

function pagesPlugin({ pageMarkup, pageVariants }: typeof import("./shell/pageMarkup.ts")): Plugin {
  const sourceFile = resolve(root, "shell/page.html");
  return {
    name: "pages-from-one-source",
    transformIndexHtml: {
      order: "pre",
      handler(_html, context) {
        const variant = pageVariants[basename(context.filename)];
        if (!variant) throw new Error(`No page variant for ${context.filename}`);
        return pageMarkup(readFileSync(sourceFile, "utf8"), variant);
      },
    },
    configureServer(server) {
      server.watcher.add(sourceFile);
    },
  };
}

/** Writes the pages' content security policy beside them, for the server to send. */
function policyPlugin({
  pagePolicy,
  policyFileName,
}: typeof import("./shell/contentSecurityPolicy.ts")): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: policyFileName,
        source: JSON.stringify(pagePolicy(), null, 2),
      });
    },
  };
}

/** Every file below `directory`, as paths relative to it with "/" between parts. */
function filesBelow(directory: string, prefix = ""): string[] {
  return readdirSync(join(directory, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesBelow(directory, path) : [path];
  });
}

/** The name the built worker has beside the pages. */
const workerFile = "sw.js";
const workerEntry = "serviceWorker";

/**
 * The installable app: each edition's web manifest, and the service worker with the
 * release's files written into it (the pages, the bundle, the pictures the pages use)
 * and a release name that changes with any of them, so a new build replaces the old copy.
 */
function installablePlugin(
  { manifestFile, webManifest }: typeof import("./shell/installable.ts"),
  policyFileName: string,
): Plugin {
  return {
    name: "installable-app",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const language of languages) {
        this.emitFile({
          type: "asset",
          fileName: manifestFile(language),
          source: JSON.stringify(webManifest(language), null, 2),
        });
      }
      const worker = bundle[workerFile];
      if (worker?.type !== "chunk") throw new Error(`${workerFile} is missing from the build`);
      // A worker is a plain script: a module shared with the pages would become an import it cannot run.
      if (worker.imports.length > 0) throw new Error(`${workerFile} imports ${worker.imports.join(", ")}`);
      // Previews' pictures only; the app never shows them.
      const publicFiles = filesBelow(resolve(root, "assets")).filter((file) => !file.includes("share-card."));
      const built = Object.keys(bundle).filter((file) => file !== workerFile && file !== policyFileName);
      const manifests = new Map(languages.map((language) => [manifestFile(language), language]));
      const files = ["./", ...built, ...manifests.keys(), ...publicFiles].sort();
      const hash = createHash("sha256");
      for (const file of files) {
        const output = bundle[file];
        hash.update(file);
        if (output?.type === "chunk") hash.update(output.code);
        else if (output?.type === "asset") hash.update(output.source);
        else if (manifests.has(file)) hash.update(JSON.stringify(webManifest(manifests.get(file) ?? "en")));
        else if (file !== "./") hash.update(readFileSync(resolve(root, "assets", file)));
      }
      const release = hash.digest("hex").slice(0, 16);
      worker.code = worker.code
        .replaceAll("__RELEASE__", release)
        .replace(/(["'`])__APP_FILES__\1/, JSON.stringify(JSON.stringify(files)));
    },
  };
}

export default defineConfig(async ({ mode }) => {
  Object.assign(process.env, loadEnv(mode, root, "VITE_"));
  // Imported only now: the settings module reads process.env, filled from the mode's .env files.
  const pages = await import("./shell/pageMarkup.ts");
  const policy = await import("./shell/contentSecurityPolicy.ts");
  const installable = await import("./shell/installable.ts");
  return {
    root,
    // Pictures and the phone bridge are served as they are, at img/… and js/….
    publicDir: "assets",
    // Relative addresses, so the pages work from any directory of a web server.
    base: "./",
    plugins: [
      pagesPlugin(pages),
      policyPlugin(policy),
      installablePlugin(installable, policy.policyFileName),
    ],
    css: { postcss: { plugins: [trimLeafletSheet()] } },
    // The journeys' build speaks a pseudo-language beside the real ones.
    resolve:
      mode === "e2e"
        ? {
            alias: [
              {
                find: /^\.\/extraLanguages\.ts$/,
                replacement: resolve(root, "e2e/fixtures/pseudoLanguage.ts"),
              },
            ],
          }
        : undefined,
    build: {
      outDir: "dist",
      emptyOutDir: true,
      // The pages name no module to preload, and a browser without module preloading still
      // loads a chunk's imports with it: the polyfill would only weigh on the first load.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          ...Object.fromEntries(Object.keys(pages.pageVariants).map((page) => [page, resolve(root, page)])),
          [workerEntry]: resolve(root, "shell/serviceWorker.ts"),
        },
        // The worker keeps one name: the pages register it by that name, release after release.
        output: {
          entryFileNames: (chunk: { name: string }) =>
            chunk.name === workerEntry ? workerFile : "assets/[name]-[hash].js",
        },
      },
    },
  };
});
