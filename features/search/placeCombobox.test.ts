// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ChosenPlace, PlaceAutocomplete, type Suggestion, suggestDelay } from "./placeCombobox.ts";

// Each test gets a new field, because the constructor adds listeners to the input and inserts its
// list beside it. Replacing the body drops both, so no earlier combobox answers a later test's
// keys.
beforeEach(() => {
  document.body.innerHTML = '<div class="searchBox"><input id="location" type="text" /></div>';
});

// setUp installs the fake timers. Restoring them here also covers a test that stops at a failed
// expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe("the combobox", () => {
  // Tests refer to these by index, so their order matters: 1 is Mont-Royal, 2 is Montréal-Est.
  const places: Suggestion[] = [
    { name: "Montréal", description: "Montréal, Quebec, Canada", location: { lat: 45.5, lng: -73.6 } },
    { name: "Mont-Royal", description: "Mont-Royal, Quebec, Canada", location: { lat: 45.52, lng: -73.65 } },
    {
      name: "Montréal-Est",
      description: "Montréal-Est, Quebec, Canada",
      location: { lat: 45.63, lng: -73.51 },
    },
  ];

  // `chosen` collects what onPlace reports. `asked` is filled only by the default suggest function
  // and stays empty when a test passes its own.
  interface Harness {
    input: HTMLInputElement;
    list: HTMLUListElement;
    chosen: ChosenPlace[];
    asked: string[];
    autocomplete: InstanceType<typeof PlaceAutocomplete>;
  }

  function setUp(suggest?: (text: string, signal: AbortSignal) => Promise<Suggestion[]>): Harness {
    vi.useFakeTimers();
    const input = document.getElementById("location") as HTMLInputElement;
    const chosen: ChosenPlace[] = [];
    const asked: string[] = [];
    const autocomplete = new PlaceAutocomplete({
      input,
      suggest:
        suggest ??
        (async (text) => {
          asked.push(text);
          return places;
        }),
      onPlace: (place) => chosen.push(place),
      listLabel: "Suggestions",
    });
    // A reply opens the list only while the input is the document's active element; without this
    // focus each reply would close it instead.
    input.focus();
    return { input, list: autocomplete.list, chosen, asked, autocomplete };
  }

  // Assigning value fires no event, so the input event is sent by hand. Advancing by the full
  // delay runs the waiting request, and the async variant also lets promise callbacks run, so a
  // reply that resolves at once is already rendered on return.
  async function type(input: HTMLInputElement, text: string): Promise<void> {
    input.value = text;
    input.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(suggestDelay);
  }

  // The event must be cancelable, otherwise defaultPrevented would stay false whatever the handler
  // did.
  function press(input: HTMLInputElement, key: string): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event;
  }

  // Queried anew on each call because replies change the options. Closing only hides the list, so
  // options can be found in a closed one too.
  const options = (list: HTMLUListElement) => [...list.querySelectorAll<HTMLElement>('[role="option"]')];

  it("has the combobox roles and wiring", () => {
    const { input, list } = setUp();
    expect(input.getAttribute("role")).toBe("combobox");
    expect(input.getAttribute("aria-autocomplete")).toBe("list");
    expect(input.getAttribute("aria-controls")).toBe(list.id);
    expect(input.getAttribute("aria-expanded")).toBe("false");
    expect(list.getAttribute("role")).toBe("listbox");
    expect(list.getAttribute("aria-label")).toBe("Suggestions");
    expect(list.hidden).toBe(true);
  });

  it("asks once the typing pauses and opens the list with the places", async () => {
    const { input, list, asked } = setUp();
    input.value = "m";
    input.dispatchEvent(new Event("input"));
    input.value = "mo";
    input.dispatchEvent(new Event("input"));
    // One millisecond short of the delay, nothing may have been asked. The next keystroke then
    // cancels the timer for "mo", which leaves "mon" as the only request.
    await vi.advanceTimersByTimeAsync(suggestDelay - 1);
    expect(asked).toEqual([]);
    await type(input, "mon");
    expect(asked).toEqual(["mon"]);
    expect(list.hidden).toBe(false);
    expect(input.getAttribute("aria-expanded")).toBe("true");
    // The template's line breaks and indentation end up in textContent, hence the collapsing. The
    // region lacks the leading name: "Montréal, Quebec, Canada" gives "Quebec, Canada".
    expect(options(list).map((option) => option.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      "Montréal Quebec, Canada",
      "Mont-Royal Quebec, Canada",
      "Montréal-Est Quebec, Canada",
    ]);
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
  });

  it("moves with the arrow keys, wrapping round, and marks the active option", async () => {
    const { input, list } = setUp();
    await type(input, "mon");
    // Each pair is a key and the index expected after it, starting with no active option. With
    // three options, down from 2 wraps to 0 and up from 0 wraps to 2.
    const steps: [string, number][] = [
      ["ArrowDown", 0],
      ["ArrowDown", 1],
      ["ArrowDown", 2],
      ["ArrowDown", 0],
      ["ArrowUp", 2],
      ["ArrowUp", 1],
    ];
    for (const [key, index] of steps) {
      expect(press(input, key).defaultPrevented).toBe(true);
      const active = options(list)[index];
      expect(input.getAttribute("aria-activedescendant")).toBe(active.id);
      expect(options(list).map((option) => option.getAttribute("aria-selected"))).toEqual(
        options(list).map((option) => (option === active ? "true" : "false")),
      );
    }
  });

  it("chooses the active option with Enter: the field shows it and the place has a position", async () => {
    const { input, list, chosen } = setUp();
    await type(input, "mon");
    press(input, "ArrowDown");
    press(input, "ArrowDown");
    expect(press(input, "Enter").defaultPrevented).toBe(true);
    // Two presses go from -1 to 0 to 1, hence places[1]. toEqual treats an undefined viewport like
    // an absent one.
    expect(chosen).toEqual([
      { text: "Mont-Royal, Quebec, Canada", location: places[1].location, viewport: undefined },
    ]);
    expect(input.value).toBe("Mont-Royal, Quebec, Canada");
    expect(list.hidden).toBe(true);
    expect(input.getAttribute("aria-expanded")).toBe("false");
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
  });

  it("confirms the text itself with Enter when no option is active", async () => {
    const { input, chosen } = setUp();
    // The default suggest function answers any text with all three places, so the list is open
    // here and Enter confirms the text only because no option is active.
    await type(input, "L123");
    press(input, "Enter");
    expect(chosen).toEqual([{ text: "L123" }]);
  });

  it("confirms nothing for a blank field", () => {
    const { input, chosen } = setUp();
    input.value = "  ";
    press(input, "Enter");
    expect(chosen).toEqual([]);
  });

  it("closes with Escape and keeps the text; the arrow key opens it again", async () => {
    const { input, list } = setUp();
    await type(input, "mon");
    press(input, "ArrowDown");
    expect(press(input, "Escape").defaultPrevented).toBe(true);
    expect(list.hidden).toBe(true);
    expect(input.value).toBe("mon");
    expect(input.hasAttribute("aria-activedescendant")).toBe(false);
    // With the list already closed, Escape is left to its default action.
    expect(press(input, "Escape").defaultPrevented).toBe(false);
    // Closing keeps the suggestions, so the arrow reopens them without a new request and starts at
    // the first option.
    press(input, "ArrowDown");
    expect(list.hidden).toBe(false);
    expect(input.getAttribute("aria-activedescendant")).toBe(options(list)[0].id);
  });

  it("chooses with a pointer, keeping the focus in the field", async () => {
    const { input, list, chosen } = setUp();
    await type(input, "mon");
    const option = options(list)[2];
    // Shadows the press helper within this test. A real press would move the focus, and the
    // resulting blur would close the list before the click; a dispatched event moves no focus, so
    // the cancelled default is checked instead.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    option.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    option.click();
    expect(chosen.map((place) => place.text)).toEqual(["Montréal-Est, Quebec, Canada"]);
  });

  it("drops a reply that a later keystroke has overtaken", async () => {
    // Holds the resolver of each request by its text, so the test can answer them in reverse
    // order.
    const pending = new Map<string, (places: Suggestion[]) => void>();
    const { input, list } = setUp(
      (text) =>
        new Promise((resolve) => {
          pending.set(text, resolve);
        }),
    );
    await type(input, "mo");
    await type(input, "mont-r");
    pending.get("mont-r")!([places[1]]);
    await vi.advanceTimersByTimeAsync(0);
    // The stub ignores its abort signal, so the overtaken reply still arrives. Were it accepted,
    // the list would show three options instead of one.
    pending.get("mo")!(places);
    await vi.advanceTimersByTimeAsync(0);
    expect(options(list).map((option) => option.id)).toHaveLength(1);
    expect(list.textContent).toContain("Mont-Royal");
  });

  it("aborts the request in flight and opens nothing after Enter", async () => {
    let signal: AbortSignal | undefined;
    let resolve: ((places: Suggestion[]) => void) | undefined;
    const { input, list, chosen } = setUp(
      (_text, given) =>
        new Promise((done) => {
          signal = given;
          resolve = done;
        }),
    );
    await type(input, "L12");
    press(input, "Enter");
    expect(signal?.aborted).toBe(true);
    // The field still holds "L12", so comparing texts would let this reply through; it is dropped
    // because Enter advanced the request counter.
    resolve!(places);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.hidden).toBe(true);
    expect(chosen).toEqual([{ text: "L12" }]);
  });

  it("closes when the field is emptied or loses the focus, and takes no reply while away", async () => {
    const { input, list } = setUp();
    await type(input, "mon");
    await type(input, "");
    expect(list.hidden).toBe(true);
    await type(input, "mon");
    input.blur();
    expect(list.hidden).toBe(true);
    // The request still goes out without focus, but its reply finds the field inactive and keeps
    // the list closed.
    await type(input, "mont");
    expect(list.hidden).toBe(true);
  });

  it("shows service texts as text, never as markup", async () => {
    // The description does not start with the name and a comma, so it is shown whole as the region
    // and both strings reach the list.
    const { input, list } = setUp(async () => [
      { name: "<img src=x onerror=alert(1)>", description: "<b>x</b>, y", location: { lat: 1, lng: 2 } },
    ]);
    await type(input, "x");
    expect(list.querySelector("img, b")).toBeNull();
    expect(list.textContent).toContain("<img src=x onerror=alert(1)>");
  });
});
