// The group walk every unit list uses: units in the given order of group keys, each
// group under a header with its display name.

import type { ApartmentRecord } from "../base/records.ts";

export type GroupItem<Unit> = { kind: "header"; name: string } | { kind: "unit"; unit: Unit };

/** A group order with each key's rank, worked out once for the many walks over it. */
export interface GroupOrder {
  readonly keys: readonly string[];
  /** Prototype-free: looking a unit's key up is the walk's main cost, and an object finds a text key quicker than a Map does. */
  readonly ranks: Readonly<Record<string, number>>;
}

export function groupOrder(keys: readonly string[]): GroupOrder {
  const ranks: Record<string, number> = Object.create(null);
  // A key listed twice keeps its first place, so no unit is listed twice.
  keys.forEach((key, rank) => {
    if (!(key in ranks)) ranks[key] = rank;
  });
  return { keys, ranks };
}

/** Rank of a group key in `order`; undefined when the order lacks it. */
export function groupRank(key: string, order: GroupOrder): number | undefined {
  return typeof key === "string" ? order.ranks[key] : undefined;
}

/**
 * A walk: its groups in order, each a list of units in the order given, and the
 * header shown before each group (undefined when none is). The groups stay apart,
 * so that cutting pages copies units straight from them.
 */
export interface Walk<Unit> {
  groups: Unit[][];
  headers: Array<string | undefined>;
}

/** How a walk runs: the group order, and the display name of a group key when headers are wanted. */
export interface WalkOptions {
  order: GroupOrder;
  headers: boolean;
  groupName: (key: string) => string;
}

/**
 * The units of several lists, list after list, in group order, each group in the
 * order given. With `headers`, a group is preceded by its display name unless the
 * group before it bore the same name. Units whose key the order lacks are left out.
 */
export function groupedUnitLists<Unit extends Pick<ApartmentRecord, "regroup">>(
  lists: Iterable<Iterable<Unit>>,
  options: WalkOptions,
): Walk<Unit> {
  const rankOf = options.order.ranks;
  // The units of each rank; a rank belongs to one key, the order's entry at it.
  const buckets: Array<Unit[] | undefined> = new Array(options.order.keys.length);
  for (const units of lists) {
    for (const unit of units) {
      const key = unit.regroup;
      const rank = typeof key === "string" ? rankOf[key] : undefined;
      if (rank === undefined) continue;
      const bucket = buckets[rank];
      if (bucket) bucket.push(unit);
      else buckets[rank] = [unit];
    }
  }
  return walkOfBuckets(buckets, options);
}

/** One list's units split by group: the groups' ranks in the order, and each group's units as listed. */
export interface RankedList<Unit> {
  ranks: number[];
  groups: Unit[][];
}

/**
 * A list split by group once, for walks that meet it again: reading every unit's
 * key is most of a walk's cost, and a list often stays the same between walks.
 */
export function rankedList<Unit extends Pick<ApartmentRecord, "regroup">>(
  units: Iterable<Unit>,
  order: GroupOrder,
): RankedList<Unit> {
  const rankOf = order.ranks;
  const list: RankedList<Unit> = { ranks: [], groups: [] };
  // A building's units fall in a few groups: a search of them beats buckets for the whole order.
  for (const unit of units) {
    const key = unit.regroup;
    const rank = typeof key === "string" ? rankOf[key] : undefined;
    if (rank === undefined) continue;
    const group = list.ranks.indexOf(rank);
    if (group >= 0) list.groups[group].push(unit);
    else {
      list.ranks.push(rank);
      list.groups.push([unit]);
    }
  }
  return list;
}

/** `groupedUnitLists` of lists split beforehand by `rankedList` over the same order. */
export function groupedRankedLists<Unit>(
  lists: Iterable<RankedList<Unit>>,
  options: WalkOptions,
): Walk<Unit> {
  const buckets: Array<Unit[] | undefined> = new Array(options.order.keys.length);
  for (const { ranks, groups } of lists) {
    for (let group = 0; group < ranks.length; group++) {
      const units = groups[group];
      const bucket = buckets[ranks[group]];
      if (bucket === undefined) buckets[ranks[group]] = units.slice();
      else for (let index = 0; index < units.length; index++) bucket.push(units[index]);
    }
  }
  return walkOfBuckets(buckets, options);
}

function walkOfBuckets<Unit>(
  buckets: ReadonlyArray<Unit[] | undefined>,
  { order, headers, groupName }: WalkOptions,
): Walk<Unit> {
  const walk: Walk<Unit> = { groups: [], headers: [] };
  let lastHeader = "";
  for (let rank = 0; rank < buckets.length; rank++) {
    const bucket = buckets[rank];
    if (bucket === undefined) continue;
    let header: string | undefined;
    if (headers) {
      const name = groupName(order.keys[rank]);
      if (name !== lastHeader) header = lastHeader = name;
    }
    walk.groups.push(bucket);
    walk.headers.push(header);
  }
  return walk;
}

/** The walk of one list as items in order, for callers that render headers and units apart. */
export function* walkGroups<Unit extends Pick<ApartmentRecord, "regroup">>(
  units: Iterable<Unit>,
  options: WalkOptions,
): Generator<GroupItem<Unit>> {
  const walk = groupedUnitLists([units], options);
  for (let group = 0; group < walk.groups.length; group++) {
    const name = walk.headers[group];
    if (name !== undefined) yield { kind: "header", name };
    for (const unit of walk.groups[group]) yield { kind: "unit", unit };
  }
}

/** The size text of one unit, as the service words it. */
export function getUnitSizeDesc(unit: Pick<ApartmentRecord, "regroupTextWithDen">): string {
  return unit.regroupTextWithDen;
}
