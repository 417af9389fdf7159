// The one filter of the app: its record, the choices of its form, its stored form,
// reset, restore, validation, and the evaluation over the loaded buildings.
// Pure: the filter panel (filterPanel.ts) and doFilter.ts do the DOM and map side.

import type { LatLng } from "../../base/mapTypes.ts";
import type { EntryFilterRun } from "../../base/markerEntry.ts";
import { type ApartmentRecord, hasFeature, readInteger, readNumber } from "../../base/records.ts";
import { type Box, boxHolds } from "../../core/box.ts";
import type { FilteredEntry, FilterRun } from "../../core/filterRun.ts";
import {
  defaultMaxPrice,
  defaultMinPrice,
  type FilterState,
  filterOf,
  monthsAhead,
  readMoveIn,
} from "../../shared/filter.ts";
import { type FilterOption, filterOptions, type OptionFlags } from "../../shared/filterOptions.ts";
import { apartments } from "../../shared/propertyTypes.ts";
import { sizeCodes, unitSizes } from "../../shared/unitSizes.ts";

export {
  choiceOf,
  type FilterChoice,
  type FilterState,
  filterOf,
  isRoomsAndShares,
  monthsAhead,
  moveInChoices,
  readMoveIn,
  restoredFilter,
  setOptionFilter,
  storedFilter,
} from "../../shared/filter.ts";

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? (value as string[]) : undefined;
}

export interface Choice {
  value: string;
  /** Translation key; the price texts are the same in both languages. */
  text: string;
}

// The form's choices, in form order. Values are what the filter holds.
export const unitTypeChoices: readonly Choice[] = [
  { value: "1", text: "Apartments" },
  { value: "9", text: "Loft" },
  { value: "2", text: "Townhouses" },
  { value: "5", text: "Condos" },
  { value: "7", text: "Penthouses" },
  { value: "3", text: "Homes" },
  { value: "8", text: "55+ Apartments" },
];
export const unitSizeChoices: readonly Choice[] = sizeCodes.map((code) => ({
  value: code,
  text: unitSizes[code].groupName.en,
}));
export const allUnitTypes: readonly string[] = unitTypeChoices.map((choice) => choice.value);
export const allUnitSizes: readonly string[] = unitSizeChoices.map((choice) => choice.value);

export { defaultMaxPrice, defaultMinPrice } from "../../shared/filter.ts";

/**
 * Resets the filter in place (the record side of `emptyFilter`) and returns the
 * property type now in force, for the form and the field toggle.
 */
export function resetFilter(filters: FilterState, propertyType?: unknown): number {
  // The order is the listing's, not a test: a reset keeps it.
  const { sort } = filters;
  for (const key of Object.keys(filters)) delete filters[key as keyof FilterState];
  const requested = readInteger(propertyType);
  Object.assign(
    filters,
    filterOf({
      ...(sort === undefined ? {} : { sort }),
      minPrice: defaultMinPrice,
      maxPrice: defaultMaxPrice,
      bath: "0",
      options: [],
      typesAppartment: [...allUnitTypes],
      unitSizeAppartment: [...allUnitSizes],
      propertyTypes: requested > 0 ? requested : apartments.attributeSetId,
    }),
  );
  return filters.propertyTypes as number;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** How a unit field is read into its slot: a number, a whole number, the id of its code text, or a move-in month. */
type Reading = "number" | "integer" | "code" | "moveIn";

/**
 * What a field's test asks of a unit, over the unit's read values (`slot` and
 * `slots` are offsets from the unit's first slot). A value that gives no number
 * (NaN) fails every comparison, as it must.
 */
type Check =
  /** The code id at the slot is among the chosen; an id past the end, or NaN, is not. */
  | { kind: "chosen"; slot: number; chosen: Uint8Array }
  | { kind: "atLeast" | "atMost" | "equals"; slot: number; bound: number }
  | { kind: "positive"; slot: number }
  /** The move-in at the slot (0 now, 1 to 12 a month) is now, or a month at most `ahead` months from `month`. */
  | { kind: "movesInBy"; slot: number; month: number; ahead: number }
  /** One of the slots holds 1. */
  | { kind: "anyIsOne"; slots: readonly number[] }
  /** Every key's flag is set in the unit's `unitDetails`. */
  | { kind: "features"; keys: readonly string[] };

/**
 * One field of the filter. `value` is all the test may know of the filter: the
 * signature is made of the values, so equal values must give equal verdicts, and a
 * change of the field always shows in the signature.
 */
interface FilterField<Value> {
  name: string;
  value: (filters: FilterState) => Value;
  /** The unit fields the test reads, each into a slot of its own. */
  reads: ReadonlyArray<readonly [field: keyof ApartmentRecord, as: Reading]>;
  /** The check for a value, or undefined when the value tests nothing; `own` are the slots of `reads`. */
  test: (value: Value, own: readonly number[]) => Check | undefined;
}

function field<Value>(definition: FilterField<Value>): FilterField<unknown> {
  return definition as FilterField<unknown>;
}

/** The number a bound holds, or null when it sets no bound (a text, so that NaN stays apart). */
function boundOf(value: unknown): string | null {
  return isGiven(value) ? String(readNumber(value)) : null;
}

function codeField(name: string, list: (filters: FilterState) => unknown, read: keyof ApartmentRecord) {
  return field<string[]>({
    name,
    value: (filters) => textList(list(filters)) ?? [],
    reads: [[read, "code"]],
    test: (codes, [slot]) =>
      codes.length === 0 ? undefined : { kind: "chosen", slot, chosen: codeSet(codes) },
  });
}

/**
 * A bound field. A bound that holds every unit ("Any # of bathrooms", the ends of "Any
 * Price") tests nothing, so that a unit without a number there still passes.
 */
function boundField(
  name: "minPrice" | "maxPrice" | "bath",
  read: keyof ApartmentRecord,
  kind: "atLeast" | "atMost",
  holdsAll: (bound: number) => boolean,
) {
  return field<string | null>({
    name,
    value: (filters) => {
      const bound = boundOf(filters[name]);
      return bound !== null && holdsAll(Number(bound)) ? null : bound;
    },
    reads: [[read, "number"]],
    test: (bound, [slot]) => (bound === null ? undefined : { kind, slot, bound: Number(bound) }),
  });
}

/** The field of an option whose test reads unit fields of its own (the text flags share one). */
function optionField(option: FilterOption) {
  const { test } = option;
  const flag = option.flag as keyof OptionFlags;
  const reads = test.kind === "isOne" ? test.fields : test.kind === "positive" ? [flag] : [];
  return field<boolean>({
    name: flag,
    value: (filters) => Boolean(filters[flag]),
    reads: reads.map((read) => [read as keyof ApartmentRecord, "integer"] as const),
    test: (set, own) =>
      !set
        ? undefined
        : test.kind === "positive"
          ? { kind: "positive", slot: own[0] }
          : { kind: "anyIsOne", slots: own },
  });
}

const featureFlags = filterOptions.flatMap((option) =>
  option.test.kind === "feature" ? [option.flag as keyof OptionFlags] : [],
);

/** The filter's fields: the one list that the tests, the slots and the signature are made of. */
const filterFields: readonly FilterField<unknown>[] = [
  codeField("sizes", (filters) => filters.sizes, "unitSize"),
  codeField("types", (filters) => filters.types, "typeListing"),
  field<number | null>({
    name: "propertyTypes",
    value: ({ propertyTypes }) =>
      isGiven(propertyTypes) && propertyTypes !== 0 && propertyTypes !== "0"
        ? readInteger(propertyTypes)
        : null,
    reads: [["attributeSetId", "integer"]],
    test: (wanted, [slot]) => (wanted === null ? undefined : { kind: "equals", slot, bound: wanted }),
  }),
  boundField("minPrice", "startingPrice", "atLeast", (bound) => bound <= 0),
  boundField("maxPrice", "maxPrice", "atMost", (bound) => bound >= Number(defaultMaxPrice)),
  boundField("bath", "nbBathroom", "atLeast", (bound) => bound <= 0),
  ...filterOptions.flatMap((option) => (option.test.kind === "feature" ? [] : [optionField(option)])),
  field<readonly [choice: number, month: number] | null>({
    name: "availableBy",
    // The month in force is part of the value: a filter kept across the turn of a month tests anew.
    value: ({ availableBy }) => {
      const choice = readMoveIn(availableBy);
      return choice === undefined ? null : [choice, new Date().getMonth() + 1];
    },
    reads: [["availability", "moveIn"]],
    test: (value, [slot]) =>
      value === null
        ? undefined
        : {
            kind: "movesInBy",
            slot,
            month: value[1],
            ahead: value[0] === 0 ? -1 : monthsAhead(value[0], value[1]),
          },
  }),
  field<string[]>({
    name: "features",
    value: (filters) => featureFlags.filter((key) => filters[key]),
    reads: [],
    test: (keys) => (keys.length === 0 ? undefined : { kind: "features", keys }),
  }),
];

/** Names of the filter's fields, in table order. */
export const filterFieldNames: readonly string[] = filterFields.map((entry) => entry.name);

// The numeric values the tests read, by slot, read once per delivered unit list
// (see EntryFilterRun): a filter run covers every loaded building at each map rest.
const slotReads = filterFields.flatMap((entry) => entry.reads);
const unitSlots = slotReads.length;
/** Each field's slots, in the order of its `reads`. */
const fieldSlots: readonly number[][] = (() => {
  let next = 0;
  return filterFields.map((entry) => entry.reads.map(() => next++));
})();

// Ids of the code texts met so far; only ever grows, by the few codes the service uses.
const codeIds = new Map<string, number>();

function codeId(code: unknown): number {
  if (typeof code !== "string") return Number.NaN;
  let id = codeIds.get(code);
  if (id === undefined) {
    id = codeIds.size;
    codeIds.set(code, id);
  }
  return id;
}

/** Which code ids are among the given texts. */
function codeSet(codes: readonly unknown[]): Uint8Array {
  const ids = codes.map(codeId);
  const chosen = new Uint8Array(codeIds.size);
  for (const id of ids) if (!Number.isNaN(id)) chosen[id] = 1;
  return chosen;
}

const readers: Record<Reading, (value: unknown) => number> = {
  number: readNumber,
  integer: readInteger,
  moveIn: (value) => readMoveIn(value) ?? Number.NaN,
  // Each code as the id of its exact text (NaN for a code that is not a text), so
  // that no test has to reach into the record itself.
  code: codeId,
};
const slotFields = slotReads.map(([name]) => name);
const slotReaders = slotReads.map(([, as]) => readers[as]);

/** The numeric values of a unit list, `unitSlots` a unit. */
function readValues(units: readonly ApartmentRecord[]): Float64Array {
  const values = new Float64Array(units.length * unitSlots);
  // Plain loops: a callback a unit was garbage made for every unit of each page.
  for (let index = 0, at = 0; index < units.length; index++, at += unitSlots) {
    const unit = units[index];
    for (let slot = 0; slot < unitSlots; slot++)
      values[at + slot] = slotReaders[slot](unit[slotFields[slot]]);
  }
  return values;
}

/** The values of every field, once per filter run. */
function fieldValues(filters: FilterState): unknown[] {
  return filterFields.map((entry) => entry.value(filters));
}

/** Whether the unit whose slots start at `at` passes, given its list's read values. */
type UnitTest = (unit: ApartmentRecord, values: Float64Array, at: number) => boolean;

/**
 * The filter's checks as one predicate, built once per filter run so that the
 * filter's own values are read once; fields that test nothing are left out. The
 * checks are taken kind by kind, each kind in a loop of its own, the text search last.
 */
function compileTests(values: readonly unknown[]): UnitTest {
  const checks: Check[] = [];
  filterFields.forEach((entry, index) => {
    const check = entry.test(values[index], fieldSlots[index]);
    if (check) checks.push(check);
  });
  const slotsOf = (kind: Check["kind"]) =>
    Int32Array.from(checks.flatMap((check) => (check.kind === kind && "slot" in check ? [check.slot] : [])));
  const boundsOf = (kind: Check["kind"]) =>
    Float64Array.from(
      checks.flatMap((check) => (check.kind === kind && "bound" in check ? [check.bound] : [])),
    );
  const chosen = checks.flatMap((check) => (check.kind === "chosen" ? [check] : []));
  const chosenSlots = Int32Array.from(chosen, (check) => check.slot);
  const chosenSets = chosen.map((check) => check.chosen);
  const equalSlots = slotsOf("equals");
  const equalValues = boundsOf("equals");
  const leastSlots = slotsOf("atLeast");
  const leastBounds = boundsOf("atLeast");
  const mostSlots = slotsOf("atMost");
  const mostBounds = boundsOf("atMost");
  const positiveSlots = slotsOf("positive");
  const anyIsOne = checks.flatMap((check) =>
    check.kind === "anyIsOne" ? [Int32Array.from(check.slots)] : [],
  );
  const features = checks.flatMap((check) => (check.kind === "features" ? check.keys : []));
  const moveIns = checks.flatMap((check) => (check.kind === "movesInBy" ? [check] : []));
  return (unit, read, at) => {
    for (let k = 0; k < chosenSlots.length; k++)
      if (chosenSets[k][read[at + chosenSlots[k]]] !== 1) return false;
    for (let k = 0; k < equalSlots.length; k++) if (read[at + equalSlots[k]] !== equalValues[k]) return false;
    for (let k = 0; k < leastSlots.length; k++)
      if (!(read[at + leastSlots[k]] >= leastBounds[k])) return false;
    for (let k = 0; k < mostSlots.length; k++) if (!(read[at + mostSlots[k]] <= mostBounds[k])) return false;
    for (let k = 0; k < positiveSlots.length; k++) if (!(read[at + positiveSlots[k]] > 0)) return false;
    for (let k = 0; k < anyIsOne.length; k++) {
      const slots = anyIsOne[k];
      let found = false;
      for (let j = 0; j < slots.length; j++) if (read[at + slots[j]] === 1) found = true;
      if (!found) return false;
    }
    for (let k = 0; k < moveIns.length; k++) {
      const { slot, month, ahead } = moveIns[k];
      const moveIn = read[at + slot];
      // NaN (an availability that reads as neither) fails both.
      if (!(moveIn === 0 || (moveIn >= 1 && monthsAhead(moveIn, month) <= ahead))) return false;
    }
    for (let k = 0; k < features.length; k++) if (!hasFeature(unit.unitDetails, features[k])) return false;
    return true;
  };
}

/** What the tests depend on, as text: equal texts, equal verdicts for the same units. */
function filterSignature(values: readonly unknown[]): string {
  // NaN and the infinities would all read as null in JSON.
  return JSON.stringify(values, (_key, value) =>
    typeof value === "number" && !Number.isFinite(value) ? String(value) : value,
  );
}

function sameUnits(
  last: EntryFilterRun | undefined,
  units: readonly ApartmentRecord[],
): last is EntryFilterRun {
  // A list emptied or refilled in place (a retired entry) counts as new.
  return (
    last !== undefined &&
    last.units === units &&
    last.unitCount === units.length &&
    last.firstUnit === units[0]
  );
}

/** Whether one unit passes every test of the filter. */
export function compileFilter(filters: FilterState): (unit: ApartmentRecord) => boolean {
  const passes = compileTests(fieldValues(filters));
  return (unit) => passes(unit, readValues([unit]), 0);
}

// Counted so that a walk of the entries can tell it is stale: a run rewrites them in place.
let filterTurn = 0;

/** How many times `filterMarkers` has run. */
export function filterTurnCount(): number {
  return filterTurn;
}

/** Where a run tests every entry, and where each entry lies. */
export interface RunReach<Entry> {
  reach: Box;
  positionOf: (entry: Entry) => LatLng;
}

// The tests of each run that left entries untested, for `settleRun`.
const deferredTests = new WeakMap<FilterRun, { passes: UnitTest; signature: string }>();

/**
 * Rewrites every entry's filtered unit list and visibility. The map side (the
 * clusterer and the info window) follows from the returned run. Given an earlier
 * run over the same list, shorter or as long, under the same filter and open
 * building, it continues it: only the entries added since are tested, so the
 * caller must know that those before did not change meanwhile. Given a reach, the
 * entries beyond it are left for `settleRun` (except the open building's): a new
 * filter over a city's buildings is tested first where the map shows it.
 */
export function filterMarkers<Entry extends FilteredEntry>(
  markers: readonly Entry[],
  filters: FilterState,
  openBuildingId: string | number,
  earlier?: FilterRun<Entry>,
  within?: RunReach<Entry>,
): FilterRun<Entry> {
  filterTurn++;
  const filterValues = fieldValues(filters);
  const passes = compileTests(filterValues);
  const signature = filterSignature(filterValues);
  const openId = String(openBuildingId);
  const runSignature = `${signature} ${openId}`;
  const run: FilterRun<Entry> = {
    clustered: [],
    hideInfoWindow: false,
    markers,
    count: markers.length,
    from: 0,
    signature: runSignature,
    deferred: [],
    reach: within?.reach,
  };
  if (earlier?.markers === markers && earlier.signature === runSignature && earlier.count <= markers.length) {
    // A copy: the clusterer keeps the earlier list to tell what was added.
    run.clustered = earlier.clustered.slice();
    run.hideInfoWindow = earlier.hideInfoWindow;
    run.from = earlier.count;
    run.deferred = earlier.deferred.slice();
    run.reach = earlier.reach;
  }
  for (let at = run.from; at < markers.length; at++) {
    const entry = markers[at];
    if (
      within !== undefined &&
      !boxHolds(within.reach, within.positionOf(entry)) &&
      String(entry.originalData.id) !== openId
    ) {
      run.deferred.push(at);
      continue;
    }
    const visible = testEntry(entry, passes, signature);
    if (visible && entry.showOnMap) run.clustered.push(entry);
    // A retired entry keeps the id of its replacement; only the current entry decides.
    else if (!visible && entry.showOnMap && String(entry.originalData.id) === openId)
      run.hideInfoWindow = true;
  }
  if (run.deferred.length > 0) deferredTests.set(run, { passes, signature });
  return run;
}

/**
 * Tests up to `limit` of the entries a run left beyond its reach, and gives them back;
 * once none is left, the run's clustered list holds them too.
 */
export function settleRun<Entry extends FilteredEntry>(
  run: FilterRun<Entry>,
  limit = Number.POSITIVE_INFINITY,
): Entry[] {
  const tests = deferredTests.get(run);
  if (run.deferred.length === 0 || !tests) return [];
  filterTurn++;
  const { markers, deferred } = run;
  const tested = deferred.splice(0, Math.min(deferred.length, limit)).map((at) => markers[at]);
  for (const entry of tested) testEntry(entry, tests.passes, tests.signature);
  if (deferred.length > 0) return tested;
  deferredTests.delete(run);
  run.reach = undefined;
  const clustered: Entry[] = [];
  for (let at = 0; at < run.count; at++) {
    const entry = markers[at];
    if (entry.visible && entry.showOnMap) clustered.push(entry);
  }
  run.clustered = clustered;
  return tested;
}

/** Rewrites one entry's filtered list and visibility, unless its units and the filter are those of its last test. */
function testEntry(entry: FilteredEntry, passes: UnitTest, signature: string): boolean {
  const units = Array.isArray(entry.originalData.appartments) ? entry.originalData.appartments : [];
  const last = entry.filterRun;
  const known = sameUnits(last, units);
  let filtered = entry.data.appartments;
  const unchanged =
    known &&
    last.signature === signature &&
    last.filtered === filtered &&
    last.filteredCount === filtered.length;
  if (!unchanged) {
    // Emptied in place, unless it is not a list of its own.
    if (Array.isArray(filtered) && filtered !== units) filtered.length = 0;
    else filtered = entry.data.appartments = [];
    const values = known ? last.values : readValues(units);
    for (let index = 0; index < units.length; index++) {
      if (passes(units[index], values, index * unitSlots)) filtered.push(units[index]);
    }
    entry.filterRun = {
      units,
      unitCount: units.length,
      firstUnit: units[0],
      values,
      signature,
      filtered,
      filteredCount: filtered.length,
    };
  }
  const visible = filtered.length > 0;
  entry.visible = visible;
  return visible;
}
