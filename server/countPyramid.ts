// The count pyramid: for each level of a quadtree over latitude and longitude, each
// cell's buildings per type, with the sum of their positions. A view's counts are
// summed from the cells of one level instead of read building by building, so they
// cost the same whatever the data holds. Triggers on `buildings` keep the cells as
// buildings are written, moved, set dormant or removed; a bulk load rebuilds them.
//
// Level z cuts the globe into 2^z columns of longitude and 2^z rows of latitude; a
// position's cell is floor(((lng + 180) / 360) * 2^z), floor(((90 - lat) / 180) * 2^z),
// the last one taking the east and south edges. Scaling by a power of two is exact,
// so a cell is exactly the four of the level below it, in SQL and here alike.

import type { Box as CountBox } from "./storeTypes.ts";

/** The finest level: cells of about 150 m by 75 m. */
export const deepestLevel = 18;
/** A grid cell is cut into at least this many pyramid cells a side, when the pyramid is that fine. */
const cellsPerGridCell = 4;
/** The most pyramid cells a view reads: the finest level is given up for a coarser one beyond. */
const maxCellsRead = 16_384;
/**
 * Views of at most this many buildings are counted exactly, building by building: it
 * costs little, and their cells are exact to the building along the grid's lines.
 */
export const exactCountLimit = 1_000;

const levels = Array.from({ length: deepestLevel + 1 }, (_, level) => level);

/** A position's column and row at a level. */
export function cellOf(level: number, lat: number, lng: number): { x: number; y: number } {
  const scale = 2 ** level;
  return {
    x: Math.min(scale - 1, Math.floor(((lng + 180) / 360) * scale)),
    y: Math.min(scale - 1, Math.floor(((90 - lat) / 180) * scale)),
  };
}

/**
 * The same in SQL, at a level's scale (2^level, or an expression of it); `floor` is
 * spelt per engine: SQLite truncates, and the values are never below 0.
 */
function cellSql(scale: number | string, lat: string, lng: string, floor: (value: string) => string) {
  const last = typeof scale === "number" ? `${scale - 1}` : `(${scale} - 1)`;
  const least = (value: string) => `CASE WHEN ${value} > ${last} THEN ${last} ELSE ${value} END`;
  return {
    x: least(floor(`((${lng} + 180.0) / 360.0) * ${scale}`)),
    y: least(floor(`((90.0 - ${lat}) / 180.0) * ${scale}`)),
  };
}

const sqliteFloor = (value: string) => `CAST(${value} AS INTEGER)`;
const postgresFloor = (value: string) => `floor(${value})::int`;

const cellsTable = (types: { level: string; id: string; count: string; real: string }) => `
CREATE TABLE building_cells (
  level ${types.level} NOT NULL,
  building_type_id ${types.id} NOT NULL,
  y ${types.id} NOT NULL,
  x ${types.id} NOT NULL,
  count ${types.count} NOT NULL,
  sum_lat ${types.real} NOT NULL,
  sum_lng ${types.real} NOT NULL,
  PRIMARY KEY (level, y, x, building_type_id)
)`;

/** The cells of the deepest level from the buildings, then each level from the one below. */
function rebuildSql(floor: (value: string) => string): string {
  const { x, y } = cellSql(2 ** deepestLevel, "latitude", "longitude", floor);
  const statements = [
    "DELETE FROM building_cells",
    `INSERT INTO building_cells (level, building_type_id, y, x, count, sum_lat, sum_lng)
     SELECT ${deepestLevel}, building_type_id, ${y}, ${x}, count(*), sum(latitude), sum(longitude)
     FROM buildings WHERE building_type_id > 0 GROUP BY 2, 3, 4`,
  ];
  for (let level = deepestLevel - 1; level >= 0; level--) {
    statements.push(`INSERT INTO building_cells (level, building_type_id, y, x, count, sum_lat, sum_lng)
     SELECT ${level}, building_type_id, y / 2, x / 2, sum(count), sum(sum_lat), sum(sum_lng)
     FROM building_cells WHERE level = ${level + 1} GROUP BY 2, 3, 4`);
  }
  return `${statements.join(";\n")};`;
}

// Dormant buildings (a negative type) are left out, as pages leave them out.
const sqliteAdd = (row: string) =>
  levels
    .map((level) => {
      const { x, y } = cellSql(2 ** level, `${row}.latitude`, `${row}.longitude`, sqliteFloor);
      return `INSERT INTO building_cells (level, building_type_id, y, x, count, sum_lat, sum_lng)
      SELECT ${level}, ${row}.building_type_id, ${y}, ${x}, 1, ${row}.latitude, ${row}.longitude
      WHERE ${row}.building_type_id > 0
      ON CONFLICT DO UPDATE SET count = count + 1, sum_lat = sum_lat + excluded.sum_lat,
        sum_lng = sum_lng + excluded.sum_lng;`;
    })
    .join("\n");

const sqliteRemove = (row: string) =>
  levels
    .map((level) => {
      const { x, y } = cellSql(2 ** level, `${row}.latitude`, `${row}.longitude`, sqliteFloor);
      const cell = `level = ${level} AND y = ${y} AND x = ${x} AND building_type_id = ${row}.building_type_id`;
      return `UPDATE building_cells SET count = count - 1, sum_lat = sum_lat - ${row}.latitude,
        sum_lng = sum_lng - ${row}.longitude WHERE ${cell};
      DELETE FROM building_cells WHERE ${cell} AND count <= 0;`;
    })
    .join("\n");

const sqliteTriggers = `
CREATE TRIGGER building_cells_add AFTER INSERT ON buildings WHEN NEW.building_type_id > 0 BEGIN
${sqliteAdd("NEW")}
END;
CREATE TRIGGER building_cells_remove AFTER DELETE ON buildings WHEN OLD.building_type_id > 0 BEGIN
${sqliteRemove("OLD")}
END;
CREATE TRIGGER building_cells_move AFTER UPDATE OF latitude, longitude, building_type_id ON buildings
WHEN OLD.latitude IS NOT NEW.latitude OR OLD.longitude IS NOT NEW.longitude
  OR OLD.building_type_id IS NOT NEW.building_type_id BEGIN
${sqliteRemove("OLD").replaceAll("WHERE level", "WHERE OLD.building_type_id > 0 AND level")}
${sqliteAdd("NEW")}
END;`;

/** SQLite's schema step: the cells, filled from the buildings held, and the triggers that keep them. */
export const sqlitePyramidStep = `
${cellsTable({ level: "INTEGER", id: "INTEGER", count: "INTEGER", real: "REAL" })} WITHOUT ROWID;
${rebuildSql(sqliteFloor)}
${sqliteTriggers}`;

/** A bulk load writes without the triggers, and rebuilds the cells once at its end. */
export const sqliteBulkLoadStart =
  "DROP TRIGGER building_cells_add; DROP TRIGGER building_cells_remove; DROP TRIGGER building_cells_move;";
export const sqliteBulkLoadEnd = `${rebuildSql(sqliteFloor)}\n${sqliteTriggers}`;

/** Any fixed number: writers of buildings take it, so their cell updates never wait on each other in a circle. */
export const pyramidLock = 0x70797261;

/** What the bulk load sets (SET LOCAL) so that the triggers leave the cells to its rebuild. */
export const postgresBulkLoadSetting = "listings.bulk_load";

/**
 * The cells that changed rows add to (`sign` 1) or take from (-1), summed per cell over
 * the statement's rows: one upsert per statement, not one per row and level.
 */
function postgresChange(changes: string): string {
  const { x, y } = cellSql("(1 << l.level)", "c.latitude", "c.longitude", postgresFloor);
  const cells = `
    SELECT l.level, c.building_type_id, ${y} AS y, ${x} AS x,
      sum(c.sign)::int AS count, sum(c.sign * c.latitude) AS sum_lat, sum(c.sign * c.longitude) AS sum_lng
    FROM (${changes}) AS c CROSS JOIN generate_series(0, ${deepestLevel}) AS l(level)
    WHERE c.building_type_id > 0
    GROUP BY 1, 2, 3, 4`;
  // Two statements: a statement does not see its own changes to the cells.
  return `
  INSERT INTO building_cells (level, building_type_id, y, x, count, sum_lat, sum_lng) ${cells}
  ON CONFLICT (level, y, x, building_type_id) DO UPDATE SET count = building_cells.count + excluded.count,
    sum_lat = building_cells.sum_lat + excluded.sum_lat, sum_lng = building_cells.sum_lng + excluded.sum_lng;
  DELETE FROM building_cells b USING (${cells}) AS k
  WHERE b.count <= 0 AND b.level = k.level AND b.building_type_id = k.building_type_id AND b.y = k.y AND b.x = k.x;`;
}

const postgresKeeper = (name: string, changes: string) => `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('${postgresBulkLoadSetting}', true) = 'on' THEN
    RETURN NULL;
  END IF;
  PERFORM pg_advisory_xact_lock(${pyramidLock});
  ${postgresChange(changes)}
  RETURN NULL;
END $$;`;

/**
 * PostgreSQL's schema step: the same cells, kept by statement triggers (a transition
 * table holds the statement's rows), so a write of many buildings costs one upsert.
 */
export const postgresPyramidStep = `
${cellsTable({ level: "smallint", id: "integer", count: "integer", real: "double precision" })};
${rebuildSql(postgresFloor)}
ANALYZE building_cells;
${postgresKeeper("building_cells_added", "SELECT building_type_id, latitude, longitude, 1 AS sign FROM added")}
${postgresKeeper("building_cells_removed", "SELECT building_type_id, latitude, longitude, -1 AS sign FROM removed")}
${postgresKeeper(
  "building_cells_moved",
  `SELECT o.building_type_id, o.latitude, o.longitude, -1 AS sign FROM removed o JOIN added n ON n.id = o.id
     WHERE (o.latitude, o.longitude, o.building_type_id) IS DISTINCT FROM (n.latitude, n.longitude, n.building_type_id)
   UNION ALL
   SELECT n.building_type_id, n.latitude, n.longitude, 1 FROM removed o JOIN added n ON n.id = o.id
     WHERE (o.latitude, o.longitude, o.building_type_id) IS DISTINCT FROM (n.latitude, n.longitude, n.building_type_id)`,
)}
CREATE TRIGGER building_cells_add AFTER INSERT ON buildings REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION building_cells_added();
CREATE TRIGGER building_cells_remove AFTER DELETE ON buildings REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION building_cells_removed();
CREATE TRIGGER building_cells_move AFTER UPDATE ON buildings REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION building_cells_moved();`;

/** PostgreSQL's rebuild at the end of a bulk load. */
export const postgresRebuild = rebuildSql(postgresFloor);

/** The cells of one level that a view reads: rows and columns from the north-west. */
export interface PyramidRange {
  level: number;
  yFrom: number;
  yTo: number;
  xFrom: number;
  xTo: number;
}

/** The cells of the level a view's grid is summed from, or undefined when the view is to be counted exactly. */
export function pyramidRange(box: CountBox, columns: number, rows: number): PyramidRange | undefined {
  const width = (box.east - box.west) / columns;
  const height = (box.north - box.south) / rows;
  if (!(width > 0 && height > 0)) return undefined;
  const rangeAt = (level: number): PyramidRange => {
    const northWest = cellOf(level, box.north, box.west);
    const southEast = cellOf(level, box.south, box.east);
    return { level, yFrom: northWest.y, yTo: southEast.y, xFrom: northWest.x, xTo: southEast.x };
  };
  const cellsIn = (range: PyramidRange) => (range.yTo - range.yFrom + 1) * (range.xTo - range.xFrom + 1);
  let level = 0;
  while (
    level < deepestLevel &&
    (360 / 2 ** level > width / cellsPerGridCell || 180 / 2 ** level > height / cellsPerGridCell) &&
    cellsIn(rangeAt(level + 1)) <= maxCellsRead
  )
    level++;
  return rangeAt(level);
}
