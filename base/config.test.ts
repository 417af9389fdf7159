/*
 * Checks how chooseBaseUrl picks the service address: from the page's host and origin in the first
 * group, and from an address the server wrote into the page in the others, where that address
 * takes precedence.
 */
import { describe, expect, it } from "vitest";
import { chooseBaseUrl, serviceAddresses } from "./config.ts";

describe("service address by page host", () => {
  // The last host only begins with localhost, so it gets the production service and not its own
  // origin.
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

describe("service address written into the page by the server that served it", () => {
  // A served address is resolved against the page's: "." on /corvala/phone.html#main gives
  // /corvala/, and the final slash is dropped. An absolute one is kept whatever the page's host,
  // so localhost still gets api.example.
  it.each([
    // served, page address, base
    [".", "http://192.168.1.20:8080/fr.html?fr", "http://192.168.1.20:8080"],
    [".", "http://corvala-box:8080/", "http://corvala-box:8080"],
    ["", "http://corvala-box:8080/fr.html", "http://corvala-box:8080"],
    [".", "https://proxy.example/corvala/phone.html#main", "https://proxy.example/corvala"],
    ["https://api.example/listings/", "http://localhost:8080/", "https://api.example/listings"],
  ])("%j on %s", (served, page, expected) => {
    const { hostname, origin } = new URL(page);
    expect(chooseBaseUrl(hostname, origin, served, page)).toBe(expected);
  });

  it("wins over the host rules, also on a host that would select the production service", () => {
    expect(
      chooseBaseUrl(
        "www.corvala.example",
        "https://www.corvala.example",
        ".",
        "https://www.corvala.example/",
      ),
    ).toBe("https://www.corvala.example");
  });
});
