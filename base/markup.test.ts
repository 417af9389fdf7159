/*
 * Pins how `asDelivered` treats direction characters: embeddings, overrides and isolates become
 * bracketed codes, while a right-to-left mark stays as it is. The ampersand also stays, because
 * this step does no HTML escaping.
 */
import { describe, expect, it } from "vitest";
import { asDelivered } from "./markup.ts";

describe("a listing's text as it is shown", () => {
  it.each([
    ["a right-to-left override", "Rent \u202eesuoh\u202c now", "Rent [U+202E]esuoh[U+202C] now"],
    ["a left-to-right override", "\u202dabc", "[U+202D]abc"],
    ["embeddings", "\u202ax\u202b", "[U+202A]x[U+202B]"],
    ["isolates", "\u2066a\u2067b\u2068c\u2069", "[U+2066]a[U+2067]b[U+2068]c[U+2069]"],
    ["marks, which reverse nothing", "שלום\u200f 5", "שלום\u200f 5"],
    ["a plain text", "Nice & calm", "Nice & calm"],
  ])("shows %s as text", (_name, text, shown) => {
    expect(asDelivered(text)).toBe(shown);
  });
});
