// Runs before every journey file: what its services left in the temporary directory
// goes at its end, even when a journey failed before closing them.

import { afterAll } from "vitest";
import { removeTemporaryDirectories } from "../server/temporaryDirectories.ts";

afterAll(removeTemporaryDirectories);
