// Makes sure Debian's Chromium is there for the browser journeys: found on PATH or
// at CHROMIUM_PATH, installed with apt-get when missing and we are root, otherwise
// a message saying how to install it. Never downloads a browser of its own.

import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser"];

export function findChromium() {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let found = findChromium();
  if (!found && process.getuid?.() === 0) {
    console.log("Chromium is missing: installing Debian's package (apt-get install chromium)...");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    const install = spawnSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit" });
    if (install.status === 0) found = findChromium();
  }
  if (!found) {
    console.error(
      "The browser journeys need Chromium. Install it with `sudo apt-get install chromium`\n" +
        "or point CHROMIUM_PATH at a Chromium executable.",
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
}
