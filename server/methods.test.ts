/*
 * Starts a service filled with demo buildings on each engine, calls its remote methods by address
 * and checks the replies, the rows left in the store and the pictures behind returned addresses.
 * The main suite reads all the buildings once after the start, and its tests then pick the
 * building or unit that has the trait they need. The service and its store are shared by those
 * tests, so rows and counts pile up: tests look at the last rows, compare a count before and
 * after, or filter by a name of their own. Two cases need other settings, a configured order and
 * very low message limits, and start a service for themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultOrderCfg } from "../shared/unitGroups.ts";
import { parseSearchText } from "./methods/getGeoPositionByID.ts";
import { recommendations } from "./methods/sendToFriend.ts";
import { defaultSiteAddresses } from "./settings.ts";
import { call, common, engines, result, startService, type TestService } from "./testing.ts";
import { buildingRecordProblem, numericValue } from "./wireForm.ts";

/**
 * Fields other than the ids stay `unknown`, because the wire mixes numbers with numeric text; a
 * test has to convert a value or compare it in the form it is sent.
 */
type Unit = Record<string, unknown> & { id: number; buildingId: string };
/**
 * The id is a number here, while `buildingTypeId` of the same record arrives as text: the tests
 * compare it with "3", not with 3.
 */
type Building = Record<string, unknown> & { id: number; appartments: Unit[] };

// Every method against a service on either engine.
describe.each(engines)("the remote methods on %s", (engine) => {
  // One service for the whole engine run. What a test stores or counts is still there for the
  // tests after it.
  let service: TestService;
  beforeAll(async () => {
    // The number of buildings is tied to the paging test, which expects exactly 400 of them.
    service = await startService({
      engine,
      buildings: 400,
      // Refusals must come from the checks, not from the limits.
      rateLimits: {
        unblurPhone: { max: 1000, windowSeconds: 60 },
        sendToFriend: { max: 1000, windowSeconds: 60 },
        sendMessage: { max: 1000, windowSeconds: 60 },
      },
    });
    // Has to wait for the start, since it pages through the running service. Nothing may read
    // `everything` before this hook is done, so the tests reach it inside functions, not while the
    // suite is being declared.
    everything = await allBuildings(wholeArea);
  });
  afterAll(() => service.stop());

  // A box wide enough to hold all the demo buildings; the paging test would count fewer than 400
  // if one lay outside.
  const wholeArea = { NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 } };
  // A small box, 0.01 degrees of latitude by 0.014 of longitude, so the reply is a part of the
  // buildings and its bounds can be checked.
  const startArea = { NE: { lat: 45.7155, lng: -73.5575 }, SW: { lat: 45.7055, lng: -73.5715 } };

  // Fetches one page of an area. `offset` is 0 for the first page and afterwards the `offset` of
  // the reply before, which is a building id and not a number of rows to skip.
  async function page(area: object, offset: number, language = "en", buildingTypeId = [1, 3]) {
    const reply = await result(service.url, "getBuildingsMobile", {
      ...area,
      buildingTypeId,
      offset,
      language,
      ...common,
    });
    // The cast checks nothing at run time; the forms of the records are tested apart, with
    // `buildingRecordProblem`.
    return reply as unknown as {
      success: boolean;
      buildings: Building[];
      moreBuildings: boolean;
      offset: number;
    };
  }

  // Follows the pages until the service says there are no more. The 400 buildings come in pages of
  // 50, so it takes at least 8 calls; a service that kept answering `moreBuildings` would keep
  // this loop going.
  async function allBuildings(area: object, language = "en"): Promise<Building[]> {
    const seen: Building[] = [];
    let offset = 0;
    for (;;) {
      const reply = await page(area, offset, language);
      // Added before `moreBuildings` is looked at, or the buildings of the last page would be
      // lost.
      seen.push(...reply.buildings);
      if (!reply.moreBuildings) return seen;
      offset = reply.offset;
    }
  }

  let everything: Building[];

  // Gives the first building that passes the test, thus the same one at each call with the same
  // test. It throws when none does, so that a change in the demo data shows as a clear failure and
  // not as an error on `undefined` further on.
  function find(test: (building: Building) => boolean): Building {
    const building = everything.find(test);
    if (!building) throw new Error("no demo building fits");
    return building;
  }

  describe("getBuildingsMobile, area form", () => {
    it("pages a dense box in pages of 50, every building exactly once", async () => {
      expect(everything.length).toBe(400);
      // The length alone would not notice one building sent twice while another is left out; the
      // distinct ids do.
      expect(new Set(everything.map((building) => building.id)).size).toBe(400);
      const first = await page(wholeArea, 0);
      expect(first.buildings).toHaveLength(50);
      expect(first.moreBuildings).toBe(true);
      // The next page starts after the last building given, so the offset is the id at index 49,
      // the fiftieth.
      expect(first.offset).toBe(first.buildings[49].id);
    });

    it("finds buildings around the app's default position", async () => {
      const reply = await page(startArea, 0);
      // Without this the loop below would pass on an empty reply, having nothing to check.
      expect(reply.buildings.length).toBeGreaterThan(5);
      for (const building of reply.buildings) {
        expect(numericValue(building.latitude)).toBeGreaterThanOrEqual(45.7055);
        expect(numericValue(building.latitude)).toBeLessThanOrEqual(45.7155);
      }
    });

    it("keeps to the asked building types", async () => {
      const rooms = await page(wholeArea, 0, "en", [3]);
      // `every` is true of an empty list, so the reply must be shown to hold buildings before the
      // two checks below mean anything.
      expect(rooms.buildings.length).toBeGreaterThan(0);
      expect(rooms.buildings.every((building) => building.buildingTypeId === "3")).toBe(true);
      expect(rooms.buildings.flatMap((b) => b.appartments).every((unit) => unit.attributeSetId === 13)).toBe(
        true,
      );
    });

    it("answers an empty box, and an inverted one, with no buildings", async () => {
      // The second area has its corners swapped: its north edge is at 45 and its south edge at 47,
      // so no latitude lies between them. It must count as an empty box, not as an error or as the
      // box put right.
      for (const area of [
        { NE: { lat: 10.001, lng: 10.001 }, SW: { lat: 10, lng: 10 } },
        { NE: wholeArea.SW, SW: wholeArea.NE },
      ]) {
        expect(await page(area, 0)).toEqual({
          success: true,
          buildings: [],
          moreBuildings: false,
          offset: 0,
        });
      }
    });

    it("includes a building that stands exactly on the edge of the box", async () => {
      const building = everything[17];
      const lat = numericValue(building.latitude);
      const lng = numericValue(building.longitude);
      // The building is the north-east corner itself, and the box reaches 0.01 degrees south and
      // west of it. It is found only if the upper bounds of both latitude and longitude are
      // inclusive.
      const onEdge = await page({ NE: { lat, lng }, SW: { lat: lat - 0.01, lng: lng - 0.01 } }, 0);
      expect(onEdge.buildings.map((b) => b.id)).toContain(building.id);
    });

    it("delivers records in the wire form, with the texts in the asked language", async () => {
      for (const building of everything) expect(buildingRecordProblem(building)).toBeUndefined();
      const english = everything[0];
      // The same box as `wholeArea`, from the same offset, so the first record should be the same
      // building in French; the ids are compared before the texts are.
      const [french] = (await page({ NE: { lat: 47, lng: -71 }, SW: { lat: 45, lng: -76 } }, 0, "fr"))
        .buildings;
      expect(french.id).toBe(english.id);
      // The text goes out with its bracketed markers still in it; the service does not fill them.
      expect(english.propertyType).toContain("[TYPE]");
      expect(english.propertyTypeFormated).toBe(-1);
      expect(french.propertyType).toBe("[TYPE] à louer [LOCATION_PREFIX] [LOCATION]");
      expect(french.buildingTypeIdText).not.toBe(english.buildingTypeIdText);
      expect(french.appartments[0].availabilitesText).toContain("[PRICE]");
      const texts = (building: Building) => building.appartments.map((unit) => unit.cc_unitSize_text);
      // Compares the whole lists, so one unit whose size text differs between the languages is
      // enough.
      expect(texts(french)).not.toEqual(texts(english));
      expect(english.appartments[0].images).toBe(-1);
      expect(english.officeHoursHTML).toBe(-1);
    });

    it("mixes the value forms as a real service does", () => {
      // Each form has to occur somewhere among the 400 buildings, not in a given one. A change to
      // the demo data that drops a form fails here, and with it goes the material other tests
      // search for, such as a building without an e-mail.
      const units = everything.flatMap((building) => building.appartments);
      expect(typeof everything[0].id).toBe("number");
      expect(typeof everything[0].latitude).toBe("string");
      expect(units.some((unit) => unit.startingPrice === "0.00")).toBe(true);
      expect(units.some((unit) => unit.rentPriceType === 2)).toBe(true);
      expect(units.some((unit) => unit.unitDetails === "")).toBe(true);
      // `unitDetails` is text that may hold JSON, so the pair is looked for in the text, quotes
      // included.
      expect(units.some((unit) => String(unit.unitDetails).includes('"dogsAllowed":"1"'))).toBe(true);
      expect(everything.some((building) => building.officeHours === "")).toBe(true);
      expect(everything.some((building) => building.email === "" && building.email2 === "")).toBe(true);
      expect(everything.some((building) => building.phoneSpecial !== "")).toBe(true);
      // Three ways of writing an extension: " ext. ", " #" and " poste ". One phone with any of
      // them satisfies the check.
      expect(everything.some((building) => / ext\. | #| poste /.test(String(building.phone1)))).toBe(true);
    });
  });

  describe("getBuildingsMobile, id form", () => {
    it("gives the named buildings with only the named units that still exist", async () => {
      // Both buildings need a second unit, so that a unit that was not named can be seen to be
      // left out.
      const [a, b] = everything.filter((building) => building.appartments.length >= 2);
      const reply = await result(service.url, "getBuildingsMobile", {
        buildingIds: [String(b.id), a.id, 999999],
        rentIds: [a.appartments[1].id, String(b.appartments[0].id), 123456789],
        buildingTypeId: [1, 3],
        language: "en",
        ...common,
      });
      const buildings = reply.buildings as Building[];
      // `a` comes before `b` in the area's order but is asked for second, so this order shows that
      // the reply follows the request.
      expect(buildings.map((building) => building.id)).toEqual([b.id, a.id]);
      expect(buildings[0].appartments.map((unit) => unit.id)).toEqual([b.appartments[0].id]);
      expect(buildings[1].appartments.map((unit) => unit.id)).toEqual([a.appartments[1].id]);
    });

    it("leaves out a named building none of whose named units remain", async () => {
      const building = everything[3];
      // The building exists, but unit 1 is not one of its units. The call is still a success, with
      // an empty list, and it works without building types or the common fields.
      const reply = await result(service.url, "getBuildingsMobile", {
        buildingIds: [building.id],
        rentIds: [1],
        language: "en",
      });
      expect(reply).toMatchObject({ success: true, buildings: [] });
    });
  });

  describe("getGeoPositionByID", () => {
    // "L" or "LID" asks for a listing, "P" or "PID" for a property, and a bare number or "#" for
    // either. Case, blanks and a colon make no difference, and "LID: L123" may carry both
    // prefixes. A prefix without digits or a letter after the digits gives undefined.
    it.each([
      ["L123", { kind: "listing", id: 123 }],
      ["l 123", { kind: "listing", id: 123 }],
      ["LID 123", { kind: "listing", id: 123 }],
      ["LID: L123", { kind: "listing", id: 123 }],
      ["P45", { kind: "property", id: 45 }],
      ["pid:45", { kind: "property", id: 45 }],
      ["PID 45", { kind: "property", id: 45 }],
      ["  123 ", { kind: "either", id: 123 }],
      ["#123", { kind: "either", id: 123 }],
      ["Montréal", undefined],
      ["L", undefined],
      ["L12a", undefined],
      ["", undefined],
    ])("reads %j", (text, target) => {
      expect(parseSearchText(text)).toEqual(target);
    });

    it("locates a listing, a property and a bare number", async () => {
      const building = find((b) => b.buildingTypeId === "3");
      const unit = building.appartments[0];
      const asListing = {
        success: true,
        type: "rent",
        id: building.id,
        bn_rent_id: unit.id,
        attributeSetId: 13,
        latitude: numericValue(building.latitude),
        longitude: numericValue(building.longitude),
      };
      const ask = (ID: string) =>
        result(service.url, "getGeoPositionByID", { ID, buildingTypeId: [1, 3], ...common });
      expect(await ask(`LID ${unit.id}`)).toEqual(asListing);
      // A bare unit number must give the very reply of the explicit "LID" form.
      expect(await ask(`${unit.id}`)).toEqual(asListing);
      expect(await ask(`P${building.id}`)).toMatchObject({
        success: true,
        type: "building",
        id: building.id,
      });
      // No listing has this number, so the same bare form falls to the building; the "L" form of
      // it, below, finds nothing.
      expect(await ask(`${building.id}`)).toMatchObject({
        success: true,
        type: "building",
        attributeSetId: 13,
      });
      expect(await ask(`L${building.id}`)).toEqual({ success: false });
      expect(await ask("P1")).toEqual({ success: false });
    });

    it("finds nothing of a building type that was not asked for", async () => {
      const building = find((b) => b.buildingTypeId === "3");
      const reply = await result(service.url, "getGeoPositionByID", {
        ID: `PID ${building.id}`,
        buildingTypeId: [1],
      });
      // The building exists, but is of type 3 while only type 1 was asked for. The reply is the
      // same as for an id that does not exist.
      expect(reply).toEqual({ success: false });
    });
  });

  describe("getOrderCfg", () => {
    it("answers the built-in order of 800 keys", async () => {
      const reply = await result(service.url, "getOrderCfg", { websiteId: 17, type: "desktop" });
      expect(reply.data).toEqual(defaultOrderCfg);
    });

    it("answers the order the operator configured", async () => {
      // The order is a setting read at the start, so this needs a service of its own. No engine is
      // named, so it runs on the default of `startService` in either run of the suite.
      const configured = await startService({ buildings: 1, orderCfg: ["3.0-0-0-0-1-12", "1.0-0-0-0-1-12"] });
      try {
        expect((await result(configured.url, "getOrderCfg", { websiteId: 17 })).data).toEqual([
          "3.0-0-0-0-1-12",
          "1.0-0-0-0-1-12",
        ]);
      } finally {
        await configured.stop();
      }
    });
  });

  describe("getRentImages", () => {
    it("lists photos and plans at the asked size, served as pictures", async () => {
      const units = everything.flatMap((building) => building.appartments);
      let withPhotos: Record<string, unknown> | undefined;
      // Looks for a unit with both a photo and a plan among the first 30, and keeps the last one
      // found. If the demo data had none there, the check after the loop would fail before the
      // reply is used.
      for (const unit of units.slice(0, 30)) {
        const reply = await result(service.url, "getRentImages", {
          pkHash: unit.pkHash,
          language: "en",
          size: "300x200",
        });
        if ((reply.images as unknown[]).length > 0 && (reply.floorplans as unknown[]).length > 0)
          withPhotos = reply;
      }
      expect(withPhotos).toBeDefined();
      const [photo] = withPhotos!.images as Array<{ thumbnail: string }>;
      expect(photo.thumbnail).toMatch(/^\/media\/units\/[0-9a-f]+\/photo-1-300x200\.svg$/);
      const response = await fetch(`${service.url}${photo.thumbnail}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toContain("image/svg+xml");
      const svg = await response.text();
      expect(svg).toContain('width="300" height="200"');
      // Drawing the same address again must give the same text: the replies may be cached for a
      // day, so a picture has to stay what it was.
      expect(await (await fetch(`${service.url}${photo.thumbnail}`)).text()).toBe(svg);
      // Beside each photo, its small rendition for the listing's cards; plans have none.
      expect((photo as { small?: string }).small).toBe(photo.thumbnail.replace("300x200", "192x128"));
      const small = await fetch(`${service.url}${(photo as { small?: string }).small}`);
      expect([small.status, (await small.text()).includes('width="192" height="128"')]).toEqual([200, true]);
      const plans = withPhotos!.floorplans as Array<{ thumbnail: string }>;
      expect(plans[0]).not.toHaveProperty("small");
      expect((await fetch(`${service.url}${plans[0].thumbnail}`)).status).toBe(200);
      // One past the last plan: with two plans, "plan-1-" becomes "plan-3-", a well-formed address
      // whose number is above the unit's count.
      const beyond = plans[0].thumbnail.replace("plan-1-", `plan-${plans.length + 1}-`);
      expect((await fetch(`${service.url}${beyond}`)).status).toBe(404);
    });

    it("includes units without pictures, and refuses an unknown key", async () => {
      const counts = await Promise.all(
        everything.slice(0, 40).flatMap((building) =>
          building.appartments.map(async (unit) => {
            const reply = await result(service.url, "getRentImages", {
              pkHash: unit.pkHash,
              size: "300x200",
            });
            return (reply.images as unknown[]).length;
          }),
        ),
      );
      // At least one unit of the first 40 buildings has no photo, and it is answered with an empty
      // list.
      expect(counts).toContain(0);
      // An unknown key gives empty lists as well, so only `success` tells it from a unit without
      // pictures.
      expect(await result(service.url, "getRentImages", { pkHash: "nope", size: "300x200" })).toEqual({
        success: false,
        images: [],
        floorplans: [],
      });
    });
  });

  describe("unblurPhone", () => {
    it("gives the number of the named field and counts each reveal", async () => {
      const building = find((b) => b.phone2 !== "");
      const ask = (name: string) =>
        result(service.url, "unblurPhone", { type: "building", id: building.id, name, ...common });
      expect(await ask("phone1")).toEqual({ success: true, phone: building.phone1 });
      expect(await ask("phone2")).toEqual({ success: true, phone: building.phone2 });
      // A second reveal of `phone1` after one of `phone2`: the count of 2 below shows that repeats
      // add up and that the fields are counted apart. A count of 3 would mean they were mixed.
      await ask("phone1");
      expect(await service.app.store.reveals(building.id, "phone1")).toBe(2);
    });

    it("refuses an empty field and an unknown building", async () => {
      const building = find((b) => b.phoneSpecial === "");
      expect(await result(service.url, "unblurPhone", { id: building.id, name: "phoneSpecial" })).toEqual({
        success: false,
      });
      // No building has the id 99, and the reply is the same as for an empty field.
      expect(await result(service.url, "unblurPhone", { id: 99, name: "phone1" })).toEqual({
        success: false,
      });
    });
  });

  describe("getCustomerLogo", () => {
    it("gives a 140x80 logo address for a customer with a logo, and refuses one without", async () => {
      // The set asks once for each customer, however many buildings it has. The demo data must
      // hold customers of both kinds for the checks below.
      const answers = await Promise.all(
        [...new Set(everything.map((building) => building.customerId))].map((customerId) =>
          result(service.url, "getCustomerLogo", { customerId, size: "140x80", ...common }),
        ),
      );
      const withLogo = answers.find((answer) => answer.success);
      expect(answers.some((answer) => !answer.success)).toBe(true);
      expect(withLogo?.logo).toMatch(/^\/media\/logos\/\d+-140x80\.svg$/);
      const response = await fetch(`${service.url}${withLogo?.logo}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('width="140" height="80"');
    });
  });

  describe("sendMessage", () => {
    // A function, not a value: this body runs while the suite is being declared, when `everything`
    // has not been read yet.
    const building = () => find((b) => b.email !== "" && b.appartments.length >= 2);
    // An acceptable request that the cases below change in one place. It holds quotes, a semicolon
    // and a line break that must be stored unchanged, and ids and a month sent as text that must
    // be stored as numbers.
    const message = () => ({
      action: "sendMessage",
      name: "Robert'); DROP TABLE messages; --",
      email: "robert@example.org",
      phone: "514-555-0100 ext. 2",
      buildingId: building().id,
      appartments: [String(building().appartments[0].id), String(building().appartments[1].id)],
      month: "7",
      info: 'Two cats, "quiet" ones.\nCan I visit on Saturday?',
      site: "corvala",
      lang: "en",
      ...common,
    });

    it("stores an accepted request as it was sent", async () => {
      expect(await result(service.url, "sendMessage", message())).toEqual({ success: true });
      // Takes the last row as the one just sent, which relies on `messages()` giving the newest
      // last and on the tests of this service running one after the other.
      const row = (await service.app.store.messages()).at(-1)!;
      expect(row).toMatchObject({
        buildingId: building().id,
        name: message().name,
        email: "robert@example.org",
        month: 7,
        info: message().info,
        lang: "en",
        site: "corvala",
        clientAddress: "127.0.0.1",
        state: "pending",
      });
      expect(row.appartments).toEqual(message().appartments.map(Number));
    });

    it("answers an exact repeat as the first, and stores it once", async () => {
      // A text of its own, since the unchanged request was stored by the test before and could
      // itself be taken for a repeat, leaving nothing to count here.
      const repeated = { ...message(), info: "Sent twice by a double press." };
      const before = (await service.app.store.messages()).length;
      const replies = [
        await result(service.url, "sendMessage", repeated),
        await result(service.url, "sendMessage", repeated),
      ];
      expect(replies).toEqual([{ success: true }, { success: true }]);
      expect((await service.app.store.messages()).length).toBe(before + 1);
    });

    it("accepts a request that names no unit", async () => {
      expect(await result(service.url, "sendMessage", { ...message(), appartments: [] })).toEqual({
        success: true,
      });
    });

    // Each case changes one field of a request that is accepted as it stands, so the refusal comes
    // from that field. A line feed in `info` is fine, as the accepted request shows, but a
    // carriage return is not.
    it.each([
      ["an empty name", { name: "" }],
      ["a blank name", { name: "   " }],
      ["an empty e-mail", { email: "" }],
      ["an implausible e-mail", { email: "robert@localhost" }],
      ["an e-mail with a header in it", { email: "a@b.example\nBcc: c@d.example" }],
      ["month 0", { month: "0" }],
      ["month 13", { month: 13 }],
      ["an empty month", { month: "" }],
      ["a building that does not exist", { buildingId: 4242 }],
      ["a unit of another building", { appartments: [999999] }],
      ["an escape sequence in the phone", { phone: "514\u001b[2J" }],
      ["a forged line in the phone", { phone: "514\r\n#9 from boss" }],
      ["an escape sequence in the text", { info: "hello\u001b]0;owned\u0007" }],
      ["a carriage return in the text", { info: "ok\rforged" }],
      ["a C1 control in the text", { info: "a\u0085b" }],
      ["a right-to-left override in the name", { name: "Bob\u202e" }],
      ["an address for a name", { name: "see https://spam.example" }],
      ["a zero-width space in the name", { name: "Bo\u200bb" }],
      ["a zero-width joiner in the name", { name: "Bob\u200d" }],
      ["a byte-order mark in the name", { name: "\ufeffBob" }],
      ["a zero-width space in the phone", { phone: "514\u200b555" }],
    ])("refuses %s with success false", async (_name, change) => {
      expect(await result(service.url, "sendMessage", { ...message(), ...change })).toEqual({
        success: false,
      });
    });

    it("refuses a request for a building without an office address", async () => {
      const silent = find((b) => b.email === "" && b.email2 === "");
      // The units are emptied because those of `message()` belong to another building and would
      // cause a refusal of their own.
      expect(
        await result(service.url, "sendMessage", { ...message(), buildingId: silent.id, appartments: [] }),
      ).toEqual({ success: false });
    });

    // These end in an exception and not in `success: false`, so the test uses `call` to see the
    // type of the reply element.
    it.each([
      ["an overlong text", { info: "x".repeat(2001) }],
      ["a site that is no edition", { site: "corvala\u001b[2J" }],
      ["no site", { site: undefined }],
      ["an action with a control character", { action: "sendMessage\r\n" }],
    ])("answers %s with an exception", async (_name, change) => {
      const element = await call(service.url, "sendMessage", { ...message(), ...change });
      expect(element.type).toBe("exception");
    });
  });

  describe("sendMessage, the month and the phone", () => {
    const building = () => find((b) => b.email !== "" && b.appartments.length >= 1);
    // Leaves `phone` out unless a case adds it, so the month cases also show that a request
    // without one is accepted. `change` is spread last, to win over the defaults.
    const message = (change: Record<string, unknown>) => ({
      action: "sendMessage",
      name: "Ann",
      email: "ann@example.org",
      buildingId: building().id,
      appartments: [building().appartments[0].id],
      month: "4",
      site: "corvala",
      lang: "en",
      ...common,
      ...change,
    });
    /** The stored requests sent under `name`. */
    async function stored(name: string): Promise<Array<{ month: unknown; phone: unknown }>> {
      // Reads all requests stored so far, those of other tests included, and keeps the ones under
      // the name. A case therefore needs a name no other case uses.
      const rows = await service.app.store.messages();
      return rows.filter((row) => row.name === name).map(({ month, phone }) => ({ month, phone }));
    }

    // The choice offers "1" to "12"; both ends of the year are months.
    it.each([
      ["January as text", "1", "Ann January"],
      ["December as text", "12", "Ann December"],
      ["December as a number", 12, "Ann December number"],
    ])("accepts %s and stores its month number", async (_case, month, name) => {
      expect(await result(service.url, "sendMessage", message({ month, name }))).toEqual({ success: true });
      // One row with the month as a number: "1" is stored as 1, "12" and 12 both as 12.
      expect((await stored(name)).map((row) => row.month)).toEqual([Number(month)]);
    });

    it.each([
      ["a line break", "514-555-0100\nBcc: c@d.example"],
      ["a carriage return", "514-555-0100\r"],
      ["a tab", "514\t555-0100"],
      ["a NUL", "514\u0000555-0100"],
      ["a DEL", "514-555-0100\u007f"],
    ])("refuses a phone with %s and stores nothing", async (what, phone) => {
      // The name is plain words such as "Ann with a tab", without the character itself, so the
      // phone is the only field to refuse.
      const name = `Ann with ${what}`;
      expect(await result(service.url, "sendMessage", message({ phone, name }))).toEqual({ success: false });
      expect(await stored(name)).toEqual([]);
    });

    // Last of the group: had the refusals above come from the rate limit, this would fail.
    it("accepts a phone written with a plus, brackets and an extension", async () => {
      const phone = "+1 (514) 555-0100 poste 12";
      expect(await result(service.url, "sendMessage", message({ phone, name: "Ann plus" }))).toEqual({
        success: true,
      });
      // The phone is stored as written, brackets and extension included; the 4 is the default
      // month "4" as a number.
      expect(await stored("Ann plus")).toEqual([{ month: 4, phone }]);
    });
  });

  describe("sendToFriend", () => {
    // The editions come in the order English, French, each with its subject, body and site.
    const [english, french] = recommendations(defaultSiteAddresses);
    const friend = { name: "Alice", email: "friend@example.org", ...common };

    it("stores the recommendation of either edition in the outbox", async () => {
      for (const text of [english, french]) {
        expect(await result(service.url, "sendToFriend", { ...friend, ...text })).toEqual({ success: true });
      }
      const rows = await service.app.store.friendMessages();
      // The last two rows, in the order they were sent; earlier rows do not matter.
      expect(rows.slice(-2).map(({ subject, body, site }) => ({ subject, body, site }))).toEqual([
        english,
        french,
      ]);
    });

    it('stores the French recommendation also as first written, without a blank before "!"', async () => {
      const body = french.body.replace(" ! Cliquez", "! Cliquez").replace("ça !", "ça!");
      // `replace` gives the text back unchanged when it finds nothing. Should the wording change,
      // this fails, where the test would otherwise send the usual body and prove nothing.
      expect(body).not.toBe(french.body);
      expect(await result(service.url, "sendToFriend", { ...friend, ...french, body })).toEqual({
        success: true,
      });
    });

    // The body ends with the site's address, so a link to a listing is made by adding to it: `pid`
    // for a building, `lid` for a unit, and on the French page after "/fr.html".
    it.each([
      ["a building", english, `${english.body}/?pid=45`],
      ["a unit", english, `${english.body}/?lid=500006`],
      ["a building on the French page", french, `${french.body}/fr.html?pid=45`],
    ])("stores the recommendation of %s", async (_name, text, body) => {
      expect(await result(service.url, "sendToFriend", { ...friend, ...text, body })).toEqual({
        success: true,
      });
    });

    // Each case departs in one point from a recommendation that is accepted. The fullwidth domain
    // holds no ASCII dot or letter, so a plain search for "." would miss it.
    it.each([
      ["a body of the sender's making", { ...english, body: "Buy cheap watches at https://spam.example" }],
      [
        "another site address",
        { ...english, body: english.body.replace(defaultSiteAddresses.en, "https://spam.example") },
      ],
      ["a text after the address", { ...english, body: `${english.body} and https://spam.example` }],
      [
        "a link with more than a listing",
        { ...english, body: `${english.body}/?pid=45&u=https://spam.example` },
      ],
      ["the English page's listing form in French", { ...french, body: `${french.body}/?pid=45` }],
      ["another subject", { ...english, subject: "You won!" }],
      ["one edition's body with the other's site", { ...english, site: "logivette" }],
      ["a link in the name", { ...english, name: "visit https://spam.example" }],
      ["markup in the name", { ...english, name: "<b>Alice</b>" }],
      ["an implausible e-mail", { ...english, email: "friend" }],
      ["an empty name", { ...english, name: "" }],
      ["a bare domain in the name", { ...english, name: "Win a prize at evil.example/claim" }],
      ["a domain without a path", { ...english, name: "Alice from bit.ly" }],
      ["a fullwidth domain", { ...english, name: "Ｗｉｎ ａｔ ｅｖｉｌ．ｅｘａｍｐｌｅ" }],
      ["a line separator", { ...english, name: "Alice\u2028Visit us" }],
      ["a next-line control", { ...english, name: "Alice\u0085Visit us" }],
      ["a right-to-left override", { ...english, name: "Alice\u202eelpmaxe.live" }],
      ["an at sign", { ...english, name: "alice@evil.example" }],
      ["a domain with a blank before its dot", { ...english, name: "Visit evil .com now" }],
      ["a leading dotted word", { ...english, name: ".com deals" }],
    ])("refuses %s", async (_name, change) => {
      expect(await result(service.url, "sendToFriend", { ...friend, ...change })).toEqual({ success: false });
    });

    // The counterpart of the refusals above: "J.R.R. Tolkien" and "Marie St.Laurent" have dots
    // between letters, so a dot alone must not make a name a domain.
    it.each([
      "Élodie Côté-Lévesque",
      "Mary O'Brien",
      "J.R.R. Tolkien",
      "Zoë (Zo) Nguyen",
      "李小龍",
      "Anne-Marie 2",
      "Marie & Paul",
      "Marie St.Laurent",
      "José-María Núñez",
    ])("sends a friend the name %s", async (name) => {
      expect(await result(service.url, "sendToFriend", { ...friend, ...english, name })).toEqual({
        success: true,
      });
    });
  });
});

describe("a client over its limit of messages", () => {
  let service: TestService;
  beforeAll(async () => {
    // A limit of one call makes the second call of either method the first to be refused for its
    // number.
    service = await startService({
      buildings: 20,
      rateLimits: {
        unblurPhone: { max: 1000, windowSeconds: 60 },
        sendToFriend: { max: 1, windowSeconds: 60 },
        sendMessage: { max: 1, windowSeconds: 60 },
      },
    });
  });
  afterAll(() => service.stop());

  it("is told to try later, for either message", async () => {
    const [english] = recommendations(defaultSiteAddresses);
    const friend = (name: string) => ({ name, email: "friend@example.org", ...english, ...common });
    expect(await result(service.url, "sendToFriend", friend("Alice"))).toEqual({ success: true });
    // Another name than the first, so that this is a new message and not a repeat of one already
    // accepted.
    expect(await result(service.url, "sendToFriend", friend("Bob"))).toEqual({
      success: false,
      tryLater: true,
    });
    const refused = {
      action: "sendMessage",
      name: "",
      email: "",
      buildingId: 1,
      month: "1",
      site: "corvala",
    };
    // Refused for its fields, yet counted: the second is over the limit.
    expect(await result(service.url, "sendMessage", { ...refused, ...common })).toEqual({ success: false });
    // The same request again: `tryLater` is what tells a refusal by the limit from one for the
    // fields.
    expect(await result(service.url, "sendMessage", { ...refused, ...common })).toEqual({
      success: false,
      tryLater: true,
    });
  });
});
