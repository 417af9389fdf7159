// Rental-office phone numbers are shown masked; the number is revealed on demand.

import { html, type TemplateResult } from "lit-html";
import { currentOs } from "../app/config.ts";
import { showMessageTemplate } from "../app/messageBox.ts";
import { state } from "../app/state.ts";
import { directAjax } from "../net/directAjax.ts";

export type PhoneField = "phone1" | "phone2" | "phoneSpecial";

/** The number with every digit 0 to 9 shown as "X", everything else unchanged. */
export function maskPhone(phone: string): string {
  return phone.replace(/[0-9]/g, "X");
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

function phoneBox(phone: string): TemplateResult {
  return html`<div class="phoneBox" style="min-width:280px">
    <img class="phoneIcon" src="img/icons/phone.png" alt="" /> <b>${phone}</b>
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
