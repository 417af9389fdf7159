// Buildings per cell of a grid laid over a box, from the R*Tree of building positions:
// what a zoomed-out map shows in place of its markers.

import type { SqliteDatabase } from "./database.ts";

export interface CountBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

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

/** The buildings of these types in the box, per cell of a `rows` x `columns` grid. */
export function buildingCounts(
  db: SqliteDatabase,
  box: CountBox,
  buildingTypeIds: readonly number[],
  columns: number,
  rows: number,
): BuildingCounts {
  const width = box.east - box.west;
  const height = box.north - box.south;
  if (width < 0 || height < 0) return { total: 0, counts: [] };
  const counts = statementOf(db).all({
    ...box,
    rows,
    columns,
    // A box of no width or height is one column or row.
    rowScale: height > 0 ? rows / height : 0,
    columnScale: width > 0 ? columns / width : 0,
    types: JSON.stringify(buildingTypeIds),
  }) as CountCell[];
  return { total: counts.reduce((sum, cell) => sum + cell.count, 0), counts };
}
