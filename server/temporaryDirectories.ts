// The directories the server tests and browser journeys make for their databases and
// files. Each test file removes all of them at its end (vitest.setup.ts, e2e/setup.ts),
// whatever its tests did with them, so that a test that fails half-way, or forgets,
// leaves nothing in the system's temporary directory.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made = new Set<string>();

export function temporaryDirectory(prefix = "listings-test-"): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  made.add(directory);
  return directory;
}

/** Removes every directory made so far. */
export function removeTemporaryDirectories(): void {
  for (const directory of made) rmSync(directory, { recursive: true, force: true });
  made.clear();
}
