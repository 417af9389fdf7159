// Sharing from the building page: the two social share buttons, which open outside
// the app with the edition's site address, and the send-to-a-friend message. What is
// shared is always the edition's site address, never a building or unit.

import { currentOs, type EditionSettings, editions, shareTargets } from "../app/config.ts";
import { findById } from "../app/dom.ts";
import { closeMessageBox, openMessageBox, showMessageLine } from "../app/messageBox.ts";
import { state } from "../app/state.ts";
import { __ } from "../locale/i18n.ts";
import { sendToFriendBody } from "../locale/messageKeys.ts";
import { directAjax } from "../net/directAjax.ts";

const facebookButtonId = "shareFacebook";
const twitterButtonId = "shareTwitter";
const friendButtonId = "shareFriend";
const friendFormId = "sendToFriendForm";

export const sendToFriendSubject = "Check out this apartment I found...";
export const failedMessage = "Message delivery failed! Please try again.";
/** The service's name in the recommendation, replaced by the edition's. */
const serviceName = "Brindleton";

/** The edition of the current language; a language of neither edition reads as English. */
export function currentEdition(): EditionSettings {
  return state.language === "fr" ? editions.fr : editions.en;
}

/** An address with one query value set, properly encoded. */
function withQuery(address: string, key: string, value: string): string {
  const url = new URL(address);
  url.searchParams.set(key, value);
  return url.href;
}

/** Facebook's share page for the site address. */
export function facebookShareAddress(siteAddress: string): string {
  return withQuery(shareTargets.facebook, "u", siteAddress);
}

/** Twitter's tweet page: "Currently reading", one blank, the site address. */
export function twitterShareAddress(siteAddress: string): string {
  return withQuery(shareTargets.twitter, "text", `${__("Currently reading")} ${siteAddress}`);
}

/** Points the share buttons at the current edition's site address; run on every fill of the building page. */
export function setShareTargets(): void {
  const { siteAddress } = currentEdition();
  findById(facebookButtonId)?.setAttribute("data-inapp", facebookShareAddress(siteAddress));
  findById(twitterButtonId)?.setAttribute("data-inapp", twitterShareAddress(siteAddress));
  const friend = findById(friendButtonId);
  if (friend) friend.dataset.siteAddress = siteAddress;
}

/** The recommendation: the translated text naming the edition, one blank, the site address. */
export function sendToFriendText(edition: EditionSettings = currentEdition()): string {
  return `${__(sendToFriendBody).replace(serviceName, edition.editionName)} ${edition.siteAddress}`;
}

/** The parameter record of "sendToFriend"; subject and body are in the current language. */
export function sendToFriendRequest(name: string, email: string) {
  return {
    name,
    email,
    subject: __(sendToFriendSubject),
    body: sendToFriendText(),
    site: __("app_site"),
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
  };
}

function openFriendForm(): HTMLFormElement | undefined {
  const template = findById(friendFormId)?.querySelector("form");
  if (!template) return undefined;
  const copy = template.cloneNode(true) as HTMLFormElement;
  copy.addEventListener("submit", (event) => event.preventDefault());
  copy.querySelector("button")?.addEventListener("click", () => submitSendToFriend());
  openMessageBox((content) => content.append(copy));
  return copy;
}

/** Opens the send-to-a-friend form in the message box, empty each time. The address is not used. */
export function jsMailThisUrl(_siteAddress?: string): void {
  openFriendForm()?.querySelector<HTMLInputElement>("input[name=name]")?.focus();
}

function shownFriendForm(): HTMLFormElement | undefined {
  return findById("messageBoxContent")?.querySelector<HTMLFormElement>("form.sendToFriend") ?? undefined;
}

/** Reads the box and sends the message; with a field left empty the box just closes. */
export function submitSendToFriend(): void {
  const form = shownFriendForm();
  if (!form) return;
  const name = form.querySelector<HTMLInputElement>("input[name=name]")?.value ?? "";
  const email = form.querySelector<HTMLInputElement>("input[name=email]")?.value ?? "";
  if (name === "" || email === "") {
    closeMessageBox();
    return;
  }
  // A reply closes the box it was sent from, not one the user has opened since.
  const closeIfStillShown = () => {
    if (shownFriendForm() === form) closeMessageBox();
  };
  directAjax(
    "site.ajax",
    "sendToFriend",
    [sendToFriendRequest(name, email)],
    (reply) => {
      // A refusal is a failed delivery too: the user must not believe the friend was written.
      if (reply.result.success === true) closeIfStillShown();
      else showMessageLine(__(failedMessage));
    },
    () => showMessageLine(__(failedMessage)),
  );
}

/** Binds "Send to a friend"; the social buttons are `inapp` links (app/externalLinks.ts). */
export function wireShare(): void {
  findById(friendButtonId)?.addEventListener("click", (event) => {
    event.preventDefault();
    const button = event.currentTarget as HTMLElement;
    jsMailThisUrl(button.dataset.siteAddress ?? currentEdition().siteAddress);
  });
}
