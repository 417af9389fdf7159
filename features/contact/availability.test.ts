// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initLanguage } from "../../base/locale/i18n.ts";
import { resetState, state } from "../../base/state.ts";
import { resetShownBuilding, setLoadedBuildingId } from "../building/shownBuilding.ts";

/**
 * Vitest moves vi.mock calls above the imports, so the lists their factories write to must be
 * hoisted as well, or they would not exist yet.
 */
const calls = vi.hoisted(() => ({
  ajax: [] as Array<{
    method: string;
    params: unknown[];
    success: (reply: unknown) => void;
    error: () => void;
  }>,
  routes: [] as string[],
}));

// Records the call and never answers. A request therefore stays on its way until the test itself
// calls success or error, which lets a test look at the time in between.
vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (_action: string, method: string, params: unknown[], success: () => void, error: () => void) =>
    calls.ajax.push({ method, params, success, error }),
}));
// Keeps the hash asked for instead of navigating, so a test can check that the response frame was
// requested.
vi.mock("../../base/routes.ts", () => ({ routeTo: (hash: string) => calls.routes.push(hash) }));

/**
 * Imported only after the mocks are registered, so that availability.ts binds to the recording
 * directAjax and routeTo.
 */
const {
  availabilityRequest,
  missingFields,
  resetAvailability,
  submitAvailability,
  wireAvailability,
  errorScrollDuration,
} = await import("./availability.ts");

/**
 * The tests run on the body of the real page, so a renamed id or field there fails them. The 6 is
 * the length of "<body>". Scripts are cut out, leaving markup alone. The path resolves from the
 * working directory of the run.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

const blank = { name: "", email: "", phone: "", month: "", info: "", appartments: [] as string[] };

/**
 * Every text field not named in values is emptied, so one call defines the whole form apart from
 * the unit boxes. Those are no named fields of the form, which is why appartments is skipped;
 * setUnitBoxes makes them.
 */
function fill(values: Partial<typeof blank>): void {
  const form = document.getElementById("availabilityForm") as HTMLFormElement;
  for (const [name, value] of Object.entries({ ...blank, ...values })) {
    if (name === "appartments") continue;
    (form.elements.namedItem(name) as HTMLInputElement).value = value as string;
  }
}

/**
 * Replaces the unit boxes. The order of ids is the order on the page; ticked only says which of
 * them are checked, and its own order has no effect.
 */
function setUnitBoxes(ids: string[], ticked: string[]): void {
  document.getElementById("availabilityUnits")!.innerHTML = ids
    .map(
      (id) =>
        `<label class="unitBox"><input type="checkbox" value="${id}"${ticked.includes(id) ? " checked" : ""} /></label>`,
    )
    .join("");
}

/**
 * Names of the fields carrying the error class, in document order, so a comparison with a list
 * checks the order as well.
 */
function marked(): string[] {
  return [...document.querySelectorAll("#availability .error")].map(
    (element) => element.getAttribute("name") ?? "",
  );
}

function heading(): string | null {
  return document.getElementById("submitResponseHeading")!.textContent;
}

// The module under test is loaded once and keeps its sending flag between tests. Several tests end
// with a request unanswered, so without resetAvailability the next submit would return at once and
// send nothing. The lists are emptied in place.
beforeEach(() => {
  resetState();
  resetShownBuilding();
  calls.ajax.length = 0;
  calls.routes.length = 0;
  document.body.innerHTML = pageBody;
  setLoadedBuildingId(10001);
  state.websiteId = 18;
  resetAvailability();
});

// Done here rather than at the end of the test that fakes the timers, so real timers return even
// when that test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe("validation", () => {
  // Each row gives the values that differ from blank, then the fields expected back, in the order
  // of requiredFields. The last row has a dot inside the name, which alone does not make it a web
  // address.
  it.each([
    [{}, ["name", "email", "month"]],
    [{ name: "Ann" }, ["email", "month"]],
    [{ name: "Ann", email: "a@b.example" }, ["month"]],
    [{ email: "a@b.example", month: "3" }, ["name"]],
    // As the service checks them: a name, not blanks nor an address; a deliverable address.
    [{ name: "   ", email: "a@b.example", month: "12" }, ["name"]],
    [{ name: "Marie & Paul", email: "jean@exemple", month: "12" }, ["email"]],
    [{ name: "see www.spam.example", email: "not an address", month: "12" }, ["name", "email"]],
    [{ name: "Marie St.Laurent", email: "marie@exemple.ca", month: "12" }, []],
  ])("%j is refused for %j", (values, missing) => {
    expect(missingFields({ ...blank, ...values })).toEqual(missing);
  });
});

describe("the request record", () => {
  it("carries the texts as entered, an empty list and empty texts as they are", () => {
    const request = availabilityRequest({ ...blank, name: "  Ann ", email: "a@b.example", month: "1" });
    // toEqual lists the whole record, so an extra field with a value fails as well as a missing
    // one. The name keeps its outer blanks, and the building id stays the number set in
    // beforeEach.
    expect(request).toEqual({
      action: "sendMessage",
      name: "  Ann ",
      email: "a@b.example",
      phone: "",
      buildingId: 10001,
      appartments: [],
      month: "1",
      info: "",
      site: "corvala",
      lang: "en",
      websiteId: 18,
      os: "Android",
      typeApp: "tablet",
    });
  });

  it("sends the French edition's site and language", () => {
    // Setting the state is enough here: site is looked up through the translations when the
    // request is built, so initLanguage need not run first.
    state.language = "fr";
    state.websiteId = 17;
    const request = availabilityRequest({ ...blank, name: "Anne", email: "a@b.example", month: "6" });
    expect(request).toMatchObject({ site: "logivette", lang: "fr", websiteId: 17 });
  });
});

describe("submitAvailability", () => {
  it("with all three empty marks them all, says so, sends nothing and scrolls to the name in 500 ms", () => {
    // The fake clock also drives Date.now, from which scrollToField works out its progress. Time
    // moves only when the test advances it.
    vi.useFakeTimers();
    // Only the phone is filled. It is not a required field, so it gets no mark and does not make
    // the form valid.
    fill({ phone: "514" });
    const framesArea = document.getElementById("framesArea")!;
    const name = document.getElementById("availabilityName")!;
    // There is no layout here, so the positions are given by hand. The name lies 400 - 100 = 300
    // px below the frame's top; less the margin of 20, the scroll ends at 280. Had the month been
    // chosen, it would end at 480.
    framesArea.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    name.getBoundingClientRect = () => ({ top: 400 }) as DOMRect;
    document.getElementById("availabilityMonth")!.getBoundingClientRect = () => ({ top: 600 }) as DOMRect;

    submitAvailability();
    expect(marked()).toEqual(["name", "email", "month"]);
    expect(calls.ajax).toEqual([]);
    expect(document.getElementById("messageBox")!.hidden).toBe(false);
    expect(document.querySelector("#messageBoxContent b")!.textContent).toBe("Check the form for error!");
    // Each marked field says why, and a screen reader hears it with the field.
    const email = document.getElementById("availabilityEmail")!;
    expect(email.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById(email.getAttribute("aria-describedby")!)!.textContent).toBe(
      "Email: enter an address such as jean.tremblay@example.com.",
    );
    // After 250 ms the last step ran at 240 ms: progress 0.48, eased to 2 × 0.48² = 0.4608, so
    // scrollTop is about 129.
    vi.advanceTimersByTime(errorScrollDuration / 2);
    expect(framesArea.scrollTop).toBeGreaterThan(0);
    expect(framesArea.scrollTop).toBeLessThan(280);
    // Steps come every 16 ms, so the last one falls at 512 ms, just past the duration. Progress is
    // capped at 1 there and no further timer is set.
    vi.advanceTimersByTime(errorScrollDuration);
    // The field's top ends 20 px below the top of the frame.
    expect(framesArea.scrollTop).toBe(280);
  });

  it("takes away the marks of fields now filled", () => {
    // The first press, on an empty form, marks all three fields. The month is then refused twice
    // in a row, and the single note below shows that its old note is removed before a new one is
    // added.
    submitAvailability();
    fill({ name: "Ann", email: "a@b.example" });
    submitAvailability();
    expect(marked()).toEqual(["month"]);
    expect(document.querySelectorAll(".fieldProblem")).toHaveLength(1);
    expect(document.getElementById("availabilityName")!.hasAttribute("aria-invalid")).toBe(false);
  });

  it("names the refused field in the page's language", () => {
    state.language = "fr";
    initLanguage(document);
    // The address lacks a dot in its domain, so the e-mail is the only field refused and the first
    // note found is its own.
    fill({ name: "Anne", email: "jean@exemple", month: "4" });
    submitAvailability();
    expect(calls.ajax).toEqual([]);
    expect(document.querySelector(".fieldProblem")!.textContent).toBe(
      "Courriel : entrez une adresse comme jean.tremblay@example.com.",
    );
  });

  it("sends the ticked boxes in page order, and a success shows its heading", () => {
    fill({ name: "Ann", email: "a@b.example", month: "4", info: "Two cats" });
    // 500003 is ticked first in the list but stands last on the page, so the request must carry
    // 500002 before it.
    setUnitBoxes(["500002", "500001", "500003"], ["500003", "500002"]);
    submitAvailability();
    expect(marked()).toEqual([]);
    expect(calls.ajax).toHaveLength(1);
    expect(calls.ajax[0].method).toBe("sendMessage");
    expect(calls.ajax[0].params[0]).toMatchObject({
      appartments: ["500002", "500003"],
      info: "Two cats",
      month: "4",
    });
    calls.ajax[0].success({ result: { success: true } });
    expect(heading()).toBe("Thank you, your message was successfully sent!");
    expect(calls.routes).toEqual(["#building-submitResponse"]);
  });

  // Each row answers the recorded call in one way. A refusal and a failed call share a heading;
  // only tryLater set to true on a refusal gives the other one.
  it.each([
    [
      "a refusal",
      (call: (typeof calls.ajax)[number]) => call.success({ result: { success: false } }),
      "Message delivery failed! Please try again.",
    ],
    [
      "a refusal for now",
      (call: (typeof calls.ajax)[number]) => call.success({ result: { success: false, tryLater: true } }),
      "Too many messages were sent from here. Please try again in a few minutes.",
    ],
    [
      "a failed call",
      (call: (typeof calls.ajax)[number]) => call.error(),
      "Message delivery failed! Please try again.",
    ],
  ])("%s shows its heading and keeps the form", (_name, answer, expected) => {
    fill({ name: "Ann", email: "a@b.example", month: "4" });
    submitAvailability();
    answer(calls.ajax[0]);
    expect(heading()).toBe(expected);
    expect(calls.routes).toEqual(["#building-submitResponse"]);
    expect((document.getElementById("availabilityName") as HTMLInputElement).value).toBe("Ann");
  });

  it("a second press while the first is on its way sends nothing", () => {
    fill({ name: "Ann", email: "a@b.example", month: "4" });
    submitAvailability();
    submitAvailability();
    expect(calls.ajax).toHaveLength(1);
    // aria-disabled only announces the state and does not stop presses. What holds back the second
    // request is the module's sending flag; both are cleared when the reply or the error arrives.
    expect(document.getElementById("sendAvailability")!.getAttribute("aria-disabled")).toBe("true");
    calls.ajax[0].error();
    expect(document.getElementById("sendAvailability")!.hasAttribute("aria-disabled")).toBe(false);
    submitAvailability();
    expect(calls.ajax).toHaveLength(2);
  });

  it("a second press after a reply sends the same values again as a new request", () => {
    fill({ name: "Ann", email: "a@b.example", month: "4" });
    submitAvailability();
    calls.ajax[0].success({ result: { success: true } });
    // A success neither empties the form nor remembers what was sent, so the same values pass the
    // checks again and make an equal record.
    submitAvailability();
    expect(calls.ajax).toHaveLength(2);
    expect(calls.ajax[1].params).toEqual(calls.ajax[0].params);
  });

  it("shows the headings in the page's language", () => {
    state.language = "fr";
    initLanguage(document);
    fill({ name: "Anne", email: "a@b.example", month: "4" });
    submitAvailability();
    calls.ajax[0].error();
    expect(heading()).toBe("La remise du message a échoué ! Veuillez essayer de nouveau.");
  });
});

describe("the Send button", () => {
  it("sends when pressed down, not on release", () => {
    wireAvailability();
    fill({ name: "Ann", email: "a@b.example", month: "4" });
    const button = document.getElementById("sendAvailability")!;
    // Only the main button, number 0, sends. The click that follows a pointer press has detail 1
    // and must be ignored, or one press would count twice.
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    expect(calls.ajax).toHaveLength(1);
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(calls.ajax).toHaveLength(1);
    // The reply has to come first: while the request is on its way, the keyboard press below would
    // be dropped.
    calls.ajax[0].success({ result: { success: true } });
    // A keyboard press comes as a click alone.
    button.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(calls.ajax).toHaveLength(2);
  });
});
