// A renter fills the availability form and the send-to-a-friend box, on a phone and on
// a wide screen, in either edition. A mistyped address ("jean@exemple") is caught by the
// form, which names the field in her language, before anything is sent; a name such as
// "Marie St.Laurent" goes. A double press sends one request. When the service turns her
// away, what she typed stays, and a limit says to try later. Each unit's tick box sits
// beside its label, and the move-in month is marked as required.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openUnitFromListing, parcNord } from "./contactSteps.ts";
import { type AppPage, savedViewScript, useJourney } from "./harness.ts";
import { type PlainAnswer, type PlainService, startPlainService } from "./plainService.ts";
import { phone } from "./tapCheck.ts";

/** What the stand-in answers the messages with, set by each step; undefined: its usual reply. */
let messageAnswer: PlainAnswer;

/**
 * The generic type makes `journey.service` a PlainService, whose `calls` the steps count. Because
 * `stage` is given, useJourney does not run startService, so no database is loaded for this file.
 */
const journey = useJourney<PlainService>({
  stage: () =>
    startPlainService({
      // Reads `messageAnswer` at each call, not once at start-up, so a step can change the reply
      // while the service runs. Other methods get undefined and so keep their usual reply.
      answer: (method) => (method === "sendMessage" || method === "sendToFriend" ? messageAnswer : undefined),
    }),
});

/**
 * These are compared with toBe, so the page must match them to the letter, punctuation and accents
 * included.
 */
const editions = {
  en: {
    path: "/",
    emailProblem: "Email: enter an address such as jean.tremblay@example.com.",
    friendEmailProblem: "To email: enter your friend's address, such as ami@example.com.",
    tryLater: "Too many messages were sent from here. Please try again in a few minutes.",
    failed: "Message delivery failed! Please try again.",
    sent: "Thank you, your message was successfully sent!",
    month: "Desired move in month *",
  },
  fr: {
    path: "/fr.html",
    emailProblem: "Courriel : entrez une adresse comme jean.tremblay@example.com.",
    friendEmailProblem: "Courriel du destinataire : entrez l'adresse de votre ami, comme ami@example.com.",
    tryLater: "Trop de messages ont été envoyés d'ici. Veuillez réessayer dans quelques minutes.",
    failed: "La remise du message a échoué ! Veuillez essayer de nouveau.",
    sent: "Merci, votre message a été envoyé avec succès !",
    month: "Mois d'emménagement souhaité *",
  },
};

// The map opens on the building, so that its units are listed on the narrow screen too.
const onTheBuilding = savedViewScript({ lat: 45.7135, lng: -73.56, zoom: 16 });
const screens = {
  phone: { ...phone, initScript: onTheBuilding },
  wide: { viewport: { width: 1280, height: 800 }, initScript: onTheBuilding },
};

/**
 * Counts since the list was last emptied, not since the page opened: the four runs below share one
 * service and its `calls`.
 */
function sent(method: string): number {
  return journey.service.calls.filter((call) => call.method === method).length;
}

/**
 * Waits for the route and then for the panel to be shown, so that the heading is not read before
 * the reply has been handled.
 */
async function responseHeading(page: Page): Promise<string | null> {
  await page.waitForFunction(() => location.hash === "#building-submitResponse");
  await page.waitForSelector("#submitResponse:not([hidden])");
  return page.textContent("#submitResponseHeading");
}

/**
 * Changing the hash keeps the same document loaded. A reload would rebuild the form, and the
 * checks on what she typed would no longer test the page's own behaviour.
 */
async function backToForm(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = "#building-availability";
  });
  await page.waitForSelector("#availability:not([hidden])");
}

describe.each([
  ["en", "phone"],
  ["en", "wide"],
  ["fr", "phone"],
  ["fr", "wide"],
] as const)("the %s edition on a %s screen", (language, screen) => {
  const texts = editions[language];
  // Opened by the first step and carried through the others, which continue from the state the
  // previous one left. A step cannot run on its own or in another order.
  let app: AppPage;

  it("opens the form with each tick box beside its label and the month marked required", async () => {
    app = await journey.openLoaded(texts.path, screens[screen]);
    const { page } = app;
    // The variable is shared by all four runs, so a run that failed midway could have left its
    // refusal in place.
    messageAnswer = undefined;
    await openUnitFromListing(page, parcNord.units[0]);
    // The office's contact block, with its "Check Availability", leads the overview.
    await page.click('#buildingMenu [data-item="overview"]');
    await page.waitForSelector("#overview:not([hidden])");
    await page.click("#checkAvailability");
    await page.waitForSelector("#availability:not([hidden])");
    const boxes = await page.$$eval("#availabilityUnits .unitBox", (labels) =>
      labels.map((label) => {
        const box = label.querySelector("input")!.getBoundingClientRect();
        const whole = label.getBoundingClientRect();
        // The box must end more than 40 pixels before its label does, which leaves room for the
        // text. In a label from 0 to 300, a box ending at 20 passes (20 < 260), while one
        // stretched to 300 fails.
        return {
          width: box.width,
          besideText: box.right < whole.right - 40,
          sameLine: box.top < whole.bottom,
        };
      }),
    );
    // With no labels found, the loop below would check nothing and still pass.
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) expect(box).toEqual({ width: 20, besideText: true, sameLine: true });
    expect(await page.textContent('label[for="availabilityMonth"]')).toBe(texts.month);
    expect(await page.getAttribute("#availabilityMonth", "aria-required")).toBe("true");
  });

  it("catches a mistyped address before sending, naming the field", async () => {
    const { page } = app;
    await page.fill("#availabilityName", "Marie St.Laurent");
    await page.fill("#availabilityEmail", "jean@exemple");
    await page.selectOption("#availabilityMonth", "5");
    await page.click("#sendAvailability");
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await page.textContent("#availabilityEmailProblem")).toBe(texts.emailProblem);
    expect(await page.getAttribute("#availabilityEmail", "aria-invalid")).toBe("true");
    // The name and the month are filled in properly, so the address must be the sole field in
    // error. This also shows that the dot in "St.Laurent" is accepted.
    expect(await page.$$eval("#availability .error", (fields) => fields.map((field) => field.id))).toEqual([
      "availabilityEmail",
    ]);
    await page.click("#messageBoxClose");
    expect(sent("sendMessage")).toBe(0);
  });

  it("sends one request for a double press; turned away, keeps what she typed and says to try later", async () => {
    const { page } = app;
    messageAnswer = { success: false, tryLater: true };
    // Just the address is corrected; the name and the month are still those of the step before.
    await page.fill("#availabilityEmail", "marie@exemple.ca");
    await page.dblclick("#sendAvailability");
    expect(await responseHeading(page)).toBe(texts.tryLater);
    // A second request from the double press could leave after the first reply is shown. The pause
    // gives it time to reach the service before the count.
    await page.waitForTimeout(400);
    expect(sent("sendMessage")).toBe(1);
    await backToForm(page);
    expect(await page.inputValue("#availabilityName")).toBe("Marie St.Laurent");
    expect(await page.inputValue("#availabilityEmail")).toBe("marie@exemple.ca");
    expect(await page.inputValue("#availabilityMonth")).toBe("5");
    expect(await page.$$("#availability .fieldProblem")).toHaveLength(0);
    messageAnswer = undefined;
    await page.click("#sendAvailability");
    expect(await responseHeading(page)).toBe(texts.sent);
    // One request turned away plus this accepted one.
    expect(sent("sendMessage")).toBe(2);
  });

  it("in the send-to-a-friend box, names a mistyped address, and keeps what she typed when turned away", async () => {
    const { page } = app;
    await page.evaluate(() => {
      location.hash = "#building-share";
    });
    await page.click("#shareFriend");
    await page.waitForSelector("#messageBox:not([hidden]) form.sendToFriend");
    await page.fill("#messageBoxContent input[name=name]", "Marie & Paul");
    await page.fill("#messageBoxContent input[name=email]", "ami@exemple");
    await page.click("#messageBoxContent form button");
    expect(await page.textContent("#friend-emailProblem")).toBe(texts.friendEmailProblem);
    expect(sent("sendToFriend")).toBe(0);
    // Without `tryLater`, the refusal must give the general failure text, not the advice to wait.
    messageAnswer = { success: false };
    await page.fill("#messageBoxContent input[name=email]", "ami@exemple.ca");
    await page.click("#messageBoxContent form button");
    await page.waitForSelector("#messageBoxContent .formProblem");
    expect(await page.textContent("#messageBoxContent .formProblem")).toBe(texts.failed);
    expect(await page.inputValue("#messageBoxContent input[name=name]")).toBe("Marie & Paul");
    expect(await page.inputValue("#messageBoxContent input[name=email]")).toBe("ami@exemple.ca");
    // The press with the mistyped address sent nothing, so the refused request is the first one
    // counted.
    expect(sent("sendToFriend")).toBe(1);
    messageAnswer = undefined;
    // Empties the service's own list in place, so that the next edition and screen count from zero
    // again.
    journey.service.calls.length = 0;
    expect(app.errors).toEqual([]);
    // openLoaded leaves closing to its caller. If a step fails before this line, useJourney's
    // afterAll closes the context instead.
    await app.context.close();
  });
});
