// Saved searches on the device's side: "Save this search" in the listing's bar (shown
// only once the service has said it keeps searches), its form, and the alerts panel
// that a mailed link opens: the link's token comes in the page's "#", is taken out of
// the address at once, and opens that address's searches, each paused, resumed, given
// another frequency or deleted there.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { currentOs } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { findById, setHidden } from "../../base/dom.ts";
import { on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { routeTo } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { defaultMaxPrice, storedFilter } from "../../shared/filter.ts";
import { knownLanguage, languageFacts } from "../../shared/languages.ts";
import { roomsAndShares } from "../../shared/propertyTypes.ts";
import {
  type AlertLink,
  readAlertLink,
  type SavedSearchRecord,
  type SaveSearchReply,
  type SearchesReply,
  searchFrequencies,
} from "../../shared/savedSearches.ts";
import { type SizeCode, sizeCodes, unitSizes } from "../../shared/unitSizes.ts";
import { filterInForce } from "../listing/filterInForce.ts";

export const saveButtonId = "saveSearchButton";
const formId = "saveSearchForm";
const resultId = "saveSearchResult";
const alertsContentId = "alertsContent";

/** The page's link, taken out of its address at start, until the first buildings are in. */
let pendingLink: AlertLink | undefined;
/** The token the alerts panel works with, and what it last showed. */
let panel: { token: string; email: string; searches: SavedSearchRecord[]; notice: string } | undefined;
let saving = false;

function common() {
  return { language: state.language, websiteId: state.websiteId, os: currentOs, typeApp: "tablet" };
}

/** Start-up, before the router reads the address: a saved-search link is taken out of it. */
export function takeAlertLink(): void {
  const link = readAlertLink(location.hash);
  if (!link) return;
  pendingLink = link;
  // Out of the address bar and the history: the token opens the address's searches.
  history.replaceState(history.state, "", location.pathname + location.search);
}

/** Asks whether the service keeps searches; "Save this search" shows only if it says so. */
export function probeSavedSearches(): void {
  directAjax<{ success?: unknown }>(
    "site.ajax",
    "getSavedSearchOptions",
    [common()],
    (reply) => {
      const button = findById(saveButtonId);
      if (button && reply.result.success === true) setHidden(button, false);
    },
    // An exception element (a service without the method) or no answer: no button.
    () => {},
  );
}

function showResult(text: string, failed: boolean): void {
  const line = findById(resultId);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("error", failed);
}

const saveReasons: Record<string, string> = {
  email: "Enter a valid e-mail address.",
  full: "This address already has 10 saved searches. Delete one from the link of an alert first.",
  tooMany: "Too many requests. Try again later.",
  area: "The search could not be saved. Try again.",
};

/** The form's "Save": the map's area, the filter and the order in force, for the address given. */
export function submitSavedSearch(form: HTMLFormElement): void {
  if (saving) return;
  const data = new FormData(form);
  const email = String(data.get("email") ?? "").trim();
  const frequency = String(data.get("frequency") ?? "soon");
  const input = form.querySelector<HTMLInputElement>("input[name=email]");
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    input?.classList.add("error");
    input?.setAttribute("aria-invalid", "true");
    showResult(__(saveReasons.email), true);
    input?.focus();
    return;
  }
  input?.classList.remove("error");
  input?.removeAttribute("aria-invalid");
  const bounds = state.mainMap?.getBounds();
  if (!bounds) return;
  saving = true;
  showResult(__("Saving…"), false);
  directAjax<SaveSearchReply>(
    "site.ajax",
    "saveSearch",
    [
      {
        email,
        NE: bounds.NE,
        SW: bounds.SW,
        filter: JSON.parse(storedFilter(filterInForce.filters)),
        ...(typeof filterInForce.filters.sort === "string" ? { sort: filterInForce.filters.sort } : {}),
        frequency: searchFrequencies.includes(frequency as never) ? frequency : "soon",
        ...common(),
      },
    ],
    (reply) => {
      saving = false;
      const result = reply.result;
      if (result.success === true) {
        showResult(
          __(
            result.confirmed
              ? "Saved. We will e-mail you the new listings that match."
              : "Almost done: open the link we sent you by e-mail to start your alerts.",
          ),
          false,
        );
        return;
      }
      const reason = "reason" in result && typeof result.reason === "string" ? result.reason : "area";
      showResult(__(saveReasons[reason] ?? saveReasons.area), true);
    },
    () => {
      saving = false;
      showResult(__("The search could not be saved. Try again."), true);
    },
  );
}

/** Binds the bar's button and the form. */
export function wireSavedSearches(): void {
  findById(saveButtonId)?.addEventListener("click", () => routeTo("#main-saveSearch"));
  findById<HTMLFormElement>(formId)?.addEventListener("submit", (event) => {
    event.preventDefault();
    submitSavedSearch(event.currentTarget as HTMLFormElement);
  });
}

// The alerts panel.

const linkNotices = {
  confirm: "Your address is confirmed: your alerts are on.",
  stopped: "You will get no more alerts for this search.",
} as const;

function call(method: string, params: Record<string, unknown>, notice = ""): void {
  const token = panel?.token ?? pendingToken;
  if (!token) return;
  directAjax<SearchesReply>(
    "site.ajax",
    method,
    [{ token, ...params, ...common() }],
    (reply) => {
      const result = reply.result;
      if (result.success === true) {
        panel = { token, email: result.email, searches: result.searches, notice };
      } else {
        const reason = "reason" in result ? result.reason : "link";
        panel = {
          token,
          email: panel?.email ?? "",
          searches: panel?.searches ?? [],
          notice:
            reason === "tooMany"
              ? "Too many requests. Try again later."
              : "This link has expired or is not valid.",
        };
      }
      renderAlerts();
    },
    () => {
      if (panel) panel.notice = "This page could not be loaded. Check your connection and try again.";
      else
        panel = {
          token,
          email: "",
          searches: [],
          notice: "This page could not be loaded. Check your connection and try again.",
        };
      renderAlerts();
    },
  );
}

let pendingToken: string | undefined;

/** Opens the link the page came with: its address's alerts, after confirming or stopping as it asks. */
function openLink(link: AlertLink): void {
  pendingToken = link.token;
  panel = undefined;
  renderAlerts();
  routeTo("#main-alerts");
  if (link.kind === "confirm") call("confirmSearches", {}, linkNotices.confirm);
  else if (link.stop !== undefined) call("deleteSearch", { id: link.stop }, linkNotices.stopped);
  else call("listSearches", {});
}

function dateText(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return "";
  return new Intl.DateTimeFormat(languageFacts[knownLanguage(state.language)].locale, {
    dateStyle: "long",
  }).format(time);
}

/** What a search keeps, in a line: its property type, the sizes it narrows to, its rent range. */
export function searchSummary(filter: Record<string, unknown>): string {
  const parts: string[] = [];
  const rooms = Number(filter.propertyTypes) === roomsAndShares.attributeSetId;
  parts.push(__(rooms ? "Rooms and Shares" : "Apartments"));
  const sizes = Array.isArray(filter.sizes)
    ? filter.sizes.filter((code) => Object.hasOwn(unitSizes, code))
    : [];
  if (!rooms && sizes.length > 0 && sizes.length < sizeCodes.length)
    parts.push(sizes.map((code) => __(unitSizes[code as SizeCode].groupName.en)).join(", "));
  const low = Number(filter.minPrice);
  const high = Number(filter.maxPrice);
  const from = Number.isFinite(low) && low > 0;
  const upTo = Number.isFinite(high) && high < Number(defaultMaxPrice);
  if (from || upTo) parts.push(`$${from ? low : 0} - ${upTo ? `$${high}` : "+"}`);
  return parts.join(" · ");
}

function searchRow(search: SavedSearchRecord): TemplateResult {
  const status = !search.confirmed ? __("Waiting for confirmation") : search.paused ? __("Paused") : __("On");
  const titleId = `alertSearch${search.id}`;
  return html`<li class="alertSearch" data-search-id=${search.id}>
    <div class="alertSearchTitle" id=${titleId}>
      ${__("Search saved on [DATE]").replace("[DATE]", dateText(search.createdAt))}
    </div>
    <div class="alertSearchSummary">${searchSummary(search.filter)}</div>
    <div class="alertSearchStatus">${status}</div>
    <label class="alertFrequency"
      >${__("How often")}
      <select
        aria-describedby=${titleId}
        @change=${(event: Event) =>
          call("updateSearch", { id: search.id, frequency: (event.target as HTMLSelectElement).value })}
      >
        ${searchFrequencies.map(
          (frequency) =>
            html`<option value=${frequency} ?selected=${frequency === search.frequency}>
              ${__(frequency === "soon" ? "As soon as possible" : "Daily")}
            </option>`,
        )}
      </select></label
    >
    <div class="alertActions">
      ${
        search.confirmed
          ? html`<button
              type="button"
              class="button"
              aria-describedby=${titleId}
              @click=${() => call("updateSearch", { id: search.id, paused: !search.paused })}
            >
              ${__(search.paused ? "Resume" : "Pause")}
            </button>`
          : nothing
      }
      <button
        type="button"
        class="button alertDelete"
        aria-describedby=${titleId}
        @click=${() => call("deleteSearch", { id: search.id })}
      >
        ${__("Delete")}
      </button>
    </div>
  </li>`;
}

/** Draws the alerts panel from what the service last said. */
export function renderAlerts(): void {
  const region = findById(alertsContentId);
  if (!region) return;
  if (!panel) {
    render(html`<p>${__("Loading")}</p>`, region);
    return;
  }
  const { email, searches, notice } = panel;
  render(
    html`${notice ? html`<p class="alertsNotice" role="status">${__(notice)}</p>` : nothing}
    ${email ? html`<p class="alertsAddress">${__("Alerts of [EMAIL]").replace("[EMAIL]", email)}</p>` : nothing}
    ${
      searches.length > 0
        ? html`<ul class="alertSearches">${searches.map(searchRow)}</ul>`
        : email
          ? html`<p>${__("No saved searches.")}</p>`
          : nothing
    }`,
    region,
  );
}

// The link waits for the first buildings, after which the app takes its first route.
on("firstBuildingsShown", () => {
  probeSavedSearches();
  if (pendingLink) {
    const link = pendingLink;
    pendingLink = undefined;
    openLink(link);
  }
});

/** Module state back to the start (tests). */
export function resetSavedSearches(): void {
  pendingLink = undefined;
  pendingToken = undefined;
  panel = undefined;
  saving = false;
}
