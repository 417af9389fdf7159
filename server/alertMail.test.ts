/*
 * Checks the finished mails by calling `alertMailOf` with a hand-made outbox row, a stub store and
 * fixed settings, with no database and no mail server. The helpers build a valid row, unit or
 * payload, and each test overrides only the fields it is about. The stub records the digests it is
 * handed, so the first test can compare the token found in the mail's text with what was stored.
 */
import { describe, expect, it } from "vitest";
import { alertMailOf } from "./alertMail.ts";
import type { AlertPayload, AlertUnit } from "./alerts.ts";
import type { StoredAlertMail } from "./savedSearchStore.ts";

/**
 * The French address ends with a slash and the English one does not; the expected links have a
 * single slash either way.
 */
const settings = {
  siteAddresses: { en: "https://www.corvala.example", fr: "https://www.logivette.example/" },
  serviceUrl: "https://service.example",
  publicUrl: "",
  from: { en: "Corvala <no-reply@corvala.example>", fr: "Logivette <no-reply@logivette.example>" },
};

const kept: string[] = [];
/**
 * Refuses one address, as a store does once that address has no searches left; the last test
 * relies on it.
 */
const store = {
  keepToken: async (email: string, hash: string) => {
    kept.push(hash);
    return email !== "gone@example.org";
  },
};

function row(fields: Partial<StoredAlertMail>): StoredAlertMail {
  return {
    id: 7,
    receivedAt: "2025-03-01T12:00:00.000Z",
    email: "renee@example.org",
    language: "en",
    purpose: "alert",
    searchId: 3,
    payload: "{}",
    state: "sending",
    attempts: 1,
    nextAttemptAt: null,
    sentAt: null,
    lastError: null,
    ...fields,
  };
}

const unit = (id: number, fields: Partial<AlertUnit> = {}): AlertUnit => ({
  id,
  buildingName: "Tour du Parc",
  address: "1 rue Principale",
  size: "2 chambres",
  rent: "1450.00",
  ...fields,
});

/**
 * Returned as JSON text, the form in which a row holds it.
 */
const payload = (fields: Partial<AlertPayload>): string =>
  JSON.stringify({
    searchId: 3,
    frequency: "daily",
    listed: [],
    moreListed: 0,
    lowered: [],
    moreLowered: 0,
    ...fields,
  });

describe("the mails of saved searches", () => {
  it("confirm an address in its edition's language, from its sender, with a one-click unsubscribe", async () => {
    const mail = await alertMailOf(row({ purpose: "confirm", language: "fr" }), store, settings);
    // A string means that no mail was made; throwing it shows the reason and narrows the type for
    // the checks below.
    if (typeof mail === "string") throw new Error(mail);
    // 43 characters is the length of 32 bytes in base64url without padding.
    const token = /#confirm=([A-Za-z0-9_-]{43})/.exec(String(mail.text))?.[1];
    expect(token).toBeDefined();
    expect(mail).toMatchObject({
      from: "Logivette <no-reply@logivette.example>",
      to: "renee@example.org",
      subject: "Confirmez votre adresse courriel pour les alertes Logivette",
      headers: {
        "List-Unsubscribe": `<https://service.example/alerts/unsubscribe?token=${token}&search=3>`,
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      },
    });
    expect(mail.text).toContain(`https://www.logivette.example/fr.html#confirm=${token}`);
    expect(mail.text).toContain(`https://www.logivette.example/fr.html#alerts=${token}&stop=3`);
    // Only the token's digest is kept.
    expect(kept.at(-1)).toMatch(/^[0-9a-f]{64}$/);
    expect(kept.at(-1)).not.toContain(token);
  });

  it("list what came and what went down, twenty of each and how many more, the service's texts escaped", async () => {
    // The first of these twenty is sliced off below and replaced by unit 1, which has no photo: 20
    // listed units, 19 of them with a picture.
    const listed = Array.from({ length: 20 }, (_, index) => unit(600000 + index, { photo: "pk1" }));
    const mail = await alertMailOf(
      row({
        payload: payload({
          listed: [
            unit(1, { buildingName: '<img src=x onerror="alert(1)">', rent: "0.00" }),
            ...listed.slice(1),
          ],
          moreListed: 5,
          lowered: [unit(9, { previousRent: "1500.00" })],
        }),
      }),
      store,
      settings,
    );
    if (typeof mail === "string") throw new Error(mail);
    // 20 units shown plus 5 more make 25; the single lowered one takes the singular.
    expect(mail.subject).toBe("25 new listings and 1 price drop for your Corvala search");
    // A rent of "0.00" is not above zero, so the text asks the reader to make contact.
    expect(mail.text).toContain("- 2 chambres, Contact for price\n");
    expect(mail.text).toContain("- 2 chambres, $1450.00 / month (was $1500.00)\n");
    expect(mail.text).toContain("and 5 more on Corvala\nhttps://www.corvala.example/");
    expect(mail.text).toContain("https://www.corvala.example/?lid=9");
    expect(mail.text).toContain("(daily)");
    const html = String(mail.html);
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain('src="https://service.example/media/units/pk1/photo-1-240x160.svg"');
    // Each unit's link, and its photo's for the 19 with one.
    expect(html.match(/href="https:\/\/www\.corvala\.example\/\?lid=/g)).toHaveLength(21 + 19);
  });

  it("do not go to an address that has deleted its searches since", async () => {
    expect(await alertMailOf(row({ email: "gone@example.org" }), store, settings)).toBe(
      "the address has no saved search any more",
    );
  });
});
