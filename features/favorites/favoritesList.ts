// The favorites list itself: building entries, each a copy of its building record
// holding only the favorite units. Pure functions over the list; favorites.ts does
// the storing, the panel and the service.

import {
  type ApartmentRecord,
  type BuildingRecord,
  clone,
  type PlainValue,
  plainRecord,
  readId,
} from "../../base/records.ts";

type Id = string | number | undefined;

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * A stored building or unit made plain (see plainRecord), its ids kept only when
 * they read as ids; undefined when it has none left, under `id` or the earlier `earlierId`.
 */
function storedRecord(value: unknown, earlierId: string): Record<string, PlainValue> | undefined {
  const record = plainRecord(value);
  if (!record) return undefined;
  for (const key of ["id", earlierId])
    if (key in record && readId(record[key]) === undefined) delete record[key];
  return "id" in record || earlierId in record ? record : undefined;
}

/**
 * A unit's picture list as stored: the web addresses it holds (an empty list: the unit
 * has none), or -1, which has them fetched again, when there is no list.
 */
function storedPictures(list: unknown): string[] | -1 {
  if (!Array.isArray(list)) return -1;
  return list.filter(
    (address): address is string => typeof address === "string" && /^https?:\/\//i.test(address),
  );
}

/**
 * The list as stored, made safe to work with: entries and units are plain records
 * with ids (anything else is dropped), a unit's fetched pictures stay, and an entry's
 * units are always a list. A damaged store must not stop start-up.
 */
export function readStoredFavorites(stored: unknown): BuildingRecord[] {
  if (!Array.isArray(stored)) return [];
  const favorites: BuildingRecord[] = [];
  for (const entry of stored) {
    const building = storedRecord(entry, "numero");
    if (!building) continue;
    const units = (entry as { appartments?: unknown }).appartments;
    const appartments = Array.isArray(units)
      ? units.flatMap((unit): Array<Record<string, unknown>> => {
          const plain = storedRecord(unit, "numéro");
          if (!plain) return [];
          const { images, floorplans } = unit as { images?: unknown; floorplans?: unknown };
          return [{ ...plain, images: storedPictures(images), floorplans: storedPictures(floorplans) }];
        })
      : [];
    favorites.push({ ...building, appartments } as unknown as BuildingRecord);
  }
  return favorites;
}

/**
 * Adds `unit` of `building` (both copied). Returns false when the unit was already
 * there, in which case nothing changes.
 */
export function addFavoriteUnit(
  favorites: BuildingRecord[],
  building: BuildingRecord,
  unit: ApartmentRecord,
): boolean {
  const entry = favorites.find((candidate) => sameId(candidate.id, building.id));
  if (entry) {
    if (entry.appartments.some((present) => sameId(present.id, unit.id))) return false;
    entry.appartments.push(clone(unit));
    return true;
  }
  const copy = clone(building);
  copy.appartments = [clone(unit)];
  favorites.push(copy);
  return true;
}

/** Removes the unit from every entry of that building; an entry left empty goes too. */
export function removeFavoriteUnit(
  favorites: BuildingRecord[],
  buildingId: Id,
  unitId: Id,
): BuildingRecord[] {
  const kept: BuildingRecord[] = [];
  for (const entry of favorites) {
    if (!sameId(entry.id, buildingId)) {
      kept.push(entry);
      continue;
    }
    entry.appartments = entry.appartments.filter((unit) => !sameId(unit.id, unitId));
    if (entry.appartments.length > 0) kept.push(entry);
  }
  return kept;
}

/** Whether any entry holds a unit with this id, whatever its building. */
export function holdsUnit(favorites: readonly BuildingRecord[], unitId: Id): boolean {
  return favorites.some((entry) => entry.appartments.some((unit) => sameId(unit.id, unitId)));
}

/** Number of favorite units over all entries. */
export function countFavoriteUnits(favorites: readonly BuildingRecord[]): number {
  return favorites.reduce((count, entry) => count + entry.appartments.length, 0);
}

function idOrEarlier(record: Record<string, unknown>, earlierField: string): string | number | undefined {
  const value = record.id ?? record[earlierField];
  return typeof value === "string" || typeof value === "number" ? value : undefined;
}

/** The ids the refresh asks for, in list order; an earlier stored form names them `numero` and `numéro`. */
export function refreshIds(favorites: readonly BuildingRecord[]): {
  buildingIds: Array<string | number>;
  rentIds: Array<string | number>;
} {
  const buildingIds: Array<string | number> = [];
  const rentIds: Array<string | number> = [];
  for (const entry of favorites) {
    const buildingId = idOrEarlier(entry as unknown as Record<string, unknown>, "numero");
    if (buildingId !== undefined) buildingIds.push(buildingId);
    for (const unit of entry.appartments) {
      const unitId = idOrEarlier(unit as unknown as Record<string, unknown>, "numéro");
      if (unitId !== undefined) rentIds.push(unitId);
    }
  }
  return { buildingIds, rentIds };
}
