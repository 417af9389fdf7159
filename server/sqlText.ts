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

/**
 * Sets each unit's place in the whole replies of the buildings `where` picks (as `r`):
 * after the head, in id order, joined by commas, in bytes (UTF-8 on PostgreSQL, see the
 * favorites' query in postgresStore.ts). `length` gives the expression of a unit's reply
 * length in bytes (as `v`); by default the stored one. The same text serves both engines.
 */
export function unitPlacesUpdate(
  where: string,
  length = (language: string) => `v.reply_length_${language}`,
): string {
  const at = (language: string) =>
    `r.head_length_${language} + coalesce(sum(${length(language)} + 1) OVER preceding, 0)`;
  return `UPDATE units SET reply_at_en = s.at_en, reply_length_en = s.length_en,
      reply_at_fr = s.at_fr, reply_length_fr = s.length_fr
    FROM (SELECT v.id, ${at("en")} AS at_en, ${length("en")} AS length_en, ${at("fr")} AS at_fr,
        ${length("fr")} AS length_fr
      FROM units v JOIN building_records r ON r.id = v.building_id WHERE ${where}
      WINDOW preceding AS (PARTITION BY v.building_id ORDER BY v.id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)) s
    WHERE units.id = s.id`;
}
