// "New" and "Price drop" beside a unit wherever it is listed, the old rent struck
// through, and how long ago the unit changed, from its dates. The renter's previous
// visit is kept on the device: a unit listed since then is new to them too.

import { html, nothing, type TemplateResult } from "lit-html";
import { __ } from "../../base/locale/i18n.ts";
import { asDelivered } from "../../base/markup.ts";
import type { ApartmentRecord } from "../../base/records.ts";
import { readText, writeText } from "../../base/store.ts";
import { type UnitNews, unitNews } from "../../core/unitNews.ts";

let previousVisit: number | undefined;

/** Start-up: the visit before this one is remembered, and this one stored in its place. */
export function noteVisit(now = Date.now()): void {
  const stored = Number(readText("visitedAt"));
  previousVisit = Number.isFinite(stored) && stored > 0 && stored <= now ? stored : undefined;
  writeText("visitedAt", String(now));
}

/** Module state back to the start (tests). */
export function resetVisits(): void {
  previousVisit = undefined;
}

export function newsOf(unit: ApartmentRecord): UnitNews {
  return unitNews(unit, Date.now(), previousVisit);
}

/** The "New" and "Price drop" badges of a unit; nothing when it has neither. */
export function newsBadges(unit: ApartmentRecord, news = newsOf(unit)): TemplateResult | typeof nothing {
  if (!news.isNew && news.droppedFrom === undefined) return nothing;
  // Blanks between the words, so that screen readers and copies keep them apart.
  const badges = [
    ...(news.isNew ? [html`<span class="unitBadge badgeNew">${__("New")}</span>`] : []),
    ...(news.droppedFrom !== undefined
      ? [html`<span class="unitBadge badgeDrop">${__("Price drop")}</span>`]
      : []),
  ];
  return html` <span class="unitBadges">${badges.map((badge, index) => (index > 0 ? html` ${badge}` : badge))}</span> `;
}

/** The rent before a drop, struck through, for beside the rent; nothing without a drop. */
export function previousRent(unit: ApartmentRecord, news = newsOf(unit)): TemplateResult | typeof nothing {
  if (news.droppedFrom === undefined) return nothing;
  return html`<s class="previousPrice"
    ><span class="visuallyHidden">${__("Previous rent:")} </span>$${asDelivered(news.droppedFrom)}</s
  > `;
}

/** "Updated 3 days ago", or nothing when the unit's last change is unknown. */
export function updatedText(unit: ApartmentRecord): string | undefined {
  const days = newsOf(unit).updatedDaysAgo;
  if (days === undefined) return undefined;
  if (days === 0) return __("Updated today");
  if (days === 1) return __("Updated yesterday");
  return __("Updated [COUNT] days ago").replace("[COUNT]", String(days));
}
