// The French edition shows no English: every key that the pages, the code and the
// demo listings put on screen has a row in the French table, but for the few keys
// that read the same in both editions.

import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { featureKeys } from "../../server/features.ts";
import { availabilityKeys, leaseTermKeys } from "../../server/texts.ts";
import { weekDays } from "../../server/wireForm.ts";
import { pageMarkup, pageVariants } from "../../shell/pageMarkup.ts";
import { fr } from "./fr.ts";

const root = resolve(import.meta.dirname, "../..");

/** Keys shown as written in both editions. */
const sameInBothEditions = new Set(["PID:", "Promotion:", "Type:", "+Options", "Loft", ""]);

function decodeAttribute(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

function pageKeys(): string[] {
  const source = readFileSync(join(root, "shell/page.html"), "utf8");
  const markup = pageMarkup(source, pageVariants["fr.html"]);
  return [...markup.matchAll(/data-text="([^"]*)"/g)].map((match) => decodeAttribute(match[1]));
}

/** Keys written as a literal at a call of `__` in the app's own code. */
function codeKeys(): string[] {
  const directories = ["shared", "base", "core", "features", "shell"];
  const keys: string[] = [];
  for (const directory of directories) {
    for (const file of readdirSync(join(root, directory), { recursive: true, encoding: "utf8" })) {
      if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file.startsWith("locale/")) continue;
      const code = readFileSync(join(root, directory, file), "utf8");
      for (const match of code.matchAll(/\b__\(\s*"((?:[^"\\]|\\.)*)"\s*\)/g))
        keys.push(JSON.parse(`"${match[1]}"`));
    }
  }
  return keys;
}

function demoKeys(): string[] {
  return [...availabilityKeys, ...leaseTermKeys, ...Object.values(featureKeys).flat(), ...weekDays];
}

describe.each([
  ["the pages' marked elements", pageKeys],
  ["the texts the code builds", codeKeys],
  ["the demo listings' keys", demoKeys],
])("%s", (_, keysOf) => {
  it("each has a French row", () => {
    const keys = keysOf();
    expect(keys.length).toBeGreaterThan(0);
    const missing = [...new Set(keys)].filter(
      (key) => !sameInBothEditions.has(key) && !Object.hasOwn(fr, key),
    );
    expect(missing).toEqual([]);
  });
});
