// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { directAjax } from "../../base/directAjax.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import { showMessageLine, wireMessageBox } from "../../base/messageBox.ts";
import { resetState } from "../../base/state.ts";
import { buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";
import { cachedLogo, getCustomerLogo, resetLogos } from "./logo.ts";
import { showPhone } from "./phone.ts";
import { resetShownBuilding, setLoadedBuildingId } from "./shownBuilding.ts";

// Vitest hoists this above the imports, so the logo and phone code get the mock. It never answers
// by itself: each test decides when a reply comes, and whether it is a success or a failure.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: vi.fn() }));

/** The success and error callbacks of the last remote call. */
function lastCall() {
  // The indexes follow the argument order of directAjax: 2 is the parameter list, whose first
  // entry is the request, 3 the success callback and 4 the error callback. With no call made, this
  // throws.
  const call = vi.mocked(directAjax).mock.calls.at(-1)!;
  const success = call[3] as (reply: { result: Record<string, unknown> }) => void;
  return { params: call[2][0] as Record<string, unknown>, success, failure: call[4]! };
}

beforeEach(() => {
  resetState();
  markerStore.reset();
  resetLogos();
  resetShownBuilding();
  // Drops the calls recorded by the previous test, so lastCall cannot pick up one of them.
  vi.mocked(directAjax).mockClear();
  // The picture starts as "data:,", which lets a test tell an untouched header from one whose logo
  // was set or removed.
  document.body.innerHTML = `<img id="customerLogo" src="data:," />
    <div id="messageBox" hidden><div id="messageBoxContent"></div><button id="messageBoxClose"></button></div>`;
  // Must follow the markup, which is new for each test: the close button clicked below is the one
  // just created.
  wireMessageBox();
  // Building 7 belongs to customer 3 and building 8 to customer 4. A logo reply reaches the header
  // only if the loaded building's record names the customer asked for.
  markerStore.buildings.set("7", { originalData: buildingRecord({ id: 7, customerId: 3 }) } as MarkerEntry);
  markerStore.buildings.set("8", { originalData: buildingRecord({ id: 8, customerId: 4 }) } as MarkerEntry);
});
afterEach(() => {
  resetState();
  markerStore.reset();
  resetLogos();
  resetShownBuilding();
});

const logo = () => document.getElementById("customerLogo") as HTMLImageElement;

describe("getCustomerLogo", () => {
  it("caches and shows the logo of the building shown", () => {
    setLoadedBuildingId(7);
    getCustomerLogo(3);
    // Compares only the listed parameters; the request also carries the website id and the os.
    expect(lastCall().params).toMatchObject({ customerId: 3, size: "140x80", typeApp: "tablet" });
    lastCall().success({ result: { success: true, logo: "https://logos.example/3.png" } });
    expect(cachedLogo(3)).toBe("https://logos.example/3.png");
    expect(logo().getAttribute("src")).toBe("https://logos.example/3.png");
  });

  it("a late reply for another customer fills the cache but not the header", () => {
    setLoadedBuildingId(7);
    getCustomerLogo(3);
    // Loading building 8 before the reply makes the shown customer 4, while the reply is for 3.
    // The address is therefore cached under 3 and the picture keeps its "data:,".
    setLoadedBuildingId(8);
    lastCall().success({ result: { success: true, logo: "https://logos.example/3.png" } });
    expect(cachedLogo(3)).toBe("https://logos.example/3.png");
    expect(logo().getAttribute("src")).toBe("data:,");
  });

  it.each([
    ["a refusal", (call: ReturnType<typeof lastCall>) => call.success({ result: { success: false } })],
    ["a failed call", (call: ReturnType<typeof lastCall>) => call.failure()],
  ])("caches an empty address after %s and shows no logo", (_case, answer) => {
    setLoadedBuildingId(7);
    getCustomerLogo(3);
    answer(lastCall());
    // An empty string differs from undefined, which would mean never asked: showCustomerLogo takes
    // it as a cached answer and sends no second request.
    expect(cachedLogo(3)).toBe("");
    expect(logo().hasAttribute("src")).toBe(false);
  });
});

describe("showPhone", () => {
  const shown = () => document.getElementById("messageBoxContent")!.textContent?.trim();

  it.each([
    [
      "the service's number",
      (call: ReturnType<typeof lastCall>) =>
        call.success({ result: { success: true, phone: "514-555-7777" } }),
      "514-555-7777",
    ],
    [
      "the record's number on a refusal",
      (call: ReturnType<typeof lastCall>) => call.success({ result: { success: false } }),
      "514-555-0100",
    ],
    [
      "the record's number when the call fails",
      (call: ReturnType<typeof lastCall>) => call.failure(),
      "514-555-0100",
    ],
  ])("shows %s", (_case, answer, expected) => {
    showPhone(7, "514-555-0100", "phone2");
    expect(lastCall().params).toMatchObject({ type: "building", id: 7, name: "phone2", typeApp: "tablet" });
    answer(lastCall());
    expect(document.getElementById("messageBox")!.hidden).toBe(false);
    expect(shown()).toBe(expected);
    document.getElementById("messageBoxClose")!.click();
    expect(document.getElementById("messageBox")!.hidden).toBe(true);
  });

  // The box content is replaced twice: the failed call leaves the record's number, then the
  // message line takes its place. The second reply must still put its number in the box.
  it("shows the number again after another message has used the box", () => {
    showPhone(7, "514-555-0100", "phone1");
    lastCall().failure();
    showMessageLine("Check the form for error!");
    showPhone(7, "514-555-0100", "phone2");
    lastCall().success({ result: { success: true, phone: "514-555-7777" } });
    expect(shown()).toBe("514-555-7777");
    // Matching text alone would not show that the number is back in its own bold element.
    expect(document.querySelector("#messageBoxContent b")?.textContent).toBe("514-555-7777");
  });
});
