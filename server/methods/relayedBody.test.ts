/*
 * Exercises isRelayedBody with bodies put together from an edition's text, a blank and a link. One
 * table holds accepted bodies of both editions, a second holds refused ones for the English
 * edition, and a last case covers a link form used on the wrong edition's site. The constants
 * below supply the text and site both for the bodies and for the arguments they are checked
 * against.
 */
import { describe, expect, it } from "vitest";
import { isRelayedBody } from "./relayedBody.ts";

const text = "Come take a look at this apartment I found on Corvala! Click on the link below to see it!";
const site = "https://www.corvala.example";
const frText =
  "Venez jeter un coup d'oeil à cet appartement que j'ai trouvé sur Logivette ! Cliquez sur le lien ci-dessous pour voir ça !";
const frSite = "https://www.logivette.example";

describe("the recommendation bodies that are relayed", () => {
  it.each([
    ["the site address", `${text} ${site}`, "en"],
    ["a building", `${text} ${site}/?pid=45`, "en"],
    ["a unit", `${text} ${site}/?lid=500006`, "en"],
    ["the French site", `${frText} ${frSite}`, "fr"],
    ["a building on the French page", `${frText} ${frSite}/fr.html?pid=45`, "fr"],
    ["a unit on the French page", `${frText} ${frSite}/fr.html?lid=7`, "fr"],
  ] as const)("accepts %s", (_name, body, language) => {
    // The row's language picks text and site together, so each body is checked against its own
    // edition.
    expect(
      isRelayedBody(body, language === "en" ? text : frText, language === "en" ? site : frSite, language),
    ).toBe(true);
  });

  it.each([
    ["another site", `${text} https://spam.example/?pid=45`],
    ["a host that only starts like the site", `${text} ${site}.spam.example/?pid=45`],
    ["another path", `${text} ${site}/offers?pid=45`],
    ["the French page on the English site", `${text} ${site}/fr.html?pid=45`],
    ["another key", `${text} ${site}/?q=45`],
    ["a key without digits", `${text} ${site}/?pid=`],
    ["an id that is not all digits", `${text} ${site}/?pid=45x`],
    ["a second parameter", `${text} ${site}/?pid=45&u=https://spam.example`],
    ["a fragment", `${text} ${site}/?pid=45#https://spam.example`],
    ["text after the link", `${text} ${site}/?pid=45 and https://spam.example`],
    ["a line after the link", `${text} ${site}/?pid=45\nhttps://spam.example`],
    ["two blanks", `${text}  ${site}/?pid=45`],
    ["no blank", `${text}${site}/?pid=45`],
    ["no link", `${text} `],
    ["another text", `Buy cheap watches! ${site}/?pid=45`],
    ["text before the recommendation", `Hello! ${text} ${site}`],
  ])("refuses %s", (_name, body) => {
    expect(isRelayedBody(body, text, site, "en")).toBe(false);
  });

  // Text and host are right here, but French building links need "/fr.html" before the query.
  it("refuses the English page's form on the French site", () => {
    expect(isRelayedBody(`${frText} ${frSite}/?pid=45`, frText, frSite, "fr")).toBe(false);
  });
});
