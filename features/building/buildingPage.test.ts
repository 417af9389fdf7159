// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { videoHosts } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { on } from "../../base/events.ts";
import type { MarkerEntry } from "../../base/markerEntry.ts";
import type { ApartmentRecord, BuildingRecord } from "../../base/records.ts";
import { resetState } from "../../base/state.ts";
import { apartmentRecord, buildingRecord } from "../../base/testing/recordFixtures.ts";
import { markerStore } from "../map/markerStore.ts";
import { loadBuilding } from "./buildingPage.ts";
import { resetGallery } from "./gallery.ts";
import { cacheLogo, resetLogos } from "./logo.ts";
import { loadPurifier } from "./purifier.ts";
import { loadedBuildingId, resetShownBuilding, setActiveAppartmentId } from "./shownBuilding.ts";

// The page's markup parts wait for DOMPurify; here it is in from the start.
beforeAll(() => loadPurifier());

// Sends nothing and calls no callback, so a logo request stays unanswered until a test fills the
// cache itself.
vi.mock("../../base/directAjax.ts", () => ({ directAjax: vi.fn() }));
/**
 * Listens to the real event in place of the unit view. It is subscribed once for all the tests,
 * which is why beforeEach clears its calls instead of subscribing again.
 */
const showAppartmentDetails = vi.fn();
on("showUnitDetails", showAppartmentDetails);
vi.mock("./listPlacement.ts", () => ({ ajustTop: vi.fn(), toggleOpenHours: vi.fn() }));

/**
 * The page's own scripts are cut out, so a script element found later in the building's layout can
 * only come from a record.
 */
const pageBody = (() => {
  const page = readFileSync(resolve("shell/page.html"), "utf8");
  return page
    .slice(page.indexOf("<body>") + 6, page.indexOf("</body>"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
})();

/** A one-bedroom at $900 a month. */
const unit = (fields: Partial<ApartmentRecord>) =>
  apartmentRecord({
    buildingId: 7,
    regroupTextWithDen: "1 bedroom",
    typeSubType: "Apartment",
    availability: "Now",
    availabilitesText: "1 bedroom - [PRICE]",
    startingPrice: "900",
    maxPrice: "0",
    rentPriceType: "1",
    ...fields,
  });

/** Les Jardins, with an e-mail, a phone, a website and the one-bedroom. */
const building = (fields: Partial<BuildingRecord> = {}) =>
  buildingRecord({
    id: 7,
    name: "Les Jardins",
    address: "1 rue Principale",
    buildingTypeIdText: "Apartment building",
    location: "Montreal",
    locationPrefix: "in",
    propertyType: "[TYPE] [LOCATION_PREFIX] [LOCATION]",
    customerId: 3,
    email: "office@example.org",
    phone1: "514-555-0100",
    link1Address: "www.example.org",
    appartments: [unit({})],
    ...fields,
  });

/**
 * Files each record under its id as text, with the same object as original and as current data.
 */
function holdBuildings(...records: BuildingRecord[]): void {
  for (const record of records) {
    markerStore.buildings.set(String(record.id), { originalData: record, data: record } as MarkerEntry);
  }
}

const $ = (id: string) => document.getElementById(id)!;

// The body is replaced before each test, so nothing a former building wrote into the page is left.
// The logo entry must come after resetLogos, which would drop it: with customer 3 already answered
// by an empty address, loading a building asks for no logo and the request count stays at zero.
beforeEach(() => {
  resetState();
  markerStore.reset();
  resetGallery();
  resetShownBuilding();
  resetLogos();
  document.body.innerHTML = pageBody;
  cacheLogo(3, "");
  vi.mocked(directAjax).mockClear();
  vi.mocked(showAppartmentDetails).mockClear();
});
afterEach(() => {
  resetState();
  markerStore.reset();
  resetGallery();
  resetShownBuilding();
  resetLogos();
});

describe("header and contact block", () => {
  it("fills the header, the masked phones and the links", () => {
    holdBuildings(
      building({
        phoneSpecial: "(450) 555-0199",
        phone2: "514 555 0101",
        link2Address: "facebook.com/jardins",
      }),
    );
    loadBuilding(7, true);
    expect(loadedBuildingId()).toBe(7);
    expect($("buildingName").textContent).toBe("Les Jardins");
    expect($("buildingPid").textContent).toBe("PID: 7");
    expect($("buildingPhone1").textContent?.trim()).toBe("(XXX) XXX-XXXX");
    expect($("buildingPhone1").querySelector("a")?.dataset.field).toBe("phoneSpecial");
    expect($("buildingPhone2").hidden).toBe(false);
    const website = $("buildingWebsite1").querySelector("a")!;
    expect(website.getAttribute("href")).toBe("http://www.example.org");
    expect(website.getAttribute("rel")).toContain("noopener");
    // The Facebook address is read from data-inapp, where it has been given its scheme as well.
    expect($("buildingWebsite2").querySelector("a")?.getAttribute("data-inapp")).toBe(
      "http://facebook.com/jardins",
    );
  });

  // The entry needs one address of the two: it is hidden when both are empty, and the second alone
  // is enough to show it.
  it.each([
    ["no e-mail at all", "", "", true],
    ["only the second e-mail", "", "rent@example.org", false],
  ])("with %s the Check Availability entry is hidden: %s", (_case, email, email2, hidden) => {
    holdBuildings(building({ email, email2 }));
    loadBuilding(7, true);
    expect($("checkAvailability").hidden).toBe(hidden);
  });

  // Three spaces count as no address, just like an empty text.
  it("hides the empty second phone, the blank Facebook line and a missing website", () => {
    holdBuildings(building({ link1Address: "", link2Address: "   " }));
    loadBuilding(7, true);
    expect($("buildingPhone2").hidden).toBe(true);
    expect($("buildingWebsite1").hidden).toBe(true);
    expect($("buildingWebsite2").hidden).toBe(true);
  });

  // The hours come as JSON in a text field. Monday is the one day given, so the table has one row.
  // Loading building 8 afterwards shows that the block is hidden again, not left from building 7.
  it("shows the open hours only when there are some, and uses a stored fragment", () => {
    holdBuildings(
      building({ officeHours: '{"mondayOpen":"9:00","mondayClose":"17:00"}' }),
      building({ id: 8 }),
    );
    loadBuilding(7, true);
    expect($("openHours").hidden).toBe(false);
    expect($("openHoursTable").querySelectorAll("tr")).toHaveLength(1);
    loadBuilding(8, true);
    expect($("openHours").hidden).toBe(true);
  });

  // Drops the entry made in beforeEach, so the first load has to ask. Once the address is cached,
  // the second load sets the image from it and the count stays at 1.
  it("asks for the logo once per customer and uses the cached address", () => {
    resetLogos();
    holdBuildings(building());
    loadBuilding(7, true);
    expect(vi.mocked(directAjax).mock.calls.map((call) => call[1])).toEqual(["getCustomerLogo"]);
    // Sent back as delivered: a number stays a number.
    expect(vi.mocked(directAjax).mock.calls[0][2]).toMatchObject([{ customerId: 3 }]);
    cacheLogo(3, "https://logos.example/3.png");
    loadBuilding(7, true);
    expect(directAjax).toHaveBeenCalledTimes(1);
    expect(($("customerLogo") as HTMLImageElement).getAttribute("src")).toBe("https://logos.example/3.png");
  });
});

describe("availabilities list and request-form boxes", () => {
  // Given out of order on purpose: unit 11 comes first here but last in the list. Unit 12 has a
  // starting price of 0, unit 11 a price range, and unit 14 a group code that cannot be read.
  const units = [
    unit({
      id: 11,
      regroup: "4.0-0-0-0-1-12",
      regroupTextWithDen: "2 bedrooms",
      rentPriceType: "2",
      startingPrice: "500",
      maxPrice: "700",
    }),
    unit({ id: 12, regroup: "3.0-0-0-0-1-12", startingPrice: "0", availabilitesText: "Studio [PRICE]" }),
    unit({ id: 13, regroup: "3.0-1-0-0-2-12" }),
    unit({ id: 14, regroup: "not-a-group" }),
  ];

  // Units 12 and 13 have different group codes but the same group name, so they share one header.
  // Unit 14 gets neither a row nor a box.
  it("lists the units by group under one header per name, leaving out unknown groups", () => {
    holdBuildings(building({ appartments: units }));
    // The badge starts at 0, so the 4 read below must have been written by the load.
    $("availabilitiesBar").innerHTML = "Availabilities<span>0</span>";
    loadBuilding(7, true);
    // The badge counts every unit, also the one whose group is not listed.
    expect($("availabilitiesBar").querySelector("span")?.textContent).toBe("4");
    const list = $("buildingAvailabilities");
    expect([...list.querySelectorAll(".groupHeader")].map((header) => header.textContent)).toEqual([
      "1 bedroom",
      "2 bedrooms",
    ]);
    expect(
      [...list.querySelectorAll<HTMLElement>(".unitRow")].map((row) => row.dataset.appartmentId),
    ).toEqual(["12", "13", "11"]);
    // The row gives just the lower end of the range, $500; the box's label further down gives both
    // ends.
    const range = list.querySelector<HTMLElement>('[data-appartment-id="11"]')!;
    expect(range.querySelector(".priceTitle")?.textContent).toBe("Rent between:");
    expect(range.querySelector(".price")?.textContent).toBe("$500");
    const contact = list.querySelector<HTMLElement>('[data-appartment-id="12"] .price')!;
    expect(contact.classList.contains("contactForPrice")).toBe(true);
    // Each label is the unit's own text with [PRICE] replaced. Unit 11 keeps the default text, so
    // its label says 1 bedroom although its header says 2 bedrooms.
    const labels = [...$("availabilityUnits").querySelectorAll("label")].map((label) =>
      label.textContent?.trim(),
    );
    expect(labels).toEqual([
      "Studio Rent: Contact for price",
      "1 bedroom - Rent: $900 / month",
      "1 bedroom - Rent between: $500 - $700 / month",
    ]);
  });

  // Loads the same building twice with another active unit. The mark and the tick of unit 13 must
  // be gone after the second fill, not merely joined by those of unit 11.
  it("marks the active unit's row and ticks its box, on every fill", () => {
    holdBuildings(building({ appartments: units }));
    setActiveAppartmentId(13);
    loadBuilding(7, true);
    setActiveAppartmentId(11);
    loadBuilding(7, true);
    const active = [...document.querySelectorAll<HTMLElement>(".unitRow.active")].map(
      (row) => row.dataset.appartmentId,
    );
    expect(active).toEqual(["11"]);
    const ticked = [...$("availabilityUnits").querySelectorAll<HTMLInputElement>("input")].filter(
      (box) => box.checked,
    );
    expect(ticked.map((box) => box.value)).toEqual(["11"]);
  });

  // The ids arrive as text because they are read from the page. The second click finds the row
  // already active, so it takes the mark off and sends no further event.
  it("a row click shows the unit; a click on the active row only clears the marks", () => {
    holdBuildings(building({ appartments: units }));
    loadBuilding(7, true);
    const row = document.querySelector<HTMLElement>('[data-appartment-id="13"]')!;
    row.click();
    expect(showAppartmentDetails).toHaveBeenCalledWith("7", "13");
    expect(row.classList.contains("active")).toBe(true);
    row.click();
    expect(showAppartmentDetails).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll(".unitRow.active")).toHaveLength(0);
  });
});

describe("overview and video", () => {
  // A floor count of "0" still gets its line in the table: it is a value, not a missing one. The
  // amenities are JSON in a text field.
  it("shows the features table and the sanitized description", () => {
    holdBuildings(
      building({ numberOfFloors: "0", amenities: '{"sauna":"1"}', description: "<b>Bright</b>  and\ncalm" }),
    );
    loadBuilding(7, true);
    const labels = [...$("overviewFeatures").querySelectorAll("b")].map((label) => label.textContent);
    expect(labels).toEqual(["Property type:", "Number of floors:", "Amenities:"]);
    expect($("overviewDescription").textContent).toContain("Bright");
    expect($("availabilityLine1").textContent).toBe("Montreal");
  });

  // Takes the host from the configuration, so the test holds when the list of hosts changes. For
  // building 8 the menu item is hidden while the frame of building 7 stays in the page.
  it("embeds an https video, and a building without one hides the item but keeps the player", () => {
    const address = `${videoHosts[0]}/embed/1`;
    holdBuildings(building({ video_youtube: address }), building({ id: 8 }));
    loadBuilding(7, true);
    const item = document.querySelector<HTMLElement>('#buildingMenu [data-item="videos"]')!;
    expect(item.hidden).toBe(false);
    expect($("videos").querySelector("iframe")?.getAttribute("src")).toBe(address);
    loadBuilding(8, true);
    expect(item.hidden).toBe(true);
    expect($("videos").querySelector("iframe")).not.toBeNull();
  });

  // The address is https and well formed, so the host alone decides here.
  it("hides the item for a video on a host the pages may not frame", () => {
    holdBuildings(building({ video_youtube: "https://elsewhere.example/embed/1" }));
    loadBuilding(7, true);
    expect(document.querySelector<HTMLElement>('#buildingMenu [data-item="videos"]')!.hidden).toBe(true);
  });
});

// Service markup (`description`) goes through DOMPurify, which needs a real browser:
// under happy-dom it lets elements through, so it is left out of this record.
describe("a record full of hostile texts", () => {
  // Two ways to run code, an image's error handler and a script element, both leaving the same
  // mark on window.
  const hostile = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';

  // Puts the markup into every kind of place the page fills: plain texts, an amenity's key, the
  // hours, and a unit's type, availability and price. The closing hour also tries to end its table
  // cell and row, and the three addresses use a script scheme instead of a web one.
  it("runs nothing and leaves no active element or unsafe link", () => {
    holdBuildings(
      building({
        name: hostile,
        address: hostile,
        phone1: hostile,
        phone2: hostile,
        numberOfFloors: hostile,
        additionalInfo: hostile,
        propertyType: hostile,
        location: hostile,
        amenities: JSON.stringify({ [hostile]: "1" }),
        officeHours: JSON.stringify({ mondayOpen: hostile, mondayClose: "</td></tr><script>x()</script>" }),
        link1Address: "javascript://%0aalert(1)",
        link2Address: " javascript:alert(1)",
        video_youtube: "javascript:alert(1)",
        appartments: [
          unit({
            typeSubType: hostile,
            availability: hostile,
            availabilitesText: hostile,
            startingPrice: hostile,
          }),
        ],
      }),
    );
    loadBuilding(7, true);
    const layout = $("buildingLayout");
    expect(layout.querySelectorAll("script")).toHaveLength(0);
    expect(layout.querySelectorAll("img[onerror], [onclick]")).toHaveLength(0);
    // The layout may hold images of its own, so the test looks for the source x, which the
    // injected image would have.
    expect([...layout.querySelectorAll("img")].every((img) => img.getAttribute("src") !== "x")).toBe(true);
    // Allows for spaces before the scheme, because browsers ignore them there; the second link
    // above starts with one.
    for (const link of layout.querySelectorAll("a[href]")) {
      expect(link.getAttribute("href")).not.toMatch(/^\s*javascript:/i);
    }
    expect($("videos").querySelector("iframe")).toBeNull();
    // The name is shown in full as text: the markup is escaped, not removed.
    expect($("buildingName").textContent).toBe(hostile);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });
});
