/*
 * Fails when the document on disk differs by even one character from the text generated now.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { importFormatDoc, importFormatFile } from "./importFormat.ts";

describe("docs/import-format.md", () => {
  it("is what the field lists make (npx tsx scripts/importFormat.ts writes it again)", () => {
    expect(readFileSync(importFormatFile, "utf8")).toBe(importFormatDoc());
  });
});
