// French rows of the texts of the message forms: the required move-in month, why a
// field was refused, and the service's "try later". English keys are their own text.

import type { TranslationRow } from "./table.ts";

export const frFormRows: readonly TranslationRow[] = [
  ["Desired move in month *", "Mois d'emménagement souhaité *"],
  [
    "Too many messages were sent from here. Please try again in a few minutes.",
    "Trop de messages ont été envoyés d'ici. Veuillez réessayer dans quelques minutes.",
  ],
  [
    "Name: enter your name, without a web or e-mail address, in 60 characters at most.",
    "Nom : entrez votre nom, sans adresse web ni courriel, en 60 caractères au plus.",
  ],
  [
    "Email: enter an address such as jean.tremblay@example.com.",
    "Courriel : entrez une adresse comme jean.tremblay@example.com.",
  ],
  ["Desired move in month: choose a month.", "Mois d'emménagement souhaité : choisissez un mois."],
  [
    "Your name: enter your name, without a web or e-mail address, in 60 characters at most.",
    "Votre nom : entrez votre nom, sans adresse web ni courriel, en 60 caractères au plus.",
  ],
  [
    "To email: enter your friend's address, such as ami@example.com.",
    "Courriel du destinataire : entrez l'adresse de votre ami, comme ami@example.com.",
  ],
];
