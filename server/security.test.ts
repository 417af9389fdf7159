/*
 * Checks over HTTP the headers a running service puts on its answers, and which origins may read
 * them. One service, started on a small directory of pages with its own policy file, answers all
 * the requests; the tests only read from it. The last test calls `corsOrigin` directly, because it
 * concerns how a setting is read and not an answer.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PolicyDirectives, policyFileName } from "../shared/pagePolicy.ts";
import { corsOrigin } from "./security.ts";
import { startService, type TestService, temporaryDirectory } from "./testing.ts";

/**
 * Differs from the placeholder policy in `security.ts`, so finding it in a header proves that the
 * file in the pages' directory was read.
 */
const policy: PolicyDirectives = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "https://tiles.walk.example"],
  "frame-ancestors": ["'self'"],
};

let service: TestService;
beforeAll(async () => {
  // The page and its policy are written before the service is started on their directory.
  const pages = join(temporaryDirectory(), "pages");
  mkdirSync(pages);
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>pages</title>");
  writeFileSync(join(pages, policyFileName), JSON.stringify(policy));
  service = await startService({ buildings: 5, staticDir: pages });
});
afterAll(() => service.stop());

const routerBody = JSON.stringify([]);

/**
 * Looks up a customer whose logo can be asked for, through a read-only connection of its own
 * beside the service's. With no such customer, `row` is undefined and the test fails here.
 */
function customerWithLogo(): number {
  const db = new Database(service.database, { readonly: true });
  const row = db.prepare("SELECT id FROM customers WHERE has_logo = 1 LIMIT 1").get() as { id: number };
  db.close();
  return row.id;
}

describe("security headers", () => {
  // Holds functions rather than answers: `it.each` reads this table while the tests are being
  // collected, before `beforeAll` has set `service`.
  const answers: Array<[string, () => Promise<Response>]> = [
    ["a page", () => fetch(`${service.url}/`)],
    [
      "the router",
      () =>
        fetch(`${service.url}/core/direct/router`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: routerBody,
        }),
    ],
    [
      "a picture",
      async () => {
        const response = await fetch(`${service.url}/media/logos/${customerWithLogo()}-140x80.svg`);
        // Makes sure a picture was answered; an error reply would carry the same security headers
        // and pass unnoticed.
        expect(response.headers.get("content-type")).toContain("image/svg+xml");
        return response;
      },
    ],
    ["an unknown address", () => fetch(`${service.url}/nothing-here`)],
  ];

  it.each(answers)("come with %s", async (_name, ask) => {
    const response = await ask();
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    // Compared as a whole string, so a directive added from helmet's defaults would fail the test
    // too.
    expect(response.headers.get("content-security-policy")).toBe(
      "default-src 'self';script-src 'self' https://tiles.walk.example;frame-ancestors 'self'",
    );
    // The editions' pages show the pictures from another origin.
    expect(response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });
});

describe("calls from the editions' pages on other origins", () => {
  // The question a browser asks before a cross-origin POST of JSON, whose content type needs
  // permission.
  const preflight = (origin: string) =>
    fetch(`${service.url}/core/direct/router`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

  it.each(["https://www.corvala.example", "https://www.logivette.example"])(
    "answer the preflight of %s",
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      // The reply names the asking origin itself, not a wildcard or the other edition.
      expect(response.headers.get("access-control-allow-origin")).toBe(origin);
      expect(response.headers.get("access-control-allow-methods")).toContain("POST");
      expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    },
  );

  it("let an edition read the router's reply, and nobody else", async () => {
    const post = (origin: string) =>
      fetch(`${service.url}/core/direct/router`, {
        method: "POST",
        headers: { origin, "content-type": "application/json" },
        body: routerBody,
      });
    expect((await post("https://www.corvala.example")).headers.get("access-control-allow-origin")).toBe(
      "https://www.corvala.example",
    );
    const stranger = await post("https://evil.example");
    // The request is still answered; without this header the browser keeps the reply from the
    // calling page.
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
    // Begins with an allowed origin but is another host: origins are matched whole, not by prefix.
    expect(
      (await preflight("https://www.corvala.example.evil.example")).headers.get(
        "access-control-allow-origin",
      ),
    ).toBeNull();
  });

  it("reads the origins setting as origins, and refuses what is none", () => {
    expect(corsOrigin("https://www.corvala.example/")).toBe("https://www.corvala.example");
    // The path is dropped and the port kept, as the port is part of an origin.
    expect(corsOrigin("http://127.0.0.1:8080/path")).toBe("http://127.0.0.1:8080");
    // Without a scheme the text does not parse as a URL, and the error names the setting to
    // correct.
    expect(() => corsOrigin("www.corvala.example")).toThrow(/CORS_ORIGINS/);
  });
});
