/*
 * Checks, with no served address given, that the service address follows from the page's host, the
 * origin counting only for local hosts.
 */
import { describe, expect, it } from "vitest";
import { chooseBaseUrl, serviceAddresses } from "./config.ts";

describe("service address by page host", () => {
  // The last host merely begins with `localhost`: hosts are compared whole, so it gets production.
  it.each([
    ["localhost", "http://localhost:8080", "http://localhost:8080"],
    ["127.0.0.1", "http://127.0.0.1:5000", "http://127.0.0.1:5000"],
    [serviceAddresses.developmentWebHost, "https://x", serviceAddresses.development],
    ["www.corvala.example", "https://www.corvala.example", serviceAddresses.production],
    ["localhost.evil.example", "https://localhost.evil.example", serviceAddresses.production],
  ])("%s", (host, origin, expected) => {
    expect(chooseBaseUrl(host, origin)).toBe(expected);
  });
});
