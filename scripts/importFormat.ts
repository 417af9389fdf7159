// Writes docs/import-format.md from the field lists: `npx tsx scripts/importFormat.ts`.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { importFormatDoc, importFormatFile } from "../server/importFormat.ts";

mkdirSync(dirname(importFormatFile), { recursive: true });
writeFileSync(importFormatFile, importFormatDoc());
console.log(importFormatFile);
