// The combobox over a text field: place suggestions as the user types, in a listbox
// that keyboard and pointer alike move through; text confirmed without a choice is
// reported as a place without a position.

import { html, render } from "lit-html";
import type { Bounds, LatLng } from "../../base/mapTypes.ts";

/** Quiet time after a keystroke before suggestions are asked for. */
export const suggestDelay = 150;
/** Longest text sent for suggestions (the endpoint refuses longer ones). */
export const maxSuggestLength = 100;

export const suggestionListId = "locationSuggestions";

/** A place the endpoint suggests. */
export interface Suggestion {
  name: string;
  description: string;
  location: LatLng;
  viewport?: Bounds;
}

/** What the field reports: a chosen suggestion, or confirmed text without a position. */
export interface ChosenPlace {
  text: string;
  location?: LatLng;
  viewport?: Bounds;
}

export type Suggest = (text: string, signal: AbortSignal) => Promise<Suggestion[]>;

export interface AutocompleteOptions {
  input: HTMLInputElement;
  suggest: Suggest;
  onPlace: (place: ChosenPlace) => void;
  /** Accessible name of the list. */
  listLabel?: string;
}

/**
 * The combobox over a text field. Replies to earlier keystrokes are dropped, so the
 * list always belongs to the text in the field.
 */
export class PlaceAutocomplete {
  readonly list: HTMLUListElement;
  private suggestions: Suggestion[] = [];
  private active = -1;
  private open = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: AbortController | undefined;
  private asked = 0;

  constructor(private readonly options: AutocompleteOptions) {
    const { input } = options;
    this.list = document.createElement("ul");
    this.list.id = suggestionListId;
    this.list.className = "placeSuggestions";
    this.list.setAttribute("role", "listbox");
    if (options.listLabel) this.list.setAttribute("aria-label", options.listLabel);
    this.list.hidden = true;
    input.after(this.list);

    input.setAttribute("role", "combobox");
    input.setAttribute("aria-autocomplete", "list");
    input.setAttribute("aria-controls", this.list.id);
    input.setAttribute("aria-expanded", "false");
    input.autocomplete = "off";

    input.addEventListener("input", () => this.onInput());
    input.addEventListener("keydown", (event) => this.onKeyDown(event));
    input.addEventListener("blur", () => this.close());
  }

  get isOpen(): boolean {
    return this.open;
  }

  get activeIndex(): number {
    return this.active;
  }

  private onInput(): void {
    this.cancel();
    this.active = -1;
    const text = this.options.input.value;
    if (text.trim() === "") {
      this.suggestions = [];
      this.close();
      return;
    }
    this.timer = setTimeout(() => this.ask(text), suggestDelay);
  }

  private ask(text: string): void {
    this.timer = undefined;
    const asked = ++this.asked;
    const controller = new AbortController();
    this.inFlight = controller;
    this.options.suggest(text.slice(0, maxSuggestLength), controller.signal).then(
      (suggestions) => {
        // A later keystroke, a choice or a confirmation has overtaken this reply.
        if (asked !== this.asked || this.options.input.value !== text) return;
        this.inFlight = undefined;
        this.suggestions = suggestions;
        this.active = -1;
        if (suggestions.length > 0 && this.isFocused()) this.show();
        else this.close();
      },
      () => {
        // No suggestions: the field still takes a confirmed text.
        if (asked === this.asked) this.inFlight = undefined;
      },
    );
  }

  private isFocused(): boolean {
    return this.options.input.ownerDocument.activeElement === this.options.input;
  }

  /** Stops the waiting keystroke and the request in flight. */
  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.asked++;
    this.inFlight?.abort();
    this.inFlight = undefined;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.isComposing) return;
    const count = this.suggestions.length;
    switch (event.key) {
      case "ArrowDown":
        if (count === 0) return;
        event.preventDefault();
        this.moveTo(!this.open || this.active >= count - 1 ? 0 : this.active + 1);
        break;
      case "ArrowUp":
        if (count === 0) return;
        event.preventDefault();
        this.moveTo(!this.open || this.active <= 0 ? count - 1 : this.active - 1);
        break;
      case "Enter":
        event.preventDefault();
        if (this.open && this.active >= 0) this.choose(this.active);
        else this.confirm();
        break;
      case "Escape":
        if (!this.open) return;
        event.preventDefault();
        this.close();
        break;
    }
  }

  private moveTo(index: number): void {
    this.active = index;
    this.show();
    this.list.querySelector(`#${optionId(index)}`)?.scrollIntoView?.({ block: "nearest" });
  }

  private show(): void {
    this.open = true;
    this.renderList();
    this.list.hidden = false;
    const { input } = this.options;
    input.setAttribute("aria-expanded", "true");
    if (this.active >= 0) input.setAttribute("aria-activedescendant", optionId(this.active));
    else input.removeAttribute("aria-activedescendant");
  }

  close(): void {
    this.open = false;
    this.active = -1;
    this.list.hidden = true;
    this.options.input.setAttribute("aria-expanded", "false");
    this.options.input.removeAttribute("aria-activedescendant");
  }

  private renderList(): void {
    // Service texts are put in as text: lit-html escapes every value.
    const options = this.suggestions.map((suggestion, index) => {
      const region = regionPart(suggestion);
      return html`<li
        id=${optionId(index)}
        role="option"
        class="placeSuggestion"
        aria-selected=${index === this.active ? "true" : "false"}
        @mousedown=${keepFocus}
        @click=${() => this.choose(index)}
      >
        <span class="placeSuggestionName">${suggestion.name}</span>
        ${region ? html`<span class="placeSuggestionRegion">${region}</span>` : ""}
      </li>`;
    });
    render(html`${options}`, this.list);
  }

  /** A suggestion chosen by key or pointer: the field shows it and the place has a position. */
  choose(index: number): void {
    const suggestion = this.suggestions[index];
    if (!suggestion) return;
    this.cancel();
    this.close();
    this.options.input.value = suggestion.description;
    this.options.onPlace({
      text: suggestion.description,
      location: suggestion.location,
      viewport: suggestion.viewport,
    });
  }

  /** Text confirmed without a suggestion: a place without a position. A blank field names nothing. */
  private confirm(): void {
    this.cancel();
    this.close();
    const text = this.options.input.value;
    if (text.trim() !== "") this.options.onPlace({ text });
  }
}

function optionId(index: number): string {
  return `${suggestionListId}-${index}`;
}

// A press on an option must not take the focus from the field before the click.
function keepFocus(event: Event): void {
  event.preventDefault();
}

/** The description without the leading name: "Quebec, Canada" for "Montréal, Quebec, Canada". */
function regionPart(suggestion: Suggestion): string {
  const prefix = `${suggestion.name}, `;
  return suggestion.description.startsWith(prefix)
    ? suggestion.description.slice(prefix.length)
    : suggestion.description;
}
