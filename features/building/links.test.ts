/*
 * Checks which addresses from a record become link targets and which are embedded as a video.
 * Website and Facebook run through one table, since both follow the same rule. The video cases
 * pass their own host list, so the configured hosts play no part.
 */
import { describe, expect, it } from "vitest";
import { facebookTarget, videoSource, websiteTarget } from "./links.ts";

describe("website and Facebook targets", () => {
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ["a bare host gets http://", "www.example.org", "http://www.example.org", "http://www.example.org"],
    [
      "an address with :// is used unchanged",
      "https://example.org/a",
      "https://example.org/a",
      "https://example.org/a",
    ],
    ["upper-case scheme", "HTTP://example.org", "HTTP://example.org", "HTTP://example.org"],
    ["blanks only mean none", " \t ", undefined, undefined],
    ["empty", "", undefined, undefined],
    ["not a text", 5, undefined, undefined],
    [
      "javascript: without :// is made harmless",
      "javascript:alert(1)",
      "http://javascript:alert(1)",
      "http://javascript:alert(1)",
    ],
    ["javascript:// is refused", "javascript://%0aalert(1)", undefined, undefined],
    ["a leading blank before another scheme is refused", " javascript://x", undefined, undefined],
    ["data: with :// is refused", "data://text/html,<script>", undefined, undefined],
    ["ftp is refused", "ftp://example.org", undefined, undefined],
  ])("%s", (_case, address, website, facebook) => {
    expect(websiteTarget(address)).toBe(website);
    expect(facebookTarget(address)).toBe(facebook);
  });
});

describe("video source", () => {
  const hosts = ["https://video.example", "https://player.example:8443"];
  it.each<[unknown, string | undefined]>([
    ["https://video.example/embed/abc", "https://video.example/embed/abc"],
    ["https://player.example:8443/v/1", "https://player.example:8443/v/1"],
    ["https://player.example/v/1", undefined],
    ["https://elsewhere.example/embed/abc", undefined],
    ["https://video.example.evil.example/embed", undefined],
    ["http://video.example/embed/abc", undefined],
    ["javascript:alert(1)", undefined],
    ["//video.example/embed", undefined],
    ["https://", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j embeds %j", (address, source) => {
    expect(videoSource(address, hosts)).toBe(source);
  });
});
