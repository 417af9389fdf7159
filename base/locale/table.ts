// A translation table is written as rows in order; a key given twice takes the
// text of its later row.

export type TranslationRow = readonly [key: string, text: string];

/** Lookup record of the rows, later rows winning. No prototype, so "constructor" is just a key. */
export function tableFromRows(rows: readonly TranslationRow[]): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  for (const [key, text] of rows) table[key] = text;
  return Object.freeze(table);
}
