/*
 * Checks the address pageViewAddress builds, with the endpoint passed in so the configured one
 * plays no part.
 */
import { describe, expect, it } from "vitest";
import { pageViewAddress } from "./analytics.ts";

describe("pageViewAddress", () => {
  // The hash is there to prove it stays out of the "page" parameter, which takes only path and
  // query.
  const page = new URL("https://m.corvala.example/fr.html?en#main-listings") as unknown as Location;

  it("sends nothing when no analytics service is set", () => {
    expect(pageViewAddress(page, "")).toBeUndefined();
  });

  it("names the page without its route", () => {
    const address = new URL(pageViewAddress(page, "https://stats.example/collect")!);
    expect(address.origin + address.pathname).toBe("https://stats.example/collect");
    expect(address.searchParams.get("page")).toBe("/fr.html?en");
  });
});
