// The mails of the saved searches, made when they are sent: the confirmation of an
// address and the alerts, in plain text and HTML, in the search's language, from its
// edition's sender. Each carries links with a token made for it (kept only as its
// digest), a "manage my alerts" link, and the headers of a one-click unsubscribe
// (RFC 8058) whose address stops that search.

import { hostname } from "node:os";
import type { SendMailOptions } from "nodemailer";
import { editionNames } from "../shared/editions.ts";
import { escapeHtml } from "../shared/escape.ts";
import { editionPages, sharedListingAddress, siteRoot } from "../shared/listingAddress.ts";
import { alertLinkHash } from "../shared/savedSearches.ts";
import type { AlertPayload, AlertUnit } from "./alerts.ts";
import { unitPictureAddress } from "./media.ts";
import type { SavedSearchStore, StoredAlertMail } from "./savedSearchStore.ts";
import { mintToken } from "./searchTokens.ts";
import type { Language } from "./texts.ts";

export interface AlertMailSettings {
  siteAddresses: Record<Language, string>;
  /** The service's public address, where the one-click unsubscribe goes; each edition's site when empty. */
  serviceUrl: string;
  /** Prefix of the picture addresses; the service's address when empty. */
  publicUrl: string;
  /** Each edition's sender. */
  from: Record<Language, string>;
}

/** Where the unsubscribe of a mail posts. */
export const unsubscribePath = "/alerts/unsubscribe";

/**
 * Zero would take the plural form; the subjects below call it only for counts above zero, so one
 * rule serves both languages.
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * Both languages need the same keys, since the code picks `texts[language]` and reads them by
 * name. These are plain texts: the HTML side escapes them where it inserts them. `colon` is a key
 * of its own because French puts a space before it.
 */
const texts = {
  en: {
    confirmSubject: "Confirm your e-mail address for Corvala alerts",
    confirmLines: [
      "Hello,",
      "",
      "You asked Corvala to e-mail you the new listings that match a search. To start receiving them, confirm your address with this link:",
    ],
    confirmButton: "Confirm my address",
    notYou: "If you did not ask for this, ignore this e-mail: nothing more will be sent to you.",
    // A count of zero gives an empty part that the filter drops, so no stray "and" is left: 25 and
    // 1 give "25 new listings and 1 price drop for your Corvala search", 0 and 2 give "2 price
    // drops for your Corvala search".
    alertSubject: (listed: number, lowered: number) =>
      `${[
        listed > 0 ? plural(listed, "new listing", "new listings") : "",
        lowered > 0 ? plural(lowered, "price drop", "price drops") : "",
      ]
        .filter(Boolean)
        .join(" and ")} for your Corvala search`,
    listedHeading: "New listings",
    loweredHeading: "Price drops",
    more: (count: number) => `and ${count} more on Corvala`,
    contactForPrice: "Contact for price",
    month: "/ month",
    was: "was",
    see: "See this listing",
    // Any frequency other than "daily" reads as "as soon as possible".
    why: (frequency: string) =>
      `You receive this e-mail because you saved a search on Corvala (${frequency === "daily" ? "daily" : "as soon as possible"}).`,
    manage: "Manage my alerts",
    unsubscribe: "Unsubscribe from this search",
    colon: ":",
  },
  fr: {
    confirmSubject: "Confirmez votre adresse courriel pour les alertes Logivette",
    confirmLines: [
      "Bonjour,",
      "",
      "Vous avez demandé à Logivette de vous envoyer par courriel les nouvelles annonces qui correspondent à une recherche. Pour commencer à les recevoir, confirmez votre adresse avec ce lien :",
    ],
    confirmButton: "Confirmer mon adresse",
    notYou: "Si vous n'avez rien demandé, ignorez ce courriel : rien d'autre ne vous sera envoyé.",
    alertSubject: (listed: number, lowered: number) =>
      `${[
        listed > 0 ? plural(listed, "nouvelle annonce", "nouvelles annonces") : "",
        lowered > 0 ? plural(lowered, "baisse de prix", "baisses de prix") : "",
      ]
        .filter(Boolean)
        .join(" et ")} pour votre recherche Logivette`,
    listedHeading: "Nouvelles annonces",
    loweredHeading: "Baisses de prix",
    more: (count: number) => `et ${count} de plus sur Logivette`,
    contactForPrice: "Contactez-nous pour le prix",
    month: "/ mois",
    was: "au lieu de",
    see: "Voir cette annonce",
    why: (frequency: string) =>
      `Vous recevez ce courriel parce que vous avez enregistré une recherche sur Logivette (${frequency === "daily" ? "chaque jour" : "dès que possible"}).`,
    manage: "Gérer mes alertes",
    unsubscribe: "Me désabonner de cette recherche",
    colon: " :",
  },
} as const;

/**
 * `manage`, `confirm` and `stop` open the edition's page with the token after the `#`, a part of
 * an address that browsers do not send to the server. `unsubscribe` has it in the query instead,
 * because a mail program posts there without opening a page.
 */
interface Links {
  page: string;
  manage: string;
  confirm: string;
  stop: string;
  unsubscribe: string;
}

function linksOf(mail: StoredAlertMail, token: string, settings: AlertMailSettings): Links {
  const language = mail.language;
  const page = `${siteRoot(settings.siteAddresses[language])}/${editionPages[language]}`;
  const service = siteRoot(settings.serviceUrl || settings.siteAddresses[language]);
  // A row without a search gets 0, in the `stop` and `unsubscribe` links alike.
  const search = mail.searchId ?? 0;
  return {
    page,
    manage: page + alertLinkHash({ kind: "alerts", token }),
    confirm: page + alertLinkHash({ kind: "confirm", token }),
    stop: page + alertLinkHash({ kind: "alerts", token, stop: search }),
    unsubscribe: `${service}${unsubscribePath}?token=${token}&search=${search}`,
  };
}

/**
 * Rents come as text or numbers and are printed as they are: "1450.00" gives "$1450.00 / month".
 * Zero, and text that is not a number, fail the comparison and give the contact text.
 */
const rentText = (rent: string | number, language: Language) =>
  Number(rent) > 0 ? `$${rent} ${texts[language].month}` : texts[language].contactForPrice;

function unitText(unit: AlertUnit, language: Language, link: string): string {
  // Only a unit whose price went down has a previous rent; JSON leaves out undefined fields, so it
  // is still undefined after the payload is parsed.
  const was = unit.previousRent === undefined ? "" : ` (${texts[language].was} $${unit.previousRent})`;
  return [
    `- ${unit.size}, ${rentText(unit.rent, language)}${was}`,
    `  ${unit.buildingName}, ${unit.address}`,
    `  ${link}`,
  ].join("\n");
}

/**
 * Written inline because many mail programs ignore style sheets. The values go unescaped into
 * double-quoted attributes, so none may contain a double quote.
 */
const style = {
  body: "font-family:Arial,Helvetica,sans-serif;color:#263238;max-width:600px;margin:0 auto",
  unit: "border-bottom:1px solid #cfd8dc;padding:10px 0",
  rent: "font-weight:bold;color:#256b29",
  was: "color:#546e7a;text-decoration:line-through",
  button:
    "display:inline-block;padding:10px 16px;background:#1565c0;color:#ffffff;text-decoration:none;border-radius:4px",
  small: "font-size:12px;color:#546e7a",
};

/**
 * Gives finished markup, which must not be escaped again. Each text and address is escaped here,
 * since names and addresses of buildings come from listing data and may contain markup of their
 * own.
 */
function unitHtml(unit: AlertUnit, language: Language, link: string, photo: string | undefined): string {
  // Without a photo the whole cell is left out and the text takes the full width. The picture is
  // shown at 120 by 80, half the size `photoOf` asks for.
  const picture = photo
    ? `<td style="width:130px;vertical-align:top"><a href="${escapeHtml(link)}"><img src="${escapeHtml(photo)}" width="120" height="80" alt=""></a></td>`
    : "";
  const was =
    unit.previousRent === undefined
      ? ""
      : ` <span style="${style.was}">$${escapeHtml(String(unit.previousRent))}</span>`;
  return `<table role="presentation" width="100%" style="${style.unit}"><tr>${picture}<td style="vertical-align:top">
<div><b>${escapeHtml(unit.size)}</b> · <span style="${style.rent}">${escapeHtml(rentText(unit.rent, language))}</span>${was}</div>
<div>${escapeHtml(unit.buildingName)}, ${escapeHtml(unit.address)}</div>
<div><a href="${escapeHtml(link)}">${escapeHtml(texts[language].see)}</a></div></td></tr></table>`;
}

/**
 * Makes the closing lines in both forms. It uses `stop`, which opens a page for the reader;
 * `unsubscribe` is kept for the mail's headers.
 */
function footer(
  language: Language,
  links: Links,
  frequency: string | undefined,
): { text: string; html: string } {
  const t = texts[language];
  // A list of none or one, so that both forms can spread or map it without a special case: a
  // confirmation has no frequency and gets no such line.
  const why = frequency === undefined ? [] : [t.why(frequency)];
  return {
    text: [...why, `${t.manage}${t.colon} ${links.manage}`, `${t.unsubscribe}${t.colon} ${links.stop}`].join(
      "\n",
    ),
    html: `<p style="${style.small}">${why.map((line) => `${escapeHtml(line)}<br>`).join("")}
<a href="${escapeHtml(links.manage)}">${escapeHtml(t.manage)}</a> · <a href="${escapeHtml(links.stop)}">${escapeHtml(t.unsubscribe)}</a></p>`,
  };
}

/**
 * `inner` is inserted as it stands, so callers must have escaped it already.
 */
function page(language: Language, inner: string): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${editionNames[language]}</title></head><body><div style="${style.body}">${inner}</div></body></html>`;
}

/** The confirmation and alert contents: subject, text and HTML. */
export function mailContents(
  mail: StoredAlertMail,
  links: Links,
  settings: AlertMailSettings,
): { subject: string; text: string; html: string } {
  const language = mail.language;
  const t = texts[language];
  // A confirmation returns here, so its payload is never parsed.
  if (mail.purpose === "confirm") {
    const end = footer(language, links, undefined);
    // The empty strings become blank lines in the text, and the last one ends it with a line
    // break; the HTML skips the empty ones among `confirmLines`.
    return {
      subject: t.confirmSubject,
      text: [...t.confirmLines, links.confirm, "", t.notYou, "", end.text, ""].join("\n"),
      html: page(
        language,
        `${t.confirmLines.map((line) => (line ? `<p>${escapeHtml(line)}</p>` : "")).join("")}
<p><a href="${escapeHtml(links.confirm)}" style="${style.button}">${escapeHtml(t.confirmButton)}</a></p>
<p>${escapeHtml(t.notYou)}</p>${end.html}`,
      ),
    };
  }
  // The cast checks nothing at run time, and a payload that is not valid JSON throws through
  // `alertMailOf` to its caller.
  const payload = JSON.parse(mail.payload) as AlertPayload;
  const unitLink = (unit: AlertUnit) =>
    sharedListingAddress(settings.siteAddresses[language], language, { kind: "lid", id: String(unit.id) });
  // The picture prefix is the first of the three addresses that is set. A unit without a photo
  // gives undefined, which `unitHtml` takes as no picture.
  const photoOf = (unit: AlertUnit) =>
    unit.photo === undefined
      ? undefined
      : unitPictureAddress(
          siteRoot(settings.publicUrl || settings.serviceUrl || settings.siteAddresses[language]),
          unit.photo,
          "photo",
          1,
          { width: 240, height: 160 },
        );
  // New listings come before price drops in both forms. A section without units is dropped with
  // its heading, so a mail with price drops alone starts at those.
  const sections = [
    { heading: t.listedHeading, units: payload.listed, more: payload.moreListed },
    { heading: t.loweredHeading, units: payload.lowered, more: payload.moreLowered },
  ].filter((section) => section.units.length > 0);
  const end = footer(language, links, payload.frequency);
  // The text and the HTML are made from the same `sections`, so a change to one usually needs its
  // match in the other. The page's link follows the "more" line only when something was left out.
  const text = sections
    .map((section) =>
      [
        section.heading,
        "",
        ...section.units.map((unit) => unitText(unit, language, unitLink(unit))),
        ...(section.more > 0 ? [t.more(section.more), links.page] : []),
      ].join("\n"),
    )
    .join("\n\n");
  const html = sections
    .map(
      (section) =>
        `<h2 style="font-size:18px">${escapeHtml(section.heading)}</h2>${section.units
          .map((unit) => unitHtml(unit, language, unitLink(unit), photoOf(unit)))
          .join("")}${
          section.more > 0
            ? `<p><a href="${escapeHtml(links.page)}">${escapeHtml(t.more(section.more))}</a></p>`
            : ""
        }`,
    )
    .join("");
  // The subject counts everything, not just the units shown: 20 listed with 5 more reads as 25.
  return {
    subject: t.alertSubject(
      payload.listed.length + payload.moreListed,
      payload.lowered.length + payload.moreLowered,
    ),
    text: `${text}\n\n${end.text}\n`,
    html: page(language, `${html}${end.html}`),
  };
}

/**
 * The mail of a saved-search outbox row, with a token made for it now; a text when it
 * cannot go (its address has deleted its searches since).
 */
export async function alertMailOf(
  mail: StoredAlertMail,
  store: Pick<SavedSearchStore, "keepToken">,
  settings: AlertMailSettings,
  now = new Date(),
): Promise<SendMailOptions | string> {
  // Minted first, because the links are made from it. Each call makes a new token, so a row that
  // is tried again gets new links.
  const token = await mintToken(store, mail.email, now);
  // Returned, not thrown, so that the caller can tell a mail with nowhere to go from a failure.
  if (token === undefined) return "the address has no saved search any more";
  const links = linksOf(mail, token, settings);
  const { subject, text, html } = mailContents(mail, links, settings);
  // The message id depends only on the row and the host, so a second try from the same host
  // repeats it. The two unsubscribe headers belong together: the second tells the mail program
  // that it may post to the address in the first without asking the reader anything more.
  return {
    from: settings.from[mail.language],
    to: mail.email,
    subject,
    text,
    html,
    messageId: `<alert-${mail.id}@${hostname()}>`,
    headers: {
      "List-Unsubscribe": `<${links.unsubscribe}>`,
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    },
  };
}
