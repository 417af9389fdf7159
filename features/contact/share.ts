// Sharing from the building page: the device's share sheet where the browser offers
// one, else "Copy link"; the two social share buttons, which open outside the app; and
// the send-to-a-friend message. What is shared is the address of the building shown,
// on the edition's site; the site address when no building is.

import { currentOs, type EditionSettings, editions, shareTargets } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { findById, isHidden } from "../../base/dom.ts";
import { on } from "../../base/events.ts";
import { __ } from "../../base/locale/i18n.ts";
import { sendToFriendBody } from "../../base/locale/messageKeys.ts";
import { openMessageBox, showMessageLine } from "../../base/messageBox.ts";
import { state } from "../../base/state.ts";
import { knownLanguage } from "../../shared/languages.ts";
import { isListingId, sharedListingAddress } from "../../shared/listingAddress.ts";
import { listingTitle } from "../../shared/listingTitle.ts";
import { isPlausibleEmail, isSenderName } from "../../shared/senderChecks.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";
import { loadedRecord } from "../map/markerStore.ts";
import { markField, tryLaterHeading } from "./availability.ts";

const facebookButtonId = "shareFacebook";
const twitterButtonId = "shareTwitter";
const friendButtonId = "shareFriend";
const friendFormId = "sendToFriendForm";
const shareSheetButtonId = "shareSheet";
const copyLinkButtonId = "copyLink";
const shareNoticeId = "shareNotice";

export const sendToFriendSubject = "Check out this apartment I found...";
export const failedMessage = "Message delivery failed! Please try again.";
export const sentMessage = "Message sent";
/** What each field asks for when it is refused (translation keys). */
export const friendFieldProblems = {
  name: "Your name: enter your name, without a web or e-mail address, in 60 characters at most.",
  email: "To email: enter your friend's address, such as ami@example.com.",
} as const;
export const linkCopiedMessage = "Link copied";
export const copyFailedMessage = "Copy this link:";
/** The service's name in the recommendation, replaced by the edition's. */
const serviceName = "Brindleton";

/** The edition of the current language; a language of neither edition reads as English. */
export function currentEdition(): EditionSettings {
  return editions[knownLanguage(state.language)];
}

/** An address with one query value set, properly encoded. */
function withQuery(address: string, key: string, value: string): string {
  const url = new URL(address);
  url.searchParams.set(key, value);
  return url.href;
}

/** Facebook's share page for an address. */
export function facebookShareAddress(address: string): string {
  return withQuery(shareTargets.facebook, "u", address);
}

/** Twitter's tweet page: "Currently reading", one blank, the address. */
export function twitterShareAddress(address: string): string {
  return withQuery(shareTargets.twitter, "text", `${__("Currently reading")} ${address}`);
}

/** What the buttons share: the building page's building on the edition's site, else the site. */
export function sharedAddress(): string {
  const { siteAddress } = currentEdition();
  const buildingId = loadedBuildingId();
  if (!isListingId(buildingId)) return siteAddress;
  const language = knownLanguage(state.language);
  return sharedListingAddress(siteAddress, language, { kind: "pid", id: String(buildingId) });
}

/** The title the share sheet gives the address: the listing's, as its page carries it, else the edition's. */
export function sharedTitle(): string {
  const building = loadedRecord(loadedBuildingId());
  if (!building) return currentEdition().pageTitle;
  return listingTitle(building, building.appartments ?? [], knownLanguage(state.language));
}

function showShareNotice(text: string): void {
  const notice = findById(shareNoticeId);
  if (notice) notice.textContent = text;
}

/** Copies the shared address and says so; where the page may not write the clipboard, shows the address to copy by hand. */
export async function copyLink(address: string = sharedAddress()): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
    showShareNotice(__(linkCopiedMessage));
  } catch {
    showShareNotice(`${__(copyFailedMessage)} ${address}`);
  }
}

/** Hands the listing's title and address to the device's share sheet; copies the link if the sheet refuses. */
export async function shareListing(): Promise<void> {
  const address = sharedAddress();
  try {
    await navigator.share({ title: sharedTitle(), url: address });
  } catch (error) {
    // Closing the sheet is the user's choice, not a failure.
    if ((error as { name?: string } | undefined)?.name === "AbortError") return;
    await copyLink(address);
  }
}

/** Whether the browser offers a share sheet. */
function shareSheetOffered(): boolean {
  return typeof globalThis.navigator?.share === "function";
}

/** Points the share buttons at the building shown; run on every fill of the building page. */
export function setShareTargets(): void {
  const address = sharedAddress();
  findById(facebookButtonId)?.setAttribute("data-inapp", facebookShareAddress(address));
  findById(twitterButtonId)?.setAttribute("data-inapp", twitterShareAddress(address));
  const friend = findById(friendButtonId);
  if (friend) friend.dataset.sharedAddress = address;
  showShareNotice("");
}

/** The recommendation: the translated text naming the edition, one blank, the shared address. */
export function sendToFriendText(
  address: string = sharedAddress(),
  edition: EditionSettings = currentEdition(),
): string {
  return `${__(sendToFriendBody).replace(serviceName, edition.editionName)} ${address}`;
}

/** The parameter record of "sendToFriend"; subject and body are in the current language. */
export function sendToFriendRequest(name: string, email: string, address: string = sharedAddress()) {
  return {
    name,
    email,
    subject: __(sendToFriendSubject),
    body: sendToFriendText(address),
    site: __("app_site"),
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
  };
}

function openFriendForm(address: string): HTMLFormElement | undefined {
  const template = findById(friendFormId)?.querySelector("form");
  if (!template) return undefined;
  const copy = template.cloneNode(true) as HTMLFormElement;
  copy.dataset.sharedAddress = address;
  // Ids for the box's one copy, so that each field can name why it was refused.
  for (const input of copy.querySelectorAll<HTMLInputElement>("input[name]"))
    input.id = `friend-${input.name}`;
  copy.addEventListener("submit", (event) => event.preventDefault());
  copy.querySelector("button")?.addEventListener("click", () => submitSendToFriend());
  openMessageBox((content) => content.append(copy));
  return copy;
}

/** Opens the send-to-a-friend form in the message box, empty each time, to recommend `address`. */
export function jsMailThisUrl(address: string = sharedAddress()): void {
  openFriendForm(address)?.querySelector<HTMLInputElement>("input[name=name]")?.focus();
}

function messageBoxClosed(): boolean {
  const box = findById("messageBox");
  return box === undefined || isHidden(box);
}

function shownFriendForm(): HTMLFormElement | undefined {
  return findById("messageBoxContent")?.querySelector<HTMLFormElement>("form.sendToFriend") ?? undefined;
}

/** Shows, at the top of the box's form, why the message did not go; none clears it. */
function showFormProblem(form: HTMLFormElement, text: string | undefined): void {
  form.querySelector(".formProblem")?.remove();
  if (text === undefined) return;
  const line = document.createElement("b");
  line.className = "formProblem";
  line.setAttribute("role", "alert");
  line.textContent = text;
  form.prepend(line);
}

/**
 * Reads the box and sends the message. A field the service would refuse is marked,
 * says why, and nothing is sent; a refusal or a lost call says so in the box. Either
 * way the box stays with what was typed, since closing it would drop that without a
 * word and look like the message went. One message at a time from a box.
 */
export function submitSendToFriend(): void {
  const form = shownFriendForm();
  if (!form || form.dataset.sending === "true") return;
  const input = (name: "name" | "email") => form.querySelector<HTMLInputElement>(`input[name=${name}]`);
  const name = input("name")?.value ?? "";
  const email = input("email")?.value ?? "";
  const refused = { name: !isSenderName(name), email: !isPlausibleEmail(email) };
  for (const field of ["name", "email"] as const) {
    const element = input(field);
    if (element) markField(element, refused[field] ? friendFieldProblems[field] : undefined);
  }
  showFormProblem(form, undefined);
  if (refused.name || refused.email) {
    (refused.name ? input("name") : input("email"))?.focus();
    return;
  }
  // The confirmation takes the place of the box it was sent from, or of none; never
  // of another box the user has opened since.
  const settle = (problem: string | undefined) => {
    delete form.dataset.sending;
    form.querySelector("button")?.removeAttribute("aria-disabled");
    const stillOpen = shownFriendForm() === form;
    if (problem === undefined) {
      if (stillOpen || messageBoxClosed()) showMessageLine(__(sentMessage));
    } else if (stillOpen) showFormProblem(form, __(problem));
  };
  form.dataset.sending = "true";
  form.querySelector("button")?.setAttribute("aria-disabled", "true");
  const address = form.dataset.sharedAddress ?? sharedAddress();
  directAjax(
    "site.ajax",
    "sendToFriend",
    [sendToFriendRequest(name, email, address)],
    (reply) => {
      // A refusal is a failed delivery too: the user must not believe the friend was written.
      const { success, tryLater } = reply.result;
      settle(success === true ? undefined : tryLater === true ? tryLaterHeading : failedMessage);
    },
    () => settle(failedMessage),
  );
}

/** Binds the share sheet or "Copy link", and "Send to a friend"; the social buttons are `inapp` links (base/externalLinks.ts). */
export function wireShare(): void {
  const offered = shareSheetOffered();
  const sheet = findById(shareSheetButtonId);
  const copy = findById(copyLinkButtonId);
  if (sheet) sheet.hidden = !offered;
  if (copy) copy.hidden = offered;
  sheet?.addEventListener("click", () => void shareListing());
  copy?.addEventListener("click", () => void copyLink());
  findById(friendButtonId)?.addEventListener("click", (event) => {
    event.preventDefault();
    const button = event.currentTarget as HTMLElement;
    jsMailThisUrl(button.dataset.sharedAddress ?? sharedAddress());
  });
}

// The share links follow the building the page holds (base/events).
on("buildingPageLoaded", setShareTargets);
