// Buildings per cell of a grid laid over a box: what a zoomed-out map shows in place
// of its markers. Each engine sums the cells of its count pyramid (countPyramid.ts),
// or counts the buildings of a small view, with one grouped query; the grid is worked
// out here once for both.

import { exactCountLimit, type PyramidRange, pyramidRange } from "./countPyramid.ts";
import type { Box, SqliteDatabase } from "./storeTypes.ts";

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
const pyramidStatements = new WeakMap<SqliteDatabase, ReturnType<SqliteDatabase["prepare"]>>();

/**
 * The counts of a view: summed from the count pyramid, or, for a view of at most
 * `exactBelow` buildings (or too small for the pyramid), counted building by building
 * (`exactBelow` infinite: always, without asking the pyramid).
 */
export async function viewCounts(
  box: CountBox,
  columns: number,
  rows: number,
  engine: {
    summed(range: PyramidRange, grid: GridScales): Promise<CountCell[]>;
    exact(grid: GridScales): Promise<CountCell[]>;
  },
  exactBelow = exactCountLimit,
): Promise<BuildingCounts> {
  const grid = gridScales(box, columns, rows);
  if (!grid) return countsOf([]);
  const range = pyramidRange(box, columns, rows);
  if (range && exactBelow < Number.POSITIVE_INFINITY) {
    const summed = countsOf(await engine.summed(range, grid));
    if (summed.total > exactBelow) return summed;
  }
  return countsOf(await engine.exact(grid));
}

/** The rows of a range, as the queries take them. */
export function rowsOf(range: PyramidRange): number[] {
  return Array.from({ length: range.yTo - range.yFrom + 1 }, (_, index) => range.yFrom + index);
}

// Each pyramid cell counts whole in the grid cell, and the box, that hold the mean
// position of its buildings: exact for a grid whose lines are lines of the level;
// otherwise a building within a pyramid cell of a line (a quarter of a grid cell, where
// the pyramid is that fine) may count in the cell beside. The cells are read row by
// row, each a seek on the key: one range of rows would read every cell of each row,
// the whole band round the globe.
const pyramidSql = `
  SELECT row, "column", SUM(count) AS count, SUM(sum_lat) / SUM(count) AS lat, SUM(sum_lng) / SUM(count) AS lng
  FROM (
    SELECT MIN(@rows - 1, CAST((@north - sum_lat / count) * @rowScale AS INTEGER)) AS row,
           MIN(@columns - 1, CAST((sum_lng / count - @west) * @columnScale AS INTEGER)) AS "column",
           count, sum_lat, sum_lng
    FROM building_cells
    WHERE level = @level AND building_type_id IN (SELECT value FROM json_each(@types))
      AND y IN (SELECT value FROM json_each(@ys)) AND x BETWEEN @xFrom AND @xTo
      AND sum_lat / count BETWEEN @south AND @north AND sum_lng / count BETWEEN @west AND @east)
  GROUP BY row, "column"
  ORDER BY row, "column"`;

/** SQLite's counts summed from one level of the pyramid. */
export function sqlitePyramidCounts(
  db: SqliteDatabase,
  box: CountBox,
  buildingTypeIds: readonly number[],
  range: PyramidRange,
  grid: GridScales,
): CountCell[] {
  let statement = pyramidStatements.get(db);
  if (!statement) {
    statement = db.prepare(pyramidSql);
    pyramidStatements.set(db, statement);
  }
  return statement.all({
    ...box,
    ...grid,
    level: range.level,
    xFrom: range.xFrom,
    xTo: range.xTo,
    ys: JSON.stringify(rowsOf(range)),
    types: JSON.stringify(buildingTypeIds),
  }) as CountCell[];
}

/** PostgreSQL's. */
export const postgresPyramidSql = `
  SELECT row, "column", sum(count)::int AS count, sum(sum_lat) / sum(count) AS lat, sum(sum_lng) / sum(count) AS lng
  FROM (
    SELECT LEAST($10 - 1, floor(($8 - sum_lat / count) * $12)::int) AS row,
           LEAST($11 - 1, floor((sum_lng / count - $7) * $13)::int) AS "column",
           count, sum_lat, sum_lng
    FROM building_cells
    WHERE level = $1 AND building_type_id = ANY($2::int[]) AND y = ANY($3::int[]) AND x BETWEEN $4 AND $5
      AND sum_lat / count BETWEEN $6 AND $8 AND sum_lng / count BETWEEN $7 AND $9) AS cells
  GROUP BY 1, 2
  ORDER BY 1, 2`;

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
  grid: GridScales,
): CountCell[] {
  return statementOf(db).all({ ...box, ...grid, types: JSON.stringify(buildingTypeIds) }) as CountCell[];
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
