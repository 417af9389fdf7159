/*
 * Runs the two sender checks over tables of accepted and refused inputs, one test per row. Both
 * checks are pure functions of a single text, so rows share no state and their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { isPlausibleEmail, isSenderName } from "./senderChecks.ts";

describe("a sender's name", () => {
  // Sixty characters is the longest name taken. "St.Laurent" passes because a capital followed by
  // small letters after the dot matches neither the all-small nor the all-capital domain form.
  it.each([
    "Marie & Paul",
    "Marie St.Laurent",
    "José-María Núñez",
    "O'Brien",
    "Mary O’Brien",
    "李小龍",
    "J.R.R. Tolkien",
    "Zoë (Zo) Nguyen",
    "Anne-Marie 2",
    "Dr. Jekyll / Mr. Hyde",
    "x".repeat(60),
    "  Ann  ",
  ])("takes %j", (name) => {
    expect(isSenderName(name)).toBe(true);
  });

  // The byte-order mark row needs the raw text tested, since trim() would strip a leading U+FEFF.
  // The fullwidth domain is caught only after NFKC turns it into plain letters and a dot.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["over 60 characters", "x".repeat(61)],
    ["a line break", "Alice\nBcc: x"],
    ["a next-line control", "Alice\u0085Visit us"],
    ["a line separator", "Alice\u2028Visit us"],
    ["a right-to-left override", "Alice\u202eelpmaxe.live"],
    ["an isolate", "Alice\u2067x\u2069"],
    ["an e-mail address", "alice@evil.example"],
    ["a web address", "visit https://spam.example"],
    ["www.", "Alice at www.Spam.Example"],
    ["a bare domain", "Win a prize at evil.example/claim"],
    ["a short domain", "Alice from bit.ly"],
    ["a domain in capitals", "ALICE FROM EVIL.COM"],
    ["a fullwidth domain", "Ｗｉｎ ａｔ ｅｖｉｌ．ｅｘａｍｐｌｅ"],
    ["a zero-width space", "Bo\u200bb"],
    ["a byte-order mark", "\ufeffBob"],
    ["a domain with a blank before its dot", "Visit evil .com now"],
    ["a leading dotted word", ".com deals"],
    ["markup", "<b>Alice</b>"],
  ])("refuses %s", (_, name) => {
    expect(isSenderName(name)).toBe(false);
  });
});

describe("an e-mail address", () => {
  // Local parts of 64 and 65 characters straddle the limit; a 64-character domain label is one
  // over its 63.
  it.each([
    ["robert@example.org", true],
    ["first.last+tag@mail.example.co.uk", true],
    [`${"a".repeat(64)}@example.org`, true],
    [`${"a".repeat(65)}@example.org`, false],
    [`${"a".repeat(200)}@example.org`, false],
    ["jean@exemple", false],
    ["victim%evil.example@relay.example", false],
    ["a@b@example.org", false],
    ["robert@localhost", false],
    ["robert@example.123", false],
    ['"quoted"@example.org', false],
    [".robert@example.org", false],
    ["rob..ert@example.org", false],
    ["robert@-example.org", false],
    ["robert@exa_mple.org", false],
    [`robert@${"a".repeat(64)}.org`, false],
    ["robert @example.org", false],
  ])("%s is plausible: %s", (address, plausible) => {
    expect(isPlausibleEmail(address)).toBe(plausible);
  });
});
