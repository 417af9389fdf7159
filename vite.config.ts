import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { trimLeafletSheet } from "./scripts/leafletSheet.ts";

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

export default defineConfig(async ({ mode }) => {
  Object.assign(process.env, loadEnv(mode, root, "VITE_"));
  // Imported only now: the settings module reads process.env, filled from the mode's .env files.
  const pages = await import("./shell/pageMarkup.ts");
  const policy = await import("./shell/contentSecurityPolicy.ts");
  return {
    root,
    // Pictures and the phone bridge are served as they are, at img/… and js/….
    publicDir: "assets",
    // Relative addresses, so the pages work from any directory of a web server.
    base: "./",
    plugins: [pagesPlugin(pages), policyPlugin(policy)],
    css: { postcss: { plugins: [trimLeafletSheet()] } },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      // The pages name no module to preload, and a browser without module preloading still
      // loads a chunk's imports with it: the polyfill would only weigh on the first load.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: Object.fromEntries(Object.keys(pages.pageVariants).map((page) => [page, resolve(root, page)])),
      },
    },
  };
});
