// The group walk every unit list uses: units in `orderCfg` order, each group under a
// header with its display name; and the service's replacement of that order.

import { state } from "../app/state.ts";
import { __ } from "../locale/i18n.ts";
import { directAjax } from "../net/directAjax.ts";
import type { ApartmentRecord } from "../net/records.ts";

export type GroupItem<Unit> = { kind: "header"; name: string } | { kind: "unit"; unit: Unit };

// `orderCfg` is only ever replaced whole, so its identity tells when the ranks are stale.
let rankedOrder: readonly string[] | undefined;
let ranks = new Map<string, number>();

function ranksOf(order: readonly string[]): Map<string, number> {
  if (order !== rankedOrder) {
    ranks = new Map();
    // A key listed twice keeps its first place, so no unit is listed twice.
    order.forEach((key, rank) => {
      if (!ranks.has(key)) ranks.set(key, rank);
    });
    rankedOrder = order;
  }
  return ranks;
}

/** Rank of a group key in the current order; undefined when the order lacks it. */
export function groupRank(key: string): number | undefined {
  return ranksOf(state.orderCfg).get(key);
}

/**
 * The units in group order, each group in the order given. With `headers`, a group is
 * preceded by its display name unless the group before it bore the same name. Units
 * whose key the order lacks are left out.
 */
export function* walkGroups<Unit extends Pick<ApartmentRecord, "regroup">>(
  units: Iterable<Unit>,
  { headers }: { headers: boolean },
): Generator<GroupItem<Unit>> {
  const rankOf = ranksOf(state.orderCfg);
  const buckets = new Map<number, { key: string; units: Unit[] }>();
  for (const unit of units) {
    const key = unit.regroup;
    const rank = typeof key === "string" ? rankOf.get(key) : undefined;
    if (rank === undefined) continue;
    const bucket = buckets.get(rank);
    if (bucket) bucket.units.push(unit);
    else buckets.set(rank, { key, units: [unit] });
  }

  let lastHeader = "";
  for (const rank of [...buckets.keys()].sort((a, b) => a - b)) {
    const bucket = buckets.get(rank)!;
    if (headers) {
      const name = __(bucket.key);
      if (name !== lastHeader) {
        yield { kind: "header", name };
        lastHeader = name;
      }
    }
    for (const unit of bucket.units) yield { kind: "unit", unit };
  }
}

/** The size text of one unit, as the service words it. */
export function getUnitSizeDesc(unit: Pick<ApartmentRecord, "regroupTextWithDen">): string {
  return unit.regroupTextWithDen;
}

function isKeyList(data: unknown): data is string[] {
  return Array.isArray(data) && data.every((key) => typeof key === "string");
}

interface OrderReply {
  result?: { success?: unknown; data?: unknown };
}

/** Asks the service for its unit-group order; a successful reply replaces the order whole. */
export function getOrderCfg(): void {
  directAjax(
    "site.ajax",
    "getOrderCfg",
    [{ websiteId: state.websiteId, type: "desktop" }],
    (element: OrderReply) => {
      const result = element.result;
      // A reply without a list of keys would empty every unit list: keep the order in force.
      if (result?.success === true && isKeyList(result.data)) state.orderCfg = [...result.data];
    },
  );
}
