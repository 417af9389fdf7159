// The unit-group order in force, which the service may replace, the group walk over
// it with the translated group names, and the service's replacement of that order.

import { directAjax } from "../../base/directAjax.ts";
import { __ } from "../../base/locale/i18n.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { state } from "../../base/state.ts";
import * as walk from "../../core/unitWalk.ts";
import { defaultOrderCfg } from "../../shared/unitGroups.ts";

export { type GroupItem, getUnitSizeDesc, type Walk } from "../../core/unitWalk.ts";

/** The order in force, replaced whole: its identity tells a walk made under another. */
let inForce = walk.groupOrder([...defaultOrderCfg]);

/** The keys of the order in force. */
export function orderCfg(): readonly string[] {
  return inForce.keys;
}

export function orderInForce(): walk.GroupOrder {
  return inForce;
}

/** Puts an order in force, as the service's reply does. */
export function setOrderCfg(keys: readonly string[]): void {
  inForce = walk.groupOrder(keys);
}

/** The built-in order again (tests). */
export function resetOrderCfg(): void {
  inForce = walk.groupOrder([...defaultOrderCfg]);
}

/** Rank of a group key in the order in force; undefined when the order lacks it. */
export function groupRank(key: string): number | undefined {
  return walk.groupRank(key, inForce);
}

/** The units of several lists in the order in force (see core/unitWalk). */
export function groupedUnitLists<Unit extends Pick<ApartmentRecord, "regroup">>(
  lists: Iterable<Iterable<Unit>>,
  { headers }: { headers: boolean },
): walk.Walk<Unit> {
  return walk.groupedUnitLists(lists, { order: inForce, headers, groupName: __ });
}

/** The walk of lists split beforehand by `walk.rankedList` over the order in force. */
export function groupedRankedLists<Unit>(
  lists: Iterable<walk.RankedList<Unit>>,
  { headers }: { headers: boolean },
): walk.Walk<Unit> {
  return walk.groupedRankedLists(lists, { order: inForce, headers, groupName: __ });
}

/** The walk of one list in the order in force, as items. */
export function* walkGroups<Unit extends Pick<ApartmentRecord, "regroup">>(
  units: Iterable<Unit>,
  { headers }: { headers: boolean },
): Generator<walk.GroupItem<Unit>> {
  yield* walk.walkGroups(units, { order: inForce, headers, groupName: __ });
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
      if (result?.success === true && isKeyList(result.data)) setOrderCfg([...result.data]);
    },
  );
}
