import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";

// The three pages are generated from one markup source, app/page.html. Each page file
// at the root (index.html, fr.html, phone.html) only names its variant; the plugin
// below replaces it by the markup with the variant's slots filled.

const root = import.meta.dirname;

interface PageVariant {
  language: "en" | "fr";
  /** The phone page loads the phone app shell's bridge in its head. */
  phoneBridge: boolean;
}

export const pages: Readonly<Record<string, PageVariant>> = {
  "index.html": { language: "en", phoneBridge: false },
  "fr.html": { language: "fr", phoneBridge: false },
  "phone.html": { language: "en", phoneBridge: true },
};

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

async function pagesPlugin(): Promise<Plugin> {
  // The settings module reads process.env when it runs here, in Node.
  const { editions } = await import("./app/config.ts");
  const { companyTextKeys } = await import("./locale/companyTexts.ts");
  const source = () => readFileSync(resolve(root, "app/page.html"), "utf8");

  function pageMarkup(variant: PageVariant): string {
    const edition = editions[variant.language];
    const slots: Record<string, string> = {
      LANG: variant.language,
      TITLE: edition.pageTitle,
      EDITION_NAME: edition.editionName,
      APPLE_STORE_ID: edition.appleStoreId,
      GOOGLE_PLAY_ID: edition.googlePlayId,
      SITE_ADDRESS: edition.siteAddress,
      ABOUT_1: companyTextKeys.aboutParagraphs[0],
      ABOUT_2: companyTextKeys.aboutParagraphs[1],
      CONTACT_LINE: companyTextKeys.contactLine,
      ADVERTISE: companyTextKeys.advertiseParagraph,
      DESIGN_CREDIT: companyTextKeys.designCreditLine,
    };
    const filled = source().replace(/%%([A-Z_0-9]+)%%/g, (slot, name: string) => {
      if (name === "PHONE_BRIDGE") {
        return variant.phoneBridge ? '<script src="js/phone-bridge.js" vite-ignore></script>' : "";
      }
      const value = slots[name];
      if (value === undefined) throw new Error(`app/page.html: unknown slot ${slot}`);
      return escapeAttribute(value);
    });
    return filled;
  }

  return {
    name: "pages-from-one-source",
    transformIndexHtml: {
      order: "pre",
      handler(_html, context) {
        const variant = pages[basename(context.filename)];
        if (!variant) throw new Error(`No page variant for ${context.filename}`);
        return pageMarkup(variant);
      },
    },
    configureServer(server) {
      server.watcher.add(resolve(root, "app/page.html"));
    },
  };
}

export default defineConfig(async ({ mode }) => {
  Object.assign(process.env, loadEnv(mode, root, "VITE_"));
  return {
    root,
    // Pictures and the phone bridge are served as they are, at img/… and js/….
    publicDir: "assets",
    // Relative addresses, so the pages work from any directory of a web server.
    base: "./",
    plugins: [await pagesPlugin()],
    build: {
      outDir: "dist",
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(Object.keys(pages).map((page) => [page, resolve(root, page)])),
      },
    },
  };
});
