// The chips' templates: the size chips (in the filter form, and over the list on
// phones) and the chips of the filter in force with "Clear all" (under the listing
// toolbar). What a tap does is the caller's.

import { html, nothing, type TemplateResult } from "lit-html";
import { __ } from "../../base/locale/i18n.ts";
import { type FilterChip, type SizeChip, type SizeChoice, sizeChipState, sizeChips } from "./filterChips.ts";

/** A row of toggle buttons, one per size chip, pressed as the choice has it. */
export function sizeChipsTemplate(choice: SizeChoice, tap: (chip: SizeChip) => void): TemplateResult {
  return html`${sizeChips.map((chip) => {
    const pressed = sizeChipState(choice, chip);
    return html`<button
      type="button"
      class="chip sizeChip"
      data-chip=${chip.key}
      aria-pressed=${pressed === "on" ? "true" : pressed === "mixed" ? "mixed" : "false"}
      @click=${() => tap(chip)}
    >
      ${__(chip.text)}
    </button>`;
  })}`;
}

/** The filter's chips, each removed by its own button, and "Clear all"; nothing when no field narrows. */
export function filterChipsTemplate(
  chips: readonly FilterChip[],
  remove: (chip: FilterChip) => void,
  clearAll: () => void,
): TemplateResult | typeof nothing {
  if (chips.length === 0) return nothing;
  // "Clear all" first: on phones the chips scroll sideways, and it stays in reach.
  return html`<button type="button" class="chip clearFilters" @click=${clearAll}>${__("Clear all")}</button>
    <ul class="filterChipList" aria-label=${__("Filters in force")}>
      ${chips.map(
        (chip) =>
          html`<li>
            <button
              type="button"
              class="chip filterChip"
              data-chip=${chip.key}
              aria-label=${__("Remove the filter [FILTER]").replace("[FILTER]", chip.text)}
              @click=${() => remove(chip)}
            >
              <span class="chipText">${chip.text}</span><span class="chipRemove" aria-hidden="true">×</span>
            </button>
          </li>`,
      )}
    </ul>`;
}
