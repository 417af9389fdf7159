// Turns the raw building and unit facts (flag sets, open hours, parking and
// short-term prices) into the fragments that the features tables and the
// open-hours block show. Fragments are markup texts kept in the records' cache
// slots, so each is made once per record.

import { asDelivered, escapeHtml, listMarkup, translatedMarkup } from "../../base/markup.ts";
import {
  type ApartmentRecord,
  type CacheSlot,
  isUnfilled,
  readFlag,
  readFlagSet,
  readInteger,
  readJsonObject,
  readNumber,
} from "../../base/records.ts";

/** A slot's fragment: what it holds once filled (even empty), else made by `compute`. */
export function slotFragment(slot: unknown, compute: () => string): string {
  if (isUnfilled(slot)) return compute();
  // Anything but markup (a stray null in a stored favorite) counts as an empty fragment.
  return typeof slot === "string" ? slot : "";
}

type SlotField<R> = { [K in keyof R]: R[K] extends CacheSlot ? K : never }[keyof R];

/** Brings a cache slot of the record up to date and returns its fragment. */
export function fillSlot<R, K extends SlotField<R>>(record: R, field: K, compute: () => string): string {
  const fragment = slotFragment(record[field], compute);
  (record as Record<K, CacheSlot>)[field] = fragment;
  return fragment;
}

function activeKeys(rawJSON: unknown): string[] {
  return readFlagSet(rawJSON)
    .filter(([, active]) => active)
    .map(([key]) => key);
}

/** The display texts of the active keys of a flag set, joined by `separator`. */
export function joinActiveItems(rawJSON: string, separator: string): string {
  return activeKeys(rawJSON).map(translatedMarkup).join(separator);
}

/** `field` as it is once filled; otherwise the active keys joined by ", ". */
export function setList(field: CacheSlot, data: string): string {
  return slotFragment(field, () => joinActiveItems(data, ", "));
}

/** The active keys as a list in the style `classes`, one "> key" item each; empty when none is active. */
export function activeItemsList(rawJSON: string, classes: string): string {
  const keys = activeKeys(rawJSON);
  if (keys.length === 0) return "";
  return listMarkup(
    keys.map((key) => `&gt; ${translatedMarkup(key)}`),
    classes,
  );
}

/** `field` as it is once filled; otherwise the list of `activeItemsList`. */
export function setUlList(field: CacheSlot, data: string, classes: string): string {
  return slotFragment(field, () => activeItemsList(data, classes));
}

const parkingKinds = [
  { field: "indoorParking", name: "Indoor" },
  { field: "outdoorParking", name: "Outdoor" },
  { field: "covertParking", name: "Covered" },
] as const;

type ParkingKind = (typeof parkingKinds)[number]["field"];
type ParkingFields = Pick<
  ApartmentRecord,
  ParkingKind | `${ParkingKind}PriceType` | `${ParkingKind}Included` | `${ParkingKind}Cost` | "parkingHTML"
>;

function parkingNote(app: ParkingFields, kind: ParkingKind): string {
  if (readInteger(app[`${kind}PriceType`]) === 1) return translatedMarkup("Contact us for price");
  if (readFlag(app[`${kind}Included`])) return translatedMarkup("Included");
  return `$${escapeHtml(asDelivered(app[`${kind}Cost`]))} ${translatedMarkup("/ month")}`;
}

/** The unit's parking offer as a list in the style `classes`, outdoor first; empty when none. */
export function parkingList(app: ParkingFields, classes: string): string {
  const items = new Map<ParkingKind, string>();
  for (const { field, name } of parkingKinds) {
    if (readFlag(app[field])) items.set(field, `${translatedMarkup(name)} (${parkingNote(app, field)})`);
  }
  if (items.size === 0) return "";
  const shown = (["outdoorParking", "indoorParking", "covertParking"] as const)
    .map((kind) => items.get(kind))
    .filter((item): item is string => item !== undefined);
  return listMarkup(shown, classes);
}

/** The unit's `parkingHTML` as it is once filled; otherwise its parking list. Stores nothing. */
export function setParking(app: ParkingFields, classes: string): string {
  return slotFragment(app.parkingHTML, () => parkingList(app, classes));
}

type ShortTermFields = Pick<
  ApartmentRecord,
  "rentShortDay" | "rentShortWeek" | "rentShortMonth" | "shortTermsHTML"
>;

/** The day, week and month prices above 0 as a list in the style `classes`; empty when none. */
export function shortTermsList(app: ShortTermFields, classes: string): string {
  const terms = [
    [app.rentShortDay, "/ day"],
    [app.rentShortWeek, "/ week"],
    [app.rentShortMonth, "/ month"],
  ] as const;
  const items = terms
    .filter(([price]) => readNumber(price) > 0)
    .map(([price, per]) => `$${escapeHtml(asDelivered(price))} ${translatedMarkup(per)}`);
  return items.length === 0 ? "" : listMarkup(items, classes);
}

/** The unit's `shortTermsHTML` as it is once filled; otherwise its short-term list. Stores nothing. */
export function setShortTerms(app: ShortTermFields, classes: string): string {
  return slotFragment(app.shortTermsHTML, () => shortTermsList(app, classes));
}

const weekDays = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];

/**
 * The rows of the open-hours table, Sunday first, one per day that has both an
 * open and a close time. A day whose key is missing is a closed day; text that is
 * not a JSON object gives no rows.
 */
export function formatOfficerHoursInHTML(rawData: string): string {
  const hours = readJsonObject(rawData);
  if (hours === undefined) return "";
  let rows = "";
  for (const day of weekDays) {
    const open = asDelivered(hours[`${day}Open`]);
    const close = asDelivered(hours[`${day}Close`]);
    if (open === "" || close === "") continue;
    rows +=
      "<tr><td>&nbsp;</td>" +
      `<td class="openHoursDay">${translatedMarkup(day)}</td>` +
      "<td>&nbsp;-&nbsp;</td>" +
      `<td>${escapeHtml(open)}</td>` +
      `<td class="openHoursTo">${translatedMarkup("to")}</td>` +
      `<td>${escapeHtml(close)}</td>` +
      "<td>&nbsp;</td></tr>";
  }
  return rows;
}

/** The text with every run of plain blanks collapsed to one; other white space stays. */
export function removeDoubleSpaces(text: string): string {
  return text.replace(/ {2,}/g, " ");
}

/** Replaces the first `placeholder` by `value`, taking the value literally ("$&" included). */
export function replaceFirst(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}
