// Company texts of the About us and Advertise panels. They are translation rows like
// any other text: the English text is the key (the panels' markup is marked with
// `companyTexts.en`), the French table holds its rendering.
// The sales contact comes from the edition settings of each language.

import { editions, type Language } from "../config.ts";

/** The design studio credited under the panels. */
export const designCredit = {
  name: "Atelier Boréal",
  address: "https://design.example.com",
};

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function contactLine(language: Language, lead: string, or: string): string {
  const phone = escapeMarkup(editions[language].salesPhone);
  const email = escapeMarkup(editions[language].salesEmail);
  return `${lead} ${phone} ${or} <a href='mailto:${email}'>${email}</a>.`;
}

function creditLine(lead: string): string {
  return `${lead} <a href='${escapeMarkup(designCredit.address)}' target='_blank' rel='noopener'>${escapeMarkup(designCredit.name)}</a>`;
}

export interface CompanyTexts {
  /** Who runs the service, what it offers owners, the sales contact line. */
  aboutParagraphs: readonly [string, string, string];
  /** The listing network presented to owners. */
  advertiseParagraph: string;
  /** The sales contact line, shown in both panels. */
  contactLine: string;
  designCreditLine: string;
}

function englishTexts(): CompanyTexts {
  const contact = contactLine("en", "To advertise your building, call us toll free at", "or write to");
  return {
    aboutParagraphs: [
      "Corvala is run by Brindleton Listings, a Montreal team that has helped tenants find their next home since 2004.",
      "Owners and managers of rental buildings use Corvala to show their vacancies with photos, floor plans, maps and prices, and to hear directly from the tenants who want to visit.",
      contact,
    ],
    advertiseParagraph:
      "Put your rental property in front of thousands of tenants on our listing network: up to 12 photos per property, unlimited listings, detailed descriptions, interactive maps and several ways for tenants to contact you.",
    contactLine: contact,
    designCreditLine: creditLine("Design by"),
  };
}

function frenchTexts(): CompanyTexts {
  const contact = contactLine(
    "fr",
    "Pour annoncer votre immeuble, appelez-nous sans frais au",
    "ou écrivez à",
  );
  return {
    aboutParagraphs: [
      "Logivette est exploité par Brindleton Listings, une équipe montréalaise qui aide les locataires à trouver leur prochain logement depuis 2004.",
      "Les propriétaires et gestionnaires d'immeubles locatifs utilisent Logivette pour présenter leurs logements libres avec photos, plans, cartes et prix, et pour recevoir directement les demandes des locataires qui souhaitent visiter.",
      contact,
    ],
    advertiseParagraph:
      "Présentez votre propriété locative à des milliers de locataires sur notre réseau d'annonces : jusqu'à 12 photos par propriété, annonces illimitées, descriptions détaillées, cartes interactives et plusieurs façons de vous joindre.",
    contactLine: contact,
    designCreditLine: creditLine("Conception :"),
  };
}

export const companyTexts: Readonly<Record<Language, CompanyTexts>> = {
  en: englishTexts(),
  fr: frenchTexts(),
};

/** The five French rows: three About us paragraphs, the Advertise paragraph, the credit. */
export function frenchCompanyRows(): Array<[string, string]> {
  const en = companyTexts.en;
  const fr = companyTexts.fr;
  return [
    [en.aboutParagraphs[0], fr.aboutParagraphs[0]],
    [en.aboutParagraphs[1], fr.aboutParagraphs[1]],
    [en.aboutParagraphs[2], fr.aboutParagraphs[2]],
    [en.advertiseParagraph, fr.advertiseParagraph],
    [en.designCreditLine, fr.designCreditLine],
  ];
}
