// Rental-office phone numbers are shown masked; the number is revealed on demand.

import { html, type TemplateResult } from "lit-html";
import { currentOs } from "../../base/config.ts";
import { directAjax } from "../../base/directAjax.ts";
import { showMessageTemplate } from "../../base/messageBoxTemplate.ts";
import { state } from "../../base/state.ts";

export type PhoneField = "phone1" | "phone2" | "phoneSpecial";

/** The number with every digit 0 to 9 shown as "X", everything else unchanged. */
export function maskPhone(phone: string): string {
  return phone.replace(/[0-9]/g, "X");
}

// An extension at the end of the text: "ext. 12", "x12", "poste 12", "#12", ", 12"...
const extensionPattern = /\s*(?:[,;#]|\bext(?:ension)?\.?|\bx|\bposte|\bp\.)\s*(\d+)\s*$/i;
const keypad: Record<string, string> = Object.fromEntries(
  ["abc", "def", "ghi", "jkl", "mno", "pqrs", "tuv", "wxyz"].flatMap((letters, index) =>
    [...letters].map((letter) => [letter, String(index + 2)]),
  ),
);

/**
 * The dialler's address of a number as offices write it: its digits (letters of a
 * word number as their keypad digits), "+1" before the ten digits of a North American
 * number, and an extension after a pause (","), which diallers dial once the call is
 * answered. None when the text holds too few digits to call.
 */
export function telAddress(phone: string): string | undefined {
  // Words before the number ("Tel:") are not part of it.
  let text = phone.trim().replace(/^[^+\d]+/, "");
  let extension = "";
  const found = extensionPattern.exec(text);
  if (found) {
    extension = found[1];
    text = text.slice(0, found.index);
  }
  const plus = text.startsWith("+");
  const digits = [...text.toLowerCase()]
    .map((char) => (/\d/.test(char) ? char : (keypad[char] ?? "")))
    .join("");
  if (digits.length < 3) return undefined;
  let number = digits;
  if (plus) number = `+${digits}`;
  else if (digits.length === 10) number = `+1${digits}`;
  else if (digits.length === 11 && digits.startsWith("1")) number = `+${digits}`;
  return `tel:${number}${extension === "" ? "" : `,${extension}`}`;
}

export type RevealPhone = (buildingId: string | number, phone: string, field: PhoneField) => void;

/** A link showing the masked number; activating it reveals the number through `reveal`. */
export function phoneNoMasked(
  buildingId: string | number,
  phone: string,
  field: PhoneField,
  reveal: RevealPhone,
): TemplateResult {
  const activate = (event: Event) => {
    event.preventDefault();
    reveal(buildingId, phone, field);
  };
  return html`<a href="#" class="maskedPhone" data-field=${field} @click=${activate}>${maskPhone(phone)}</a>`;
}

interface PhoneReply {
  phone?: unknown;
}

/** The revealed number: a link that calls it, or plain text when it cannot be dialled. */
function phoneBox(phone: string): TemplateResult {
  const address = telAddress(phone);
  const number = html`<img class="phoneIcon" src="img/icons/phone.png" alt="" /> <b>${phone}</b>`;
  return html`<div class="phoneBox">
    ${address === undefined ? number : html`<a class="phoneCall" href=${address}>${number}</a>`}
  </div>`;
}

/** Asks the service for the number and shows it; on any failure the record's own number. */
export function showPhone(buildingId: string | number, phone: string, field: PhoneField): void {
  const fallback = () => showMessageTemplate(phoneBox(phone));
  directAjax<PhoneReply>(
    "site.ajax",
    "unblurPhone",
    [
      {
        type: "building",
        id: buildingId,
        name: field,
        websiteId: state.websiteId,
        os: currentOs,
        typeApp: "tablet",
      },
    ],
    (reply) => {
      const result = reply?.result;
      if (
        result?.success === true &&
        (typeof result.phone === "string" || typeof result.phone === "number")
      ) {
        showMessageTemplate(phoneBox(String(result.phone)));
      } else fallback();
    },
    fallback,
  );
}
