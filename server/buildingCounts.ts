// Buildings per cell of a grid laid over a box: what a zoomed-out map shows in place
// of its markers. Each engine counts with one grouped query; the grid is worked out
// here once for both.

import type { SqliteDatabase } from "./database.ts";
import type { Box } from "./listingStore.ts";

export type CountBox = Box;

/** One cell with buildings: rows count from the north, columns from the west. */
export interface CountCell {
  row: number;
  column: number;
  count: number;
  /** Where the cell's buildings stand on average. */
  lat: number;
  lng: number;
}

export interface BuildingCounts {
  total: number;
  counts: CountCell[];
}

/** The query's view of a grid: how far one row or column reaches, as its inverse. */
export interface GridScales {
  rows: number;
  columns: number;
  rowScale: number;
  columnScale: number;
}

/** The grid over `box`; undefined for a box turned inside out, which holds nothing. */
export function gridScales(box: CountBox, columns: number, rows: number): GridScales | undefined {
  const width = box.east - box.west;
  const height = box.north - box.south;
  if (width < 0 || height < 0) return undefined;
  // A box of no width or height is one column or row.
  return {
    rows,
    columns,
    rowScale: height > 0 ? rows / height : 0,
    columnScale: width > 0 ? columns / width : 0,
  };
}

/** The result of an engine's cells. */
export function countsOf(counts: CountCell[]): BuildingCounts {
  return { total: counts.reduce((sum, cell) => sum + cell.count, 0), counts };
}

const statements = new WeakMap<SqliteDatabase, ReturnType<SqliteDatabase["prepare"]>>();

// Positions on a cell's west or north edge belong to it; those on the box's east or
// south edge to the last column or row. The exact position decides, as for a page.
const countSql = `
  SELECT MIN(@rows - 1, CAST((@north - latitude) * @rowScale AS INTEGER)) AS row,
         MIN(@columns - 1, CAST((longitude - @west) * @columnScale AS INTEGER)) AS "column",
         COUNT(*) AS count, AVG(latitude) AS lat, AVG(longitude) AS lng
  FROM building_area
  WHERE max_lat >= @south AND min_lat <= @north AND max_lng >= @west AND min_lng <= @east
    AND latitude BETWEEN @south AND @north AND longitude BETWEEN @west AND @east
    AND building_type_id IN (SELECT value FROM json_each(@types))
  GROUP BY row, "column"
  ORDER BY row, "column"`;

function statementOf(db: SqliteDatabase) {
  let statement = statements.get(db);
  if (!statement) {
    statement = db.prepare(countSql);
    statements.set(db, statement);
  }
  return statement;
}

/** SQLite's count, from the R*Tree of building positions. */
export function sqliteBuildingCounts(
  db: SqliteDatabase,
  box: CountBox,
  buildingTypeIds: readonly number[],
  columns: number,
  rows: number,
): BuildingCounts {
  const grid = gridScales(box, columns, rows);
  if (!grid) return countsOf([]);
  return countsOf(
    statementOf(db).all({ ...box, ...grid, types: JSON.stringify(buildingTypeIds) }) as CountCell[],
  );
}

/**
 * PostgreSQL's count, over the btree of positions. floor() rather than a cast, which
 * would round a position into the next cell.
 */
export const postgresCountSql = `
  SELECT LEAST($5 - 1, floor(($3 - latitude) * $7)::int) AS row,
         LEAST($6 - 1, floor((longitude - $2) * $8)::int) AS "column",
         count(*)::int AS count, avg(latitude) AS lat, avg(longitude) AS lng
  FROM buildings
  WHERE latitude BETWEEN $1 AND $3 AND longitude BETWEEN $2 AND $4
    AND building_type_id = ANY($9::int[])
  GROUP BY 1, 2
  ORDER BY 1, 2`;
