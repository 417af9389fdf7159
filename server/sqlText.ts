// Statement texts made from a table's column list, in either engine's placeholders:
// the statements that write whole rows take their columns from one list per table.

/**
 * An engine's placeholder of a column's value at a position counted from 1: "?" or
 * "$1", or an expression around it.
 */
export type Placeholder = (position: number, column: string) => string;

export const sqlitePlaceholder: Placeholder = () => "?";
export const postgresPlaceholder: Placeholder = (position) => `$${position}`;

/** `INSERT INTO table (columns) VALUES (…)`, or another verb such as "INSERT OR REPLACE INTO". */
export function insertSql(
  table: string,
  columns: readonly string[],
  placeholder: Placeholder,
  verb = "INSERT INTO",
): string {
  const values = columns.map((column, index) => placeholder(index + 1, column));
  return `${verb} ${table} (${columns.join(", ")}) VALUES (${values.join(", ")})`;
}

/** The clause that overwrites every column but the id of a row already there. */
export function updateAllSql(columns: readonly string[]): string {
  return `ON CONFLICT (id) DO UPDATE SET ${columns
    .filter((name) => name !== "id")
    .map((name) => `${name} = excluded.${name}`)
    .join(", ")}`;
}
