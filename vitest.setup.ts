// Runs before every unit test file.

import { afterAll } from "vitest";
import { removeTemporaryDirectories } from "./server/temporaryDirectories.ts";

// After the file's own hooks (they run first), so that its services have stopped.
afterAll(removeTemporaryDirectories);

// Tests run lit-html's development build on purpose, for its template checks; its
// one notice that the development build is in use would only repeat in every file.
// Lit reads the codes of warnings already given from this set, so other warnings still show.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(["dev-mode"]);
