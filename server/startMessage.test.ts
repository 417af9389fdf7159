/*
 * Checks the startup lines and the advice for failed listening by fragments of their text, so the
 * wording around those can change freely.
 */
import { describe, expect, it } from "vitest";
import { listenProblem, startMessage } from "./startMessage.ts";

describe("startMessage", () => {
  it("says it keeps running, and gives the three pages' addresses", () => {
    const lines = startMessage("127.0.0.1", 8080, "box");
    expect(lines[0]).toContain("keeps running");
    expect(lines).toContain("  French:  http://localhost:8080/fr.html");
    expect(lines.at(-1)).toContain("HOST=0.0.0.0");
  });

  // The advice on access is the last line: a wildcard host shows the machine's name, a specific
  // one itself, with brackets around IPv6.
  it.each([
    ["0.0.0.0", "http://box:8080/"],
    ["192.168.1.20", "http://192.168.1.20:8080/"],
    ["fe80::1", "http://[fe80::1]:8080/"],
  ])("on %s, says how another device reaches it", (host, address) => {
    expect(startMessage(host, 8080, "box").at(-1)).toContain(address);
  });
});

describe("listenProblem", () => {
  it.each([
    ["EADDRINUSE", "PORT=8081 npm start"],
    ["EACCES", "above 1023"],
    ["EADDRNOTAVAIL", "HOST"],
  ])("%s: says what to do", (code, advice) => {
    // The code is put on a plain Error, since listenProblem reads nothing else of it.
    expect(listenProblem(Object.assign(new Error("x"), { code }), "127.0.0.1", 8080)).toContain(advice);
  });

  it("knows no remedy for other failures", () => {
    expect(listenProblem(new Error("disk full"), "127.0.0.1", 8080)).toBeUndefined();
  });
});
