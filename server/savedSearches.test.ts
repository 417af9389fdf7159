/*
 * Follows saved searches from the request that saves them to the mails that arrive, once per
 * storage engine. Requests go through a running service, while the alert pass and the outbox are
 * called directly on its store, so each test decides when searches run and when mails leave. The
 * mails reach a local SMTP server, where the tests read the link tokens they need for the next
 * request. Tests on one engine share the store, the outbox and the received mails, so rows of
 * earlier tests stay behind and later ones count from a starting point or pick out their own
 * address.
 */
import { readFileSync } from "node:fs";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alertMailOf } from "./alertMail.ts";
import { runAlertPass } from "./alerts.ts";
import { importBuildings } from "./importer.ts";
import type { ListingStore } from "./listingStore.ts";
import { headerText, type ReadMail, readMail } from "./mailText.ts";
import { openStore } from "./openStore.ts";
import { type Outbox, startOutbox } from "./outbox.ts";
import { common, engines, query, result, startService, type TestService } from "./testing.ts";

type Wire = Record<string, unknown> & { appartments: Array<Record<string, unknown>> };

/** Three buildings: 10001 (500001, 500002: two bedrooms), 10002 (500006 junior, 500007 one bedroom), 10012 (rooms). */
function fixture(): Wire[] {
  // Parsed anew on each call, so a test may alter or spread what it gets without touching
  // another's copy.
  return JSON.parse(
    readFileSync(new URL("../e2e/fixtures/buildings.json", import.meta.url), "utf8"),
  ) as Wire[];
}

/** A new building beside the fixture's, its one unit a copy of 500001 (two bedrooms), or of 500007 (one bedroom). */
function newBuilding(id: number, unitId: number, fields: Record<string, unknown> = {}, model = 500001) {
  const buildings = fixture();
  // The `!` holds only while the fixture has a unit with the id `model`.
  const unit = buildings.flatMap((building) => building.appartments).find((each) => each.id === model)!;
  // Lies inside `area` below (45.7 to 45.72 north, -73.58 to -73.55 east), so the filter alone
  // decides whether the new unit matches.
  const at = { lat: 45.712, lng: -73.562 };
  // `fields` is spread last and so wins over the copied unit, which is how a test reprices a unit:
  // the same ids again with another `startingPrice`.
  return {
    ...buildings[0],
    id,
    name: `Nouvel immeuble ${id}`,
    latitude: String(at.lat),
    longitude: String(at.lng),
    appartments: [{ ...unit, id: unitId, buildingId: String(id), pkHash: `new${unitId}`, ...fields }],
  };
}

/**
 * Accepts mail without login or TLS and keeps each message, parsed, in `received`, in order of
 * arrival.
 */
async function startMailServer() {
  const received: ReadMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two. The mail is stored before `callback()` accepts it, so a sender that has its
        // answer can count on finding it in `received`.
        received.push(readMail(Buffer.concat(chunks).toString()));
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The map around the fixture's apartment buildings. */
const area = { NE: { lat: 45.72, lng: -73.55 }, SW: { lat: 45.7, lng: -73.58 } };
/** The app's filter for two bedrooms, as it stores it. */
const twoBedrooms = {
  typesAppartment: ["1", "9", "2", "5", "7", "3", "8"],
  unitSizeAppartment: ["4.0"],
  bath: "0",
  minPrice: "0",
  maxPrice: "9999999999",
  options: [],
  propertyTypes: 12,
  types: ["1", "9", "2", "5", "7", "3", "8"],
  sizes: ["4.0"],
};

/**
 * Counts from the real clock at the moment of the call. Passing the result as `now` makes searches
 * due without waiting.
 */
const minutes = (count: number) => new Date(Date.now() + count * 60_000);
/**
 * 43 characters is the length of 32 random bytes in base64url without padding: 256 bits at 6 bits
 * a character, rounded up.
 */
const tokenIn = (text: string, kind: "confirm" | "alerts") =>
  new RegExp(`#${kind}=([A-Za-z0-9_-]{43})`).exec(text)?.[1] ?? "";

describe.each(engines)("saved searches with alerts on %s", (engine) => {
  let service: TestService;
  let store: ListingStore;
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let outbox: Outbox;
  // A function, because `service.url` exists only after `beforeAll` has run.
  const settings = () => ({
    siteAddresses: { en: "https://www.corvala.example", fr: "https://www.logivette.example" },
    serviceUrl: service.url,
    publicUrl: "",
    from: { en: "Corvala <no-reply@corvala.example>", fr: "Logivette <no-reply@logivette.example>" },
  });
  // `params` comes last, so a test can replace any default, such as the language.
  const save = (params: Record<string, unknown>) =>
    result(service.url, "saveSearch", {
      ...common,
      ...area,
      filter: twoBedrooms,
      frequency: "soon",
      ...params,
    });
  // Sends what is due and returns only the mails that came in meanwhile. These include mails an
  // earlier test queued but did not send, so a test that follows such a one must select by
  // recipient.
  const sent = async () => {
    const before = mail.received.length;
    await outbox.sendDue();
    return mail.received.slice(before);
  };

  beforeAll(async () => {
    service = await startService({
      engine,
      buildings: 0,
      alertPassMs: 0,
      // Many searches are saved from the one address of the tests.
      rateLimits: { saveSearch: { max: 1000, windowSeconds: 3600 } },
    });
    store = service.app.store;
    // Imported before any search is saved: a new search counts the listings written so far as
    // seen, so the fixture's units are not news to it.
    await importBuildings(fixture(), store);
    mail = await startMailServer();
    outbox = startOutbox(store, {
      smtpUrl: mail.url,
      from: "Corvala <no-reply@corvala.example>",
      pollMs: 0,
      // The row becomes a mail only when it is sent, and its link token is made then too; the
      // tests therefore have to take tokens from received mails, not from the store.
      alertMail: (row) => alertMailOf(row, store, settings()),
    });
  });
  // The outbox stops first, as it uses both the mail server and the service's store.
  afterAll(async () => {
    await outbox.stop();
    await mail.close();
    await service.stop();
  });

  // The passes run at 16, 32, 48 and 64 minutes because `nextRun` sets a "soon" search 15 minutes
  // ahead: each step of 16 finds it due again, so a pass without mail means there was no news, not
  // that the search was skipped.
  it("confirms an address by its mail's link, then alerts it of the new matching unit once, and of its lower rent", async () => {
    // Mixed case on both sides of the @ shows the address rule: the mailbox keeps its capital, the
    // domain is lowered.
    expect(await save({ email: "Renee@Example.ORG" })).toEqual({ success: true, confirmed: false });
    // Nothing but the confirmation until the link is opened.
    expect((await runAlertPass(store, { now: minutes(16) })).mails).toBe(0);
    const [confirmation] = await sent();
    expect(confirmation.headers.to).toBe("Renee@example.org");
    expect(headerText(confirmation.headers.subject)).toBe("Confirm your e-mail address for Corvala alerts");
    expect(confirmation.headers["list-unsubscribe-post"]).toBe("List-Unsubscribe=One-Click");
    const token = tokenIn(confirmation.text, "confirm");
    expect(confirmation.html).toContain(`https://www.corvala.example/#confirm=${token}`);
    const confirmed = await result(service.url, "confirmSearches", { ...common, token });
    expect(confirmed).toMatchObject({
      success: true,
      email: "Renee@example.org",
      searches: [{ confirmed: true, paused: false }],
    });

    // Both units are new and in the area, but 600002 is copied from a one-bedroom unit, so only
    // 600001 fits the filter.
    await importBuildings([newBuilding(20001, 600001), newBuilding(20002, 600002, {}, 500007)], store);
    // Imported units have no pictures of their own: this one is given two.
    await query(store, "UPDATE units SET photo_count = 2 WHERE id = 600001");
    // The earlier pass at 16 minutes did not use up this run, since the search was still pending
    // then.
    expect(await runAlertPass(store, { now: minutes(16) })).toEqual({ searches: 1, mails: 1 });
    const [alert] = await sent();
    expect(headerText(alert.headers.subject)).toBe("1 new listing for your Corvala search");
    expect(alert.text).toContain("https://www.corvala.example/?lid=600001");
    expect(alert.text).not.toContain("600002");
    // The fixture's unit ids 500001, 500002, 500006 and 500007 all begin with these digits, so one
    // check rules them all out.
    expect(alert.text).not.toContain("50000");
    expect(alert.html).toContain(`${service.url}/media/units/new600001/photo-1-240x160.svg`);
    // The link's unit is there to open.
    expect(await result(service.url, "getGeoPositionByID", { ...common, ID: "L600001" })).toMatchObject({
      success: true,
      bn_rent_id: 600001,
    });

    expect((await runAlertPass(store, { now: minutes(32) })).mails).toBe(0);
    expect(await sent()).toEqual([]);

    // The same building and unit ids with a lower rent: a change to a known unit, which has to be
    // told as a price drop and not as a new listing.
    await importBuildings(
      [newBuilding(20001, 600001, { startingPrice: "1800.00", maxPrice: "1800.00" })],
      store,
    );
    expect((await runAlertPass(store, { now: minutes(48) })).mails).toBe(1);
    const [drop] = await sent();
    expect(headerText(drop.headers.subject)).toBe("1 price drop for your Corvala search");
    expect(drop.text).toMatch(/Price drops\n\n- 2 bedrooms, \$1800\.00 \/ month \(was \$1935\.00\)/);

    // One click in the mail client: no further alert.
    const unsubscribe = /^<(.+)>$/.exec(drop.headers["list-unsubscribe"])?.[1] ?? "";
    // The header holds the address in angle brackets, which the pattern above strips.
    expect(unsubscribe.startsWith(`${service.url}/alerts/unsubscribe?`)).toBe(true);
    const posted = await fetch(unsubscribe, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "List-Unsubscribe=One-Click",
    });
    expect(posted.status).toBe(200);
    // This unit would match the search, so the missing mail shows that the search is gone.
    await importBuildings([newBuilding(20003, 600003)], store);
    expect((await runAlertPass(store, { now: minutes(64) })).mails).toBe(0);
    expect(await sent()).toEqual([]);
    // The link opens nothing now: the address has no searches left, and is forgotten.
    expect(await result(service.url, "listSearches", { ...common, token })).toEqual({
      success: false,
      reason: "link",
    });
  });

  it("mails a few links an hour at most to an unconfirmed address, and holds ten searches an address", async () => {
    // Rows of earlier tests are cut off by position, which relies on `alertMails` returning the
    // oldest first.
    const before = (await store.alertMails()).length;
    for (let search = 0; search < 10; search++)
      expect(await save({ email: "flood@example.org" })).toEqual({ success: true, confirmed: false });
    expect(await save({ email: "flood@example.org" })).toEqual({ success: false, reason: "full" });
    const queued = (await store.alertMails()).slice(before);
    // Ten searches were saved, yet only three confirmation mails were queued. The saves that
    // queued none got the same reply as the others.
    expect(
      queued.filter((row) => row.email === "flood@example.org" && row.purpose === "confirm"),
    ).toHaveLength(3);
    expect(await save({ email: "not an address" })).toEqual({ success: false, reason: "email" });
  });

  it("lets one address's link see and change its own searches only", async () => {
    await save({ email: "ana@example.org" });
    await save({ email: "bo@example.org", language: "fr" });
    const links = new Map<string, string>();
    // Keyed by recipient, because the confirmations queued for the flood address in the test
    // before may arrive in the same batch.
    for (const received of await sent()) links.set(received.headers.to, tokenIn(received.text, "confirm"));
    const ana = links.get("ana@example.org")!;
    const bo = links.get("bo@example.org")!;
    const anaSearches = await result(service.url, "confirmSearches", { ...common, token: ana });
    const boSearches = await result(service.url, "confirmSearches", { ...common, token: bo });
    const boId = (boSearches.searches as Array<{ id: number }>)[0].id;
    expect((anaSearches.searches as unknown[]).length).toBe(1);
    // Ana's link names Bo's search: nothing changes, and she sees only hers.
    const paused = await result(service.url, "updateSearch", {
      ...common,
      token: ana,
      id: boId,
      paused: true,
    });
    expect((paused.searches as Array<{ id: number }>).map((search) => search.id)).not.toContain(boId);
    await result(service.url, "deleteSearch", { ...common, token: ana, id: boId });
    const boNow = await result(service.url, "listSearches", { ...common, token: bo });
    // One check covers both attempts: the search is still listed, so it was not deleted, and it is
    // not paused.
    expect(boNow.searches).toEqual([expect.objectContaining({ id: boId, paused: false })]);
    // Has the form of a real token but was kept for no address.
    expect(await result(service.url, "listSearches", { ...common, token: "A".repeat(43) })).toEqual({
      success: false,
      reason: "link",
    });
    // Opened in a browser, the unsubscribe address leads to the alerts of the search's edition.
    const opened = await fetch(`${service.url}/alerts/unsubscribe?token=${bo}&search=${boId}`, {
      redirect: "manual",
    });
    // `redirect: "manual"` keeps fetch from following the answer, so its status and target can be
    // read.
    expect(opened.status).toBe(303);
    expect(opened.headers.get("location")).toBe(
      `https://www.logivette.example/fr.html#alerts=${bo}&stop=${boId}`,
    );
    const unknown = await fetch(`${service.url}/alerts/unsubscribe?token=${"A".repeat(43)}&search=${boId}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "List-Unsubscribe=One-Click",
    });
    expect(unknown.status).toBe(404);
    // Her own: paused, and daily.
    const anaId = (anaSearches.searches as Array<{ id: number }>)[0].id;
    const changed = await result(service.url, "updateSearch", {
      ...common,
      token: ana,
      id: anaId,
      paused: true,
      frequency: "daily",
    });
    expect(changed.searches).toEqual([
      expect.objectContaining({ id: anaId, paused: true, frequency: "daily" }),
    ]);
  });

  // A second store opened on the same database stands for the other process; only the claims kept
  // in the database can divide the work between the two passes.
  it("sends each alert once when two processes run the pass at once", async () => {
    const other = await openStore({ database: service.database, databaseUrl: service.databaseUrl });
    try {
      const before = (await store.alertMails()).filter((row) => row.purpose === "alert").length;
      // An address confirmed, with eight searches of the area.
      await save({ email: "many@example.org" });
      const [link] = (await sent()).filter((received) => received.headers.to === "many@example.org");
      await result(service.url, "confirmSearches", { ...common, token: tokenIn(link.text, "confirm") });
      // Starts at 1 because the search saved before the confirmation is the first of the eight.
      // The address is confirmed by now, so these need no link of their own.
      for (let search = 1; search < 8; search++) await save({ email: "many@example.org" });
      await importBuildings([newBuilding(20010, 600010)], store);
      const later = minutes(600);
      // Two batches of three cover six searches at most, so with eight due at least one pass must
      // claim again while the other may still be running.
      const [one, two] = await Promise.all([
        runAlertPass(store, { now: later, batchSize: 3 }),
        runAlertPass(other, { now: later, batchSize: 3 }),
      ]);
      const alerts = (await store.alertMails()).filter((row) => row.purpose === "alert").slice(before);
      const forMany = alerts.filter((row) => row.email === "many@example.org");
      expect(forMany).toHaveLength(8);
      // Eight mails could still be one search alerted twice and another missed; eight different
      // search ids rule that out.
      expect(new Set(forMany.map((row) => row.searchId)).size).toBe(8);
      // Compared with the alerts of all addresses, since other active searches in the store, such
      // as Bo's, may match the new unit too.
      expect(one.mails + two.mails).toBe(alerts.length);
    } finally {
      await other.close();
    }
  });
});
