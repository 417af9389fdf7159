// A renter asks the rental office whether a unit is free: she first presses "Send"
// with nothing filled in and sees what is missing, then fills the form and sends it;
// the office's request shows in the service's outbox. A name the service would refuse
// is refused at once; a request that fails in the service shows the failure heading.

import { describe, expect, it } from "vitest";
import { openUnitFromListing, parcNord } from "./contactSteps.ts";
import { readOutbox, useJourney } from "./harness.ts";

const journey = useJourney({ open: "/" });

function outbox(): string {
  const run = readOutbox(journey.service);
  expect(run.status).toBe(0);
  return run.stdout;
}

async function openForm(unitId: number): Promise<void> {
  const { page } = journey;
  await openUnitFromListing(page, unitId);
  await page.click("#checkAvailability");
  await page.waitForSelector("#availability:not([hidden])");
}

async function pressSend(): Promise<void> {
  const { page } = journey;
  await page.click("#sendAvailability");
}

/** Back to the form from the result, as the menu or the contact block would take her. */
async function backToForm(): Promise<void> {
  const { page } = journey;
  await page.evaluate(() => {
    location.hash = "#building-availability";
  });
  await page.waitForSelector("#availability:not([hidden])");
}

async function heading(): Promise<string | null> {
  const { page } = journey;
  await page.waitForFunction(() => location.hash === "#building-submitResponse");
  await page.waitForSelector("#submitResponse:not([hidden])");
  return page.textContent("#submitResponseHeading");
}

function marked(): Promise<string[]> {
  const { page } = journey;
  return page.$$eval("#availability .error", (fields) =>
    fields.map((field) => field.getAttribute("name") ?? ""),
  );
}

describe("availability request", () => {
  it("with nothing filled in marks the three required fields, sends nothing and scrolls to the name", async () => {
    const { page, app } = journey;
    await openForm(parcNord.units[1]);
    // A short screen, scrolled down to "Send".
    await page.setViewportSize({ width: 1280, height: 420 });
    await page.$eval("#framesArea", (area) => {
      area.scrollTop = area.scrollHeight;
    });
    await pressSend();
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await page.textContent("#messageBoxContent")).toBe("Check the form for error!");
    expect(await marked()).toEqual(["name", "email", "month"]);
    await page.waitForTimeout(700);
    const nameBelowTop = await page.evaluate(
      () =>
        document.getElementById("availabilityName")!.getBoundingClientRect().top -
        document.getElementById("framesArea")!.getBoundingClientRect().top,
    );
    expect(Math.abs(nameBelowTop - 20)).toBeLessThan(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click("#messageBoxClose");
    await page.waitForTimeout(400);
    expect(app.calls.filter((call) => call.method === "sendMessage")).toEqual([]);
  });

  it("filled in, is sent for the unit shown and lands in the outbox", async () => {
    const { page, app } = journey;
    // The box of the unit shown is ticked for her.
    expect(await page.isChecked(`#availabilityUnits input[value="${parcNord.units[1]}"]`)).toBe(true);
    await page.fill("#availabilityName", "Jeanne Roy");
    await page.fill("#availabilityEmail", "jeanne.roy@example.org");
    await page.selectOption("#availabilityMonth", "7");
    await page.fill("#availabilityInfo", "Two cats, quiet.");
    await pressSend();
    expect(await heading()).toBe("Thank you, your message was successfully sent!");
    expect(await marked()).toEqual([]);

    const request = app.calls.find((call) => call.method === "sendMessage");
    expect(request?.data).toMatchObject({
      name: "Jeanne Roy",
      buildingId: parcNord.id,
      appartments: [String(parcNord.units[1])],
      month: "7",
      phone: "",
      site: "corvala",
      lang: "en",
    });
    const printed = outbox();
    expect(printed).toContain(`building ${parcNord.id} units [${parcNord.units[1]}] month 7`);
    expect(printed).toContain('from "Jeanne Roy" <jeanne.roy@example.org>');
    expect(printed).toContain("Two cats, quiet.");
  });

  it("keeps its values, so a second send is a new request with the same values", async () => {
    const { app } = journey;
    await backToForm();
    await pressSend();
    expect(await heading()).toBe("Thank you, your message was successfully sent!");
    const requests = app.calls.filter((call) => call.method === "sendMessage");
    expect(requests).toHaveLength(2);
    expect(requests[1].data).toEqual(requests[0].data);
  });

  it("with a name of blanks says so at the name, and sends nothing", async () => {
    const { page, app } = journey;
    // The service wants a name it can address the office with; blanks are not one.
    await backToForm();
    const sent = app.calls.filter((call) => call.method === "sendMessage").length;
    await page.fill("#availabilityName", "   ");
    await pressSend();
    await page.waitForSelector("#messageBox:not([hidden])");
    expect(await marked()).toEqual(["name"]);
    expect(await page.textContent("#availabilityNameProblem")).toContain("Name:");
    await page.click("#messageBoxClose");
    expect(app.calls.filter((call) => call.method === "sendMessage")).toHaveLength(sent);
  });

  it("failing inside the service shows the failure heading too", async () => {
    const { page, app } = journey;
    await backToForm();
    await page.fill("#availabilityName", "Jeanne Roy");
    // The service reports an exception in the one call: an element without a result.
    await page.route("**/core/direct/router", async (route) => {
      const batch = JSON.parse(route.request().postData() ?? "[]") as Array<{ tid: number; method: string }>;
      if (!batch.some((call) => call.method === "sendMessage")) return route.continue();
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify(
          batch.map((call) => ({ type: "exception", tid: call.tid, message: "relay down", where: "" })),
        ),
      });
    });
    try {
      await page.evaluate(() => {
        document.getElementById("submitResponseHeading")!.textContent = "";
      });
      await pressSend();
      expect(await heading()).toBe("Message delivery failed! Please try again.");
    } finally {
      await page.unroute("**/core/direct/router");
    }
    expect(await page.inputValue("#availabilityName")).toBe("Jeanne Roy");
    expect(app.errors).toEqual([]);
  });
});
