// Prints the README's table of the service's settings from their declarations in
// server/settings.ts: `npx tsx scripts/settingsTable.ts`, then paste it under Settings.

import { settingsTable } from "../server/settings.ts";

const rows = [["Variable", "Default", "What it does"], ...settingsTable()];
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
const line = (cells: string[]) =>
  `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(" | ")} |`;
console.log(line(rows[0]));
console.log(`| ${widths.map((width) => "-".repeat(width)).join(" | ")} |`);
for (const row of rows.slice(1)) console.log(line(row));
