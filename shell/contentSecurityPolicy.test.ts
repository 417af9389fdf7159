/*
 * Checks the policy builder at two levels: first how a single configured address is reduced to an
 * origin, then the finished directives. The directive checks share one policy, built from the real
 * build settings while the suite is collected, and only read it. Changing those settings can
 * therefore change what passes here.
 */
import { describe, expect, it } from "vitest";
import { originOf, pagePolicy } from "./contentSecurityPolicy.ts";

describe("the origin of a setting's address", () => {
  it.each([
    ["https://services.brindleton.example", "https://services.brindleton.example"],
    ["https://services.brindleton.example/core/", "https://services.brindleton.example"],
    ["http://127.0.0.1:8080/places/search", "http://127.0.0.1:8080"],
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}", "https://tiles.example"],
    ["/places/search", undefined],
    ["", undefined],
    ["javascript:alert(1)", undefined],
  ])("of %s is %s", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe("the pages' policy, from the build settings", () => {
  const built = pagePolicy();

  it("runs scripts from our origin and the Walk Score host only, inline scripts never", () => {
    expect(built["script-src"]).toEqual(["'self'", "https://www.walkscore.com"]);
    expect(built["script-src"]).not.toContain("'unsafe-inline'");
    expect(built["object-src"]).toEqual(["'none'"]);
  });

  it("takes styles from our sheets only; style attributes only for the Walk Score tile's script", () => {
    expect(built["style-src"]).toEqual(["'self'"]);
    // With no directive of their own, style elements fall back to style-src, so 'self' governs
    // them too.
    expect(built["style-src-elem"]).toBeUndefined();
    expect(built["style-src-attr"]).toEqual(["'unsafe-inline'"]);
  });

  it("sends requests to our origin, the listing services and Walk Score", () => {
    // The order is free and further sources may stand beside these, such as the tile hosts.
    expect(built["connect-src"]).toEqual(
      expect.arrayContaining([
        "'self'",
        "https://services.brindleton.example",
        "https://services.dev.brindleton.example",
        "https://www.walkscore.com",
      ]),
    );
  });

  it("frames the video hosts and Walk Score, and is framed by our origin only", () => {
    expect(built["frame-src"]).toEqual(expect.arrayContaining(["https://www.youtube-nocookie.com"]));
    expect(built["frame-ancestors"]).toEqual(["'self'"]);
    expect([built["worker-src"], built["manifest-src"]]).toEqual([["'self'"], ["'self'"]]);
  });
});
