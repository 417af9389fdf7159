// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { editions, shareTargets } from "../../base/config.ts";
import { initLanguage } from "../../base/locale/i18n.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { resetState, state } from "../../base/state.ts";
import { resetShownBuilding, setLoadedBuildingId } from "../building/shownBuilding.ts";
import { markerStore } from "../map/markerStore.ts";

/**
 * Hoisted together with the vi.mock below, whose factory runs before the ordinary top-level code
 * of this module and needs the list to exist.
 */
const calls = vi.hoisted(() => ({
  ajax: [] as Array<{
    method: string;
    params: unknown[];
    success: (reply: unknown) => void;
    error: () => void;
  }>,
}));

// Nothing is answered by itself: a test takes the recorded call and runs its success or error when
// it wants the reply to arrive, before or after other steps.
vi.mock("../../base/directAjax.ts", () => ({
  directAjax: (_action: string, method: string, params: unknown[], success: () => void, error: () => void) =>
    calls.ajax.push({ method, params, success, error }),
}));

/**
 * Loaded after the mock is registered, so share.ts sends through the recorder and not over the
 * network.
 */
const {
  copyLink,
  jsMailThisUrl,
  shareListing,
  sendToFriendRequest,
  sendToFriendText,
  setShareTargets,
  submitSendToFriend,
  wireShare,
} = await import("./share.ts");

/**
 * Body of the real page without its scripts, read once and reused as the starting markup of every
 * test. The slice starts 6 characters on, past the "<body>" tag itself.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

/**
 * The language must be set before initLanguage puts the texts of the new markup in it. Replacing
 * the body throws away the old elements with their listeners, so wireShare has to be called after
 * this, not before.
 */
function usePage(language: "en" | "fr"): void {
  state.language = language;
  document.body.innerHTML = pageBody;
  initLanguage(document);
}

function box(): HTMLElement {
  return document.getElementById("messageBox")!;
}

/**
 * Sets the values directly and fires no input event, so the code under test has to read the fields
 * when it sends. Throws when the box holds no form.
 */
function typeInBox(name: string, email: string): void {
  const form = document.querySelector("#messageBoxContent form")!;
  form.querySelector<HTMLInputElement>("input[name=name]")!.value = name;
  form.querySelector<HTMLInputElement>("input[name=email]")!.value = email;
}

// Each test starts on an English page with no building loaded and no calls recorded. Tests of the
// French edition call usePage again or change the state themselves.
beforeEach(() => {
  resetState();
  markerStore.reset();
  resetShownBuilding();
  calls.ajax.length = 0;
  usePage("en");
});

describe("the recommendation", () => {
  // Each row holds the language, the expected text, the subject and the site name. The editions
  // differ in the path too: the French address has fr.html before the pid.
  it.each([
    [
      "en",
      `Come take a look at this apartment I found on Corvala! Click on the link below to see it! ${editions.en.siteAddress}/?pid=45`,
      "Check out this apartment I found...",
      "corvala",
    ],
    [
      "fr",
      `Venez jeter un coup d'oeil à cet appartement que j'ai trouvé sur Logivette ! Cliquez sur le lien ci-dessous pour voir ça ! ${editions.fr.siteAddress}/fr.html?pid=45`,
      "Regarde l'appartement que j'ai trouvé...",
      "logivette",
    ],
  ] as const)(
    "in %s names the edition and ends with one blank and the building's address",
    (language, body, subject, site) => {
      state.language = language;
      setLoadedBuildingId(45);
      expect(sendToFriendText()).toBe(body);
      // The whole record is compared. The body is the same text sendToFriendText returned, and the
      // name and e-mail are those passed in.
      expect(sendToFriendRequest("Ann", "friend@example.org")).toEqual({
        name: "Ann",
        email: "friend@example.org",
        subject,
        body,
        site,
        websiteId: state.websiteId,
        os: "Android",
        typeApp: "tablet",
      });
    },
  );

  it("ends with the site address while no building is shown", () => {
    // The end anchor matters: the text must stop at the site address, with no pid after it.
    expect(sendToFriendText()).toMatch(new RegExp(` ${editions.en.siteAddress}$`));
  });
});

describe("share targets", () => {
  it.each([
    ["en", "https://www.corvala.example/?pid=45"],
    ["fr", "https://www.logivette.example/fr.html?pid=45"],
  ] as const)("in %s carry the building's address on the edition's site, encoded", (language, address) => {
    usePage(language);
    // The id is a string here and a number in the tests around it; both must give pid=45.
    setLoadedBuildingId("45");
    setShareTargets();
    // Ties the addresses written out in the table to the configured editions, so that a change in
    // only one of them shows up.
    expect(address.startsWith(editions[language].siteAddress)).toBe(true);
    // The target is read from data-inapp, the attribute these links carry for the app, not from
    // href.
    const facebook = new URL(document.getElementById("shareFacebook")!.getAttribute("data-inapp")!);
    const twitter = new URL(document.getElementById("shareTwitter")!.getAttribute("data-inapp")!);
    expect(facebook.origin + facebook.pathname).toBe(shareTargets.facebook);
    expect(facebook.searchParams.get("u")).toBe(address);
    // searchParams decodes the value, so the check before this one would also pass for a partly
    // encoded address. Comparing the raw query shows that the address is encoded whole, for
    // instance ":" as %3A and "?" as %3F.
    expect(facebook.search).toBe(`?u=${encodeURIComponent(address)}`);
    expect(twitter.origin + twitter.pathname).toBe(shareTargets.twitter);
    // The text is a phrase in the page's language, one blank and the address. A raw "&" or "="
    // within it could be read as part of the query, which the last check rules out.
    expect(twitter.searchParams.get("text")).toBe(
      `${language === "fr" ? "En train de lire" : "Currently reading"} ${address}`,
    );
    // Only the one key: the address inside the value is encoded whole.
    expect(twitter.search.slice(1)).toMatch(/^text=[^ :/?=&]+$/);
  });

  // Goes through the real button rather than calling jsMailThisUrl, so it also covers that the box
  // picks up the building loaded before the click.
  it("the friend's box recommends the building the targets were set for", () => {
    wireShare();
    setLoadedBuildingId(45);
    setShareTargets();
    document.getElementById("shareFriend")!.click();
    typeInBox("Ann", "friend@example.org");
    submitSendToFriend();
    expect(calls.ajax[0].params[0]).toMatchObject({
      body: expect.stringMatching(/ https:\/\/www\.corvala\.example\/\?pid=45$/),
    });
  });
});

describe("send to a friend", () => {
  // Opening again while the box is already open must replace its content: both fields are empty
  // and there is one form, not a second below the first.
  it("opens the empty form each time the box opens", () => {
    jsMailThisUrl(editions.en.siteAddress);
    expect(box().hidden).toBe(false);
    typeInBox("Ann", "friend@example.org");
    jsMailThisUrl(editions.en.siteAddress);
    const inputs = [...document.querySelectorAll<HTMLInputElement>("#messageBoxContent input")];
    expect(inputs.map((input) => input.value)).toEqual(["", ""]);
    expect(document.querySelectorAll("#messageBoxContent form")).toHaveLength(1);
  });

  it("the share frame's button opens it, and the box's Send sends it", () => {
    wireShare();
    document.getElementById("shareFriend")!.click();
    typeInBox("Ann", "friend@example.org");
    document.querySelector<HTMLElement>("#messageBoxContent button")!.click();
    expect(calls.ajax.map((call) => call.method)).toEqual(["sendToFriend"]);
    // The hash is unchanged: the box sends and answers in place, without moving to another frame
    // or submitting the form as a page.
    expect(location.hash).toBe("");
  });

  // Name, e-mail, then whether each is refused. A name of blanks counts as empty and one holding a
  // web address is refused, while "Marie & Paul" passes. An address without a dot in its domain is
  // refused.
  it.each([
    ["", "friend@example.org", true, false],
    ["Ann", "", false, true],
    ["", "", true, true],
    ["   ", "jean@exemple", true, true],
    ["Marie & Paul", "ami@exemple", false, true],
    ["see www.spam.example", "friend@example.org", true, false],
  ])(
    "with name %j and e-mail %j sends nothing, keeps what was typed and marks what the service would refuse",
    (name, email, badName, badEmail) => {
      jsMailThisUrl();
      typeInBox(name, email);
      submitSendToFriend();
      expect(calls.ajax).toEqual([]);
      expect(box().hidden).toBe(false);
      const inputs = [...document.querySelectorAll<HTMLInputElement>("#messageBoxContent input")];
      // The inputs come in page order, name before e-mail, so each pair checks the kept text and
      // the mark of one field.
      expect(inputs.map((input) => [input.value, input.classList.contains("error")])).toEqual([
        [name, badName],
        [email, badEmail],
      ]);
      const problems = [...document.querySelectorAll("#messageBoxContent .fieldProblem")];
      // Only the label before the colon is compared. filter(Boolean) drops the fields that are not
      // refused, so an empty name with a good address expects just "Your name".
      expect(problems.map((problem) => problem.textContent!.split(":")[0])).toEqual(
        [badName && "Your name", badEmail && "To email"].filter(Boolean),
      );
      // Filled in, it goes, and the marks go with the next press.
      typeInBox("Ann", "friend@example.org");
      submitSendToFriend();
      expect(calls.ajax.map((call) => call.method)).toEqual(["sendToFriend"]);
      // These are the elements collected before the second press, so the marks must be taken off
      // the existing inputs; a rebuilt form would leave them marked.
      expect(inputs.some((input) => input.classList.contains("error"))).toBe(false);
    },
  );

  // The name is typed with outer blanks and must arrive with them: it is checked but not trimmed.
  it.each([
    ["en", "Message sent"],
    ["fr", "Message envoyé"],
  ] as const)("stays open while the send waits, and in %s says %j on success", (language, line) => {
    usePage(language);
    jsMailThisUrl();
    typeInBox(" Ann ", "friend@example.org");
    submitSendToFriend();
    expect(calls.ajax[0].params[0]).toMatchObject({ name: " Ann ", email: "friend@example.org" });
    // Nothing has answered yet, so the box must still be open here. On success it stays open too,
    // but the form gives way to the one line.
    expect(box().hidden).toBe(false);
    calls.ajax[0].success({ result: { success: true } });
    expect(box().hidden).toBe(false);
    expect(document.querySelector("#messageBoxContent form")).toBeNull();
    expect(document.getElementById("messageBoxContent")!.textContent).toBe(line);
  });

  it("says the message was sent after the user closed the box", () => {
    jsMailThisUrl();
    typeInBox("Ann", "friend@example.org");
    submitSendToFriend();
    // Stands for the user closing the box: its content is untouched and only hidden. The reply
    // must open it again, or the user would not learn the outcome.
    document.getElementById("messageBox")!.hidden = true;
    calls.ajax[0].success({ result: { success: true } });
    expect(box().hidden).toBe(false);
    expect(document.getElementById("messageBoxContent")!.textContent).toBe("Message sent");
  });

  // The reply is played by each row's function. The line is shown beside the form instead of
  // replacing it, so the user can try again without typing anew.
  it.each([
    [
      "a failed call",
      (call: (typeof calls.ajax)[number]) => call.error(),
      "Message delivery failed! Please try again.",
    ],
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
  ])("%s says so in the box, which keeps what was typed", (_name, answer, line) => {
    jsMailThisUrl();
    typeInBox("Ann", "friend@example.org");
    submitSendToFriend();
    answer(calls.ajax[0]);
    expect(box().hidden).toBe(false);
    expect(document.querySelector("#messageBoxContent .formProblem")!.textContent).toBe(line);
    const inputs = [...document.querySelectorAll<HTMLInputElement>("#messageBoxContent input")];
    expect(inputs.map((input) => input.value)).toEqual(["Ann", "friend@example.org"]);
    // Sent again, it goes.
    submitSendToFriend();
    // The second call shows that a failure ends the wait; without that, the guard against double
    // presses would block the retry.
    expect(calls.ajax).toHaveLength(2);
  });

  it("sends one message for a double press", () => {
    jsMailThisUrl();
    typeInBox("Ann", "friend@example.org");
    submitSendToFriend();
    // No reply has come between the two presses, so the first message is still on its way.
    submitSendToFriend();
    expect(calls.ajax).toHaveLength(1);
  });

  it("a late reply leaves another box opened since as it is", () => {
    jsMailThisUrl();
    typeInBox("Ann", "friend@example.org");
    submitSendToFriend();
    // Opens a new form while the first message is still unanswered. The reply belongs to the
    // earlier form and must not wipe what the user may be typing in this one, unlike the closed
    // box, which is opened again.
    jsMailThisUrl();
    calls.ajax[0].success({ result: { success: true } });
    expect(box().hidden).toBe(false);
    expect(document.querySelector("#messageBoxContent form")).not.toBeNull();
  });
});

describe("the share sheet, else the copied link", () => {
  // Both mocks are shared by the tests of this group, so their calls and outcomes are reset before
  // each one.
  const share = vi.fn();
  const writeText = vi.fn();

  /** The browser's share sheet and clipboard, as far as it offers them. */
  function browser(offers: { share: boolean }): void {
    // A share of undefined stands for a browser without a share sheet. The stub goes in before the
    // page is opened and wired, because the button offered depends on it.
    vi.stubGlobal("navigator", {
      ...navigator,
      share: offers.share ? share : undefined,
      clipboard: { writeText },
    });
  }

  // Loads a building with all that the shared title needs: name, place with the preposition of the
  // language, and unit sizes. The order counts: the page and record come first, then the loaded
  // id, and setShareTargets last, since it works from the loaded building.
  function openBuilding(language: "en" | "fr"): void {
    usePage(language);
    const record = {
      id: 45,
      name: "Le Belvédère",
      location: "Laval",
      locationPrefix: language === "fr" ? "à" : "in",
      appartments: [
        { id: 7, unitSize: "3.0" },
        { id: 8, unitSize: "5.0" },
      ],
    };
    // Only originalData is given, which is not a full entry, hence the cast through unknown.
    markerStore.buildings.set("45", { originalData: record } as unknown as MarkerEntry);
    setLoadedBuildingId(45);
    setShareTargets();
  }

  // Looks the element up at each call, since openBuilding replaces the whole body and an element
  // kept from before would be stale.
  const notice = () => document.getElementById("shareNotice")!.textContent;
  const shown = (id: string) => !document.getElementById(id)!.hidden;

  beforeEach(() => {
    // mockReset also clears a rejection set by an earlier test; the default is then a sheet or a
    // copy that succeeds.
    share.mockReset().mockResolvedValue(undefined);
    writeText.mockReset().mockResolvedValue(undefined);
  });
  // Puts the real navigator back, so that the stub does not reach other tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("hands the sheet the listing's title and address, where the browser has one", async () => {
    browser({ share: true });
    openBuilding("fr");
    wireShare();
    // Exactly one of the two buttons is offered: the sheet where the browser has one, the copy
    // button otherwise.
    expect([shown("shareSheet"), shown("copyLink")]).toEqual([true, false]);
    expect(document.getElementById("shareSheet")!.textContent).toBe("Partager cette annonce");
    document.getElementById("shareSheet")!.click();
    // The click does not hand back the handler's promise, so the test polls until the sheet has
    // been called.
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    // Sizes 3.0 and 5.0 appear as the range 3½–5½, followed by the prefix and place of the record
    // and the edition's name.
    expect(share).toHaveBeenCalledWith({
      title: "Le Belvédère — 3½–5½ à louer à Laval — Logivette",
      url: "https://www.logivette.example/fr.html?pid=45",
    });
    expect(writeText).not.toHaveBeenCalled();
  });

  // The last column is the number of copies expected, and it also picks the notice: 0 means none,
  // 1 means "Link copied".
  it.each([
    ["closed by the user: nothing more", "AbortError", 0],
    ["refused: the link is copied instead", "NotAllowedError", 1],
  ])("a sheet %s", async (_case, error, copies) => {
    browser({ share: true });
    openBuilding("en");
    // The two cases differ in the error's name alone, so it is set by hand; a plain Error would be
    // called "Error".
    share.mockRejectedValue(Object.assign(new Error("no"), { name: error }));
    await shareListing();
    expect(writeText).toHaveBeenCalledTimes(copies);
    expect(notice()).toBe(copies ? "Link copied" : "");
  });

  it.each([
    ["en", "Copy link", "Link copied"],
    ["fr", "Copier le lien", "Lien copié"],
  ] as const)("offers %s to copy the link without a sheet, and says so", async (language, label, said) => {
    browser({ share: false });
    openBuilding(language);
    wireShare();
    expect([shown("shareSheet"), shown("copyLink")]).toEqual([false, true]);
    expect(document.getElementById("copyLink")!.textContent).toBe(label);
    document.getElementById("copyLink")!.click();
    // The notice may appear only after the clipboard promise has settled, hence the wait.
    await vi.waitFor(() => expect(notice()).toBe(said));
    expect(writeText).toHaveBeenCalledWith(
      language === "fr"
        ? "https://www.logivette.example/fr.html?pid=45"
        : "https://www.corvala.example/?pid=45",
    );
    // With role status a screen reader announces the notice when its text changes, without moving
    // the focus.
    expect(document.getElementById("shareNotice")!.getAttribute("role")).toBe("status");
    // Another building's page starts without the last one's notice.
    setShareTargets();
    expect(notice()).toBe("");
  });

  it("shows the address to copy by hand where the page may not write the clipboard", async () => {
    browser({ share: false });
    openBuilding("en");
    writeText.mockRejectedValue(new Error("denied"));
    // copyLink must handle the refused write itself: if the rejection came through, this await
    // would throw and the test would fail before reading the notice.
    await copyLink();
    expect(notice()).toBe("Copy this link: https://www.corvala.example/?pid=45");
  });
});
