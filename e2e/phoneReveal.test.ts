// A renter wants to call the rental office: the numbers show masked, and a tap on one
// asks the service and shows the number in the message box. When the service refuses,
// or cannot be reached, she still gets the number the listing carries.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { fixture, openUnitFromListing, startBuildingService } from "./buildingStage.ts";
import { useJourney } from "./harness.ts";

const journey = useJourney({ stage: startBuildingService, open: "/" });

beforeAll(async () => {
  const { page } = journey;
  await openUnitFromListing(page, fixture.bothPictures);
  await page.waitForSelector("#buildingLayout:not([hidden])");
});

/** Taps a phone line and returns the number the message box shows, then closes the box. */
async function reveal(page: Page, line: string): Promise<string> {
  await page.click(`#${line} a.maskedPhone`);
  await page.waitForSelector("#messageBox:not([hidden])");
  const number = (await page.textContent("#messageBoxContent b")) ?? "";
  await page.click("#messageBoxClose");
  await page.waitForSelector("#messageBox", { state: "hidden" });
  return number;
}

/** Makes the service answer every phone reveal with `result`, or fail the whole request. */
async function answerReveals(
  page: Page,
  answer: { result: Record<string, unknown> } | "fail",
): Promise<void> {
  await page.route("**/core/direct/router", async (route) => {
    const batch = JSON.parse(route.request().postData() ?? "[]") as Array<{ method: string }>;
    if (!batch.some((call) => call.method === "unblurPhone")) return route.fallback();
    if (answer === "fail") return route.fulfill({ status: 500, body: "" });
    const response = await route.fetch();
    const reply = (await response.json()) as unknown[];
    const changed = batch.map((call, index) => (call.method === "unblurPhone" ? answer : reply[index]));
    return route.fulfill({ response, json: changed });
  });
}

describe("the rental office's phone", () => {
  it("shows the numbers masked, digits as X", async () => {
    const { page } = journey;
    expect((await page.textContent("#buildingPhone1"))?.trim()).toBe("(XXX) XXX-XXXX ext. XX");
    expect((await page.textContent("#buildingPhone2"))?.trim()).toBe("XXX XXX XXXX");
  });

  it("a tap asks the service and shows the number it gives", async () => {
    const { page, app } = journey;
    expect(await reveal(page, "buildingPhone1")).toBe(fixture.full.phone1);
    const call = app.calls.filter((sent) => sent.method === "unblurPhone").at(-1);
    expect(call?.data).toMatchObject({
      type: "building",
      id: fixture.full.id,
      name: "phone1",
      typeApp: "tablet",
    });
    expect(await reveal(page, "buildingPhone2")).toBe("514 555 0102");
    expect(app.calls.filter((sent) => sent.method === "unblurPhone").at(-1)?.data.name).toBe("phone2");
  });

  it("when the service refuses, the box shows the listing's own number", async () => {
    const { page } = journey;
    await answerReveals(page, { result: { success: false } });
    expect(await reveal(page, "buildingPhone1")).toBe(fixture.full.phone1);
    await page.unroute("**/core/direct/router");
  });

  it("when the service cannot be reached, the box still shows the number", async () => {
    const { page } = journey;
    await answerReveals(page, "fail");
    expect(await reveal(page, "buildingPhone2")).toBe("514 555 0102");
    await page.unroute("**/core/direct/router");
  });

  it("a number that the service gives differently is shown as the service gives it", async () => {
    const { page, app } = journey;
    await answerReveals(page, { result: { success: true, phone: "1-800-555-0000" } });
    expect(await reveal(page, "buildingPhone1")).toBe("1-800-555-0000");
    await page.unroute("**/core/direct/router");
    expect(app.errors).toEqual([]);
  });
});
