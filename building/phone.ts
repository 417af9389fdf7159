// Rental-office phone numbers are shown masked; the number is revealed on demand.

import { html, type TemplateResult } from "lit-html";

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
