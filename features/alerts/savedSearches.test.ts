// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../../base/events.ts";
import { initLanguage } from "../../base/locale/i18n.ts";
import { resetState, state } from "../../base/state.ts";
import { filterInForce, resetFilterInForce } from "../listing/filterInForce.ts";

/**
 * vi.mock factories are lifted above the rest of the module, so the lists they push into must be
 * hoisted too, or the factories could touch calls before it is set.
 */
const calls = vi.hoisted(() => ({
  ajax: [] as Array<{
    method: string;
    params: Record<string, unknown>;
    success: (reply: unknown) => void;
    error: (element?: unknown) => void;
  }>,
  routes: [] as string[],
}));
// Records each request and answers nothing by itself: a test picks the moment and the kind of
// reply by calling the kept success or error. params[0] is enough because the module sends its
// parameters as an array holding one object.
vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (
    _action: string,
    method: string,
    params: Array<Record<string, unknown>>,
    success: () => void,
    error: () => void,
  ) => calls.ajax.push({ method, params: params[0], success, error }),
}));
vi.mock("../../base/routes.ts", () => ({ routeTo: (hash: string) => calls.routes.push(hash) }));

/**
 * Loading the module registers its firstBuildingsShown listener, once for all the tests here. Its
 * state therefore outlives a test, and resetSavedSearches has to clear it between them.
 */
const alerts = await import("./savedSearches.ts");

/**
 * Uses the real page's body, so an id renamed there fails here. The 6 is the length of the opening
 * body tag; the path is resolved from the working directory.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

/**
 * 43 characters: 26 letters, 10 digits, the hyphen, the underscore and 5 capitals. The link test
 * below shows that 44 are refused.
 */
const token = "abcdefghijklmnopqrstuvwxyz0123456789-_ABCDE";
const lastCall = () => calls.ajax.at(-1)!;
const answer = (result: Record<string, unknown>) => lastCall().success({ result });
const button = () => document.getElementById("saveSearchButton")!;
const resultLine = () => document.getElementById("saveSearchResult")!.textContent;
const form = () => document.getElementById("saveSearchForm") as HTMLFormElement;

// wireSavedSearches comes last because it binds to the elements it finds at that moment, so the
// page's body must already be in. Resetting the module also drops the saving flag, which a test
// that leaves its request unanswered keeps set and which would make the next submit return at
// once.
beforeEach(() => {
  resetState();
  resetFilterInForce();
  alerts.resetSavedSearches();
  calls.ajax.length = 0;
  calls.routes.length = 0;
  document.body.innerHTML = pageBody;
  initLanguage(document);
  // submitSavedSearch takes the area from these bounds, and without a map it returns before
  // sending anything.
  state.mainMap = {
    getBounds: () => ({ NE: { lat: 45.72, lng: -73.55 }, SW: { lat: 45.7, lng: -73.58 } }),
  } as never;
  history.replaceState(null, "", "/");
  alerts.wireSavedSearches();
});

describe("Save this search", () => {
  type Call = (typeof calls.ajax)[number];
  it.each([
    ["keeps searches", false, (call: Call) => call.success({ result: { success: true } })],
    ["answers with an exception", true, (call: Call) => call.error({ type: "exception" })],
    ["cannot be reached", true, (call: Call) => call.error()],
  ])("when the service %s, is hidden: %s", (_name, hidden, reply) => {
    expect(button().hidden).toBe(true);
    emit("firstBuildingsShown");
    // Found by method, not by position, since opening a link sends a request on the same event.
    const probe = calls.ajax.find((call) => call.method === "getSavedSearchOptions")!;
    reply(probe);
    expect(button().hidden).toBe(hidden);
  });

  // The sort order travels beside the filter as its own parameter. typesAppartment is not set
  // here, yet is expected as null in the filter that storedFilter writes and JSON.parse reads
  // back.
  it("sends the map's area, the filter and the order in force with the address and the frequency", () => {
    filterInForce.filters = {
      propertyTypes: 12,
      sizes: ["4.0"],
      unitSizeAppartment: ["4.0"],
      sort: "priceLow",
    };
    // The spaces around the address check that it is trimmed before it is tested and sent.
    (document.getElementById("saveSearchEmail") as HTMLInputElement).value = " renee@example.org ";
    form().querySelector<HTMLInputElement>('input[value="daily"]')!.checked = true;
    form().requestSubmit();
    expect(lastCall().method).toBe("saveSearch");
    expect(lastCall().params).toMatchObject({
      email: "renee@example.org",
      frequency: "daily",
      NE: { lat: 45.72, lng: -73.55 },
      SW: { lat: 45.7, lng: -73.58 },
      filter: { propertyTypes: 12, sizes: ["4.0"], unitSizeAppartment: ["4.0"], typesAppartment: null },
      sort: "priceLow",
      language: "en",
    });
  });

  // The last row has a reason that saveReasons does not list, so the text falls back to the one
  // for area. Success without confirmation is not an error: the line then tells the user to open
  // the mailed link.
  it.each([
    [
      { success: true, confirmed: false },
      "Almost done: open the link we sent you by e-mail to start your alerts.",
      false,
    ],
    [{ success: true, confirmed: true }, "Saved. We will e-mail you the new listings that match.", false],
    [
      { success: false, reason: "full" },
      "This address already has 10 saved searches. Delete one from the link of an alert first.",
      true,
    ],
    [{ success: false, reason: "tooMany" }, "Too many requests. Try again later.", true],
    [{ success: false, reason: "unheard of" }, "The search could not be saved. Try again.", true],
  ])("answered %j, says %j", (result, said, failed) => {
    (document.getElementById("saveSearchEmail") as HTMLInputElement).value = "renee@example.org";
    form().requestSubmit();
    answer(result);
    expect(resultLine()).toBe(said);
    expect(document.getElementById("saveSearchResult")!.classList.contains("error")).toBe(failed);
  });

  it("sends nothing for a text that is no address, and says so beside the field", () => {
    (document.getElementById("saveSearchEmail") as HTMLInputElement).value = "renee";
    form().requestSubmit();
    // The address check returns before the saving flag is set, so a corrected address can be
    // submitted straight after.
    expect(calls.ajax.filter((call) => call.method === "saveSearch")).toEqual([]);
    expect(resultLine()).toBe("Enter a valid e-mail address.");
    expect(document.getElementById("saveSearchEmail")!.getAttribute("aria-invalid")).toBe("true");
  });
});

describe("a mailed link", () => {
  // One row for each branch of openLink. The stop number reaches the request as the number 7, not
  // as text, and listing alone brings no notice.
  it.each([
    [`#confirm=${token}`, "confirmSearches", {}, "Your address is confirmed: your alerts are on."],
    [`#alerts=${token}`, "listSearches", {}, ""],
    [`#alerts=${token}&stop=7`, "deleteSearch", { id: 7 }, "You will get no more alerts for this search."],
  ])(
    "%s leaves the address at once and, the first buildings in, opens the alerts by %s",
    (hash, method, params, notice) => {
      history.replaceState(null, "", `/fr.html${hash}`);
      alerts.takeAlertLink();
      // Checked before the event: the token must leave the address as soon as the link is taken,
      // while the link itself waits in the module for the first buildings.
      expect(location.href).not.toContain(token);
      expect(location.pathname).toBe("/fr.html");
      emit("firstBuildingsShown");
      expect(calls.routes).toEqual(["#main-alerts"]);
      const call = calls.ajax.find((each) => each.method === method)!;
      expect(call.params).toMatchObject({ token, ...params });
      call.success({
        result: {
          success: true,
          email: "renee@example.org",
          searches: [
            {
              id: 7,
              frequency: "daily",
              paused: false,
              confirmed: true,
              NE: { lat: 1, lng: 1 },
              SW: { lat: 0, lng: 0 },
              filter: { propertyTypes: 12, sizes: ["3.0", "4.0"], minPrice: "0", maxPrice: "1500" },
              sort: null,
              createdAt: "2025-03-01T12:00:00.000Z",
              lastAlertAt: null,
            },
          ],
        },
      });
      const content = document.getElementById("alertsContent")!;
      // With an empty notice no such paragraph is rendered, which the fallback turns into the
      // empty text of the listing row.
      expect(content.querySelector(".alertsNotice")?.textContent ?? "").toBe(notice);
      // A minimum of 0 does not count as a limit, but the maximum of 1500 does, so the range is
      // written with $0 in front. The two size codes become their group names, joined by a comma.
      expect(content.querySelector(".alertSearchSummary")?.textContent).toBe(
        "Apartments · 1 bedroom, 2 bedrooms · $0 - $1500",
      );
      // Its buttons act on that search with the same token.
      content.querySelector<HTMLButtonElement>(".alertDelete")!.click();
      // Takes the last call because the stop row has already sent a deleteSearch of its own. The
      // token now comes from the panel that the reply filled.
      expect(lastCall()).toMatchObject({ method: "deleteSearch", params: { token, id: 7 } });
    },
  );

  // A token too short, one a character too long, and an ordinary route. The hash must survive,
  // since the router still has to read it.
  it.each(["#confirm=short", "#alerts=" + "x".repeat(44), "#main-listings"])("leaves %s alone", (hash) => {
    history.replaceState(null, "", `/${hash}`);
    alerts.takeAlertLink();
    expect(location.hash).toBe(hash);
    emit("firstBuildingsShown");
    expect(calls.routes).toEqual([]);
  });

  // A refused first request leaves the panel with no address and no searches, so the notice is all
  // that is drawn.
  it("says a link that opens nothing is not valid", () => {
    history.replaceState(null, "", `/#alerts=${token}`);
    alerts.takeAlertLink();
    emit("firstBuildingsShown");
    calls.ajax
      .find((call) => call.method === "listSearches")!
      .success({ result: { success: false, reason: "link" } });
    expect(document.getElementById("alertsContent")!.textContent).toContain(
      "This link has expired or is not valid.",
    );
  });
});
