// The built pages, served with the address of this service written into them. Pages
// built for another listing service would call that one (VITE_SERVICE_URL); served
// from here they call the server that served them, whatever name the browser used
// to reach it (a phone on the local network, say).

import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../shared/escape.ts";

/** Name of the page meta tag that carries the service address; the pages read it at start. */
export const serviceAddressMeta = "service-url";

/**
 * Relative to the page itself, so it holds for any host name, port or path prefix
 * under which the page was opened.
 */
export const servedServiceAddress = ".";

/** The page's markup with the service address written into its head. */
export function withServiceAddress(page: string, address: string = servedServiceAddress): string {
  const meta = `<meta name="${serviceAddressMeta}" content="${escapeHtml(address)}" />`;
  const head = /<head(\s[^>]*)?>/i.exec(page);
  if (!head) return page;
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}\n    ${meta}${page.slice(at)}`;
}

interface ServedPage {
  /** When the file was last written, so that a rebuild while the server runs is served at once. */
  modified: number;
  markup: string;
  etag: string;
}

/** The page as served, made again only when its file has changed since. */
function pageReader(file: string): () => Promise<ServedPage> {
  let served: ServedPage | undefined;
  return async () => {
    const modified = (await stat(file)).mtimeMs;
    if (served?.modified !== modified) {
      const markup = withServiceAddress(await readFile(file, "utf8"));
      const etag = `"${createHash("sha256").update(markup).digest("base64url").slice(0, 22)}"`;
      served = { modified, markup, etag };
    }
    return served;
  };
}

/** Routes for the pages of `root` (its *.html files, and / for index.html); the rest is left to the static files. */
export function registerPages(app: FastifyInstance, root: string): void {
  const pages = readdirSync(root).filter((file) => file.endsWith(".html"));
  for (const page of pages) {
    const read = pageReader(join(root, page));
    const paths = page === "index.html" ? ["/", "/index.html"] : [`/${page}`];
    for (const path of paths) {
      app.get(path, async (request, reply) => {
        const { markup, etag } = await read();
        // Checked at every visit (no-cache), and answered 304 while it is unchanged.
        reply.header("cache-control", "no-cache").header("etag", etag);
        if (request.headers["if-none-match"] === etag) return reply.code(304).send();
        return reply.type("text/html; charset=utf-8").send(markup);
      });
    }
  }
}
