// The availability request: the building page's form, sent to the rental office
// through the listing service. The form keeps its values between requests and
// buildings; only the unit boxes are replaced with each building page.

import { currentOs } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { byId, findById } from "../../base/dom.ts";
import { __ } from "../../base/locale/i18n.ts";
import { showMessageLine } from "../../base/messageBox.ts";
import { routeTo } from "../../base/routes.ts";
import { state } from "../../base/state.ts";
import { isPlausibleEmail, isSenderName } from "../../shared/senderChecks.ts";
import { loadedBuildingId } from "../building/shownBuilding.ts";

export const availabilityFrameId = "availability";
const formId = "availabilityForm";
const unitBoxesId = "availabilityUnits";
const sendButtonId = "sendAvailability";
const responseHeadingId = "submitResponseHeading";
/** A marked field: red border. */
export const errorClass = "error";
/** The scroll to the first marked field: its length, and where the field's top ends up. */
export const errorScrollDuration = 500;
export const errorScrollMargin = 20;

export const sentHeading = "Thank you, your message was successfully sent!";
export const failedHeading = "Message delivery failed! Please try again.";
export const tryLaterHeading = "Too many messages were sent from here. Please try again in a few minutes.";
export const formErrorMessage = "Check the form for error!";

/** What each checked field asks for when it is refused (translation keys). */
export const fieldProblems = {
  name: "Name: enter your name, without a web or e-mail address, in 60 characters at most.",
  email: "Email: enter an address such as jean.tremblay@example.com.",
  month: "Desired move in month: choose a month.",
} as const;

/** What the form holds, as entered. */
export interface AvailabilityValues {
  name: string;
  email: string;
  phone: string;
  month: string;
  info: string;
  /** Values of the ticked unit boxes, in page order. */
  appartments: string[];
}

/** The fields that must be filled, in page order. */
export const requiredFields = ["name", "email", "month"] as const;
export type RequiredField = (typeof requiredFields)[number];

/** The parameter record of "sendMessage"; texts go as entered, not trimmed. */
export function availabilityRequest(values: AvailabilityValues) {
  return {
    action: "sendMessage",
    name: values.name,
    email: values.email,
    phone: values.phone,
    buildingId: loadedBuildingId(),
    appartments: [...values.appartments],
    month: values.month,
    info: values.info,
    site: __("app_site"),
    lang: state.language,
    websiteId: state.websiteId,
    os: currentOs,
    typeApp: "tablet",
  };
}

/**
 * The required fields the service would refuse, in page order: a name and an e-mail
 * address by the service's own rule, and a chosen month.
 */
export function missingFields(values: AvailabilityValues): RequiredField[] {
  const sound: Record<RequiredField, (value: string) => boolean> = {
    name: isSenderName,
    email: isPlausibleEmail,
    month: (month) => month !== "",
  };
  return requiredFields.filter((field) => !sound[field](values[field]));
}

function form(): HTMLFormElement {
  return byId<HTMLFormElement>(formId);
}

function field(
  name: RequiredField | "phone" | "info",
): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  const element = form().elements.namedItem(name);
  if (!element) throw new Error(`The availability form has no field ${name}`);
  return element as HTMLInputElement;
}

/** The form's current values. */
export function readAvailabilityForm(): AvailabilityValues {
  const boxes = byId(unitBoxesId).querySelectorAll<HTMLInputElement>("input[type=checkbox]");
  return {
    name: field("name").value,
    email: field("email").value,
    phone: field("phone").value,
    month: field("month").value,
    info: field("info").value,
    appartments: [...boxes].filter((box) => box.checked).map((box) => box.value),
  };
}

function showResponse(heading: string): void {
  byId(responseHeadingId).textContent = __(heading);
  routeTo("#building-submitResponse");
}

/** A request is on its way. */
let sending = false;
/** The scroll to a field under way. */
let scrolling: ReturnType<typeof setTimeout> | undefined;

/** Forgets a request on its way and stops a scroll (tests). */
export function resetAvailability(): void {
  sending = false;
  if (scrolling !== undefined) clearTimeout(scrolling);
  scrolling = undefined;
}

/** The heading of a reply: sent, refused, or refused for now (the service's `tryLater`). */
export function replyHeading(result: { success?: unknown; tryLater?: unknown } | undefined): string {
  if (result?.success === true) return sentHeading;
  return result?.tryLater === true ? tryLaterHeading : failedHeading;
}

/** Marks a field as refused, with the line that says why read out beside it. */
export function markField(element: HTMLElement, problem: string | undefined): void {
  const noteId = `${element.id}Problem`;
  document.getElementById(noteId)?.remove();
  element.classList.toggle(errorClass, problem !== undefined);
  if (problem === undefined) {
    element.removeAttribute("aria-invalid");
    element.removeAttribute("aria-describedby");
    return;
  }
  const note = document.createElement("span");
  note.id = noteId;
  note.className = "fieldProblem";
  note.textContent = __(problem);
  element.after(note);
  element.setAttribute("aria-invalid", "true");
  element.setAttribute("aria-describedby", noteId);
}

/** Reads, checks and sends the form; or marks what is wrong, says why and scrolls to it. */
export function submitAvailability(): void {
  // One request at a time: a second press while the first is on its way sends nothing.
  if (sending) return;
  const values = readAvailabilityForm();
  const request = availabilityRequest(values);
  const missing = missingFields(values);
  for (const name of requiredFields)
    markField(field(name), missing.includes(name) ? fieldProblems[name] : undefined);

  if (missing.length === 0) {
    const button = findById(sendButtonId);
    sending = true;
    button?.setAttribute("aria-disabled", "true");
    const done = (heading: string) => {
      sending = false;
      button?.removeAttribute("aria-disabled");
      showResponse(heading);
    };
    directAjax(
      "site.ajax",
      "sendMessage",
      [request],
      (reply) => done(replyHeading(reply.result)),
      () => done(failedHeading),
    );
    return;
  }
  showMessageLine(__(formErrorMessage));
  scrollToField(field(missing[0]));
}

/**
 * The element that scrolls the frame: the nearest one around it that scrolls and has
 * something to scroll (the frames area beside the gallery, the whole page body in the
 * phone's one column), else the frames area.
 */
function scrollerOf(frame: HTMLElement): HTMLElement {
  for (let node: HTMLElement | null = frame; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return findById("framesArea") ?? frame;
}

/** Scrolls, over `errorScrollDuration`, until the field's top lies `errorScrollMargin` below the frame's. */
export function scrollToField(element: Element): void {
  const scroller = scrollerOf(byId(availabilityFrameId));
  const from = scroller.scrollTop;
  const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const to = Math.max(0, from + offset - errorScrollMargin);
  const started = Date.now();
  if (scrolling !== undefined) clearTimeout(scrolling);
  const step = () => {
    const progress = Math.min(1, (Date.now() - started) / errorScrollDuration);
    // Ease in and out, as the page's other movements do.
    const eased = progress < 0.5 ? 2 * progress * progress : 1 - (-2 * progress + 2) ** 2 / 2;
    scroller.scrollTop = from + (to - from) * eased;
    scrolling = progress < 1 ? setTimeout(step, 16) : undefined;
  };
  step();
}

/** Binds "Send": the request leaves when the button is pressed down, not on release. */
export function wireAvailability(): void {
  const button = findById(sendButtonId);
  if (!button) return;
  button.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    submitAvailability();
  });
  // A keyboard press has no pointer; it comes as a click without a position.
  button.addEventListener("click", (event) => {
    if (event.detail === 0) submitAvailability();
  });
}
