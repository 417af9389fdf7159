// Statement texts made from a table's column list, in either engine's placeholders:
// the statements that write whole rows take their columns from one list per table.

import { languages } from "../shared/languages.ts";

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

/** The languages of the tables that the schema steps already shipped made: their SQL stays as it ran. */
export const shippedStepLanguages = ["en", "fr"] as const;

/** The columns of `expired_units` that hold a set-aside unit's reply per language. */
export const expiredReplies = languages.map((language) => `reply_${language}`).join(", ");

/**
 * Sets each unit's place in the whole replies of the buildings `where` picks (as `r`):
 * after the head, in id order, joined by commas, in bytes (UTF-8 on PostgreSQL, see the
 * favorites' query in postgresStore.ts). `length` gives the expression of a unit's reply
 * length in bytes (as `v`); by default the stored one. The same text serves both engines.
 */
export function unitPlacesUpdate(
  where: string,
  length = (language: string) => `v.reply_length_${language}`,
  spoken: readonly string[] = shippedStepLanguages,
): string {
  const at = (language: string) =>
    `r.head_length_${language} + coalesce(sum(${length(language)} + 1) OVER preceding, 0)`;
  return `UPDATE units SET ${spoken
    .map(
      (language) =>
        `reply_at_${language} = s.at_${language}, reply_length_${language} = s.length_${language}`,
    )
    .join(", ")}
    FROM (SELECT v.id, ${spoken
      .map((language) => `${at(language)} AS at_${language}, ${length(language)} AS length_${language}`)
      .join(", ")}
      FROM units v JOIN building_records r ON r.id = v.building_id WHERE ${where}
      WINDOW preceding AS (PARTITION BY v.building_id ORDER BY v.id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)) s
    WHERE units.id = s.id`;
}
