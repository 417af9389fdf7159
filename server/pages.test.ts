import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { withServiceAddress } from "./pages.ts";

describe("withServiceAddress", () => {
  it("writes the meta tag first thing in the head, the address escaped", () => {
    expect(withServiceAddress('<html><head lang="x"><title>T</title></head></html>', 'a"<b>&')).toBe(
      '<html><head lang="x">\n    <meta name="service-url" content="a&quot;&lt;b&gt;&amp;" /><title>T</title></head></html>',
    );
  });

  it("leaves markup without a head as it is", () => {
    expect(withServiceAddress("<p>no head</p>")).toBe("<p>no head</p>");
  });
});

describe("the pages served", () => {
  let directory: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), "corvala-pages-"));
    const pages = join(directory, "dist");
    mkdirSync(pages);
    for (const page of ["index.html", "fr.html"])
      writeFileSync(join(pages, page), `<!doctype html><html><head><title>${page}</title></head></html>`);
    writeFileSync(join(pages, "app.js"), "console.log(1)");
    app = await buildServer({ database: join(directory, "listings.db"), staticDir: pages });
  });
  afterAll(async () => {
    await app.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it.each(["/", "/index.html", "/fr.html"])(
    "%s carries the service address relative to itself",
    async (url) => {
      const reply = await app.inject({ url, headers: { host: "corvala-box:8080" } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(reply.body).toContain('<meta name="service-url" content="." />');
    },
  );

  it("serves a page rebuilt while the server runs, with a new tag", async () => {
    const file = join(directory, "dist", "fr.html");
    const before = await app.inject({ url: "/fr.html" });
    writeFileSync(file, "<!doctype html><html><head><title>rebuilt</title></head></html>");
    // A file system whose clock ticks coarsely could give the new file the old time.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await app.inject({ url: "/fr.html" });
    expect(after.body).toContain("<title>rebuilt</title>");
    expect(after.body).toContain('<meta name="service-url" content="." />');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it("serves the other files as they are", async () => {
    const reply = await app.inject({ url: "/app.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe("console.log(1)");
  });
});
