// "sendToFriend": a recommendation e-mail to a friend, stored in the outbox. Only
// the fixed recommendation of an edition is accepted, so that nobody can use the
// service to send mail of their own making.

import type { ServiceSettings } from "../settings.ts";
import { isPlausibleEmail, isPresentLine } from "./checks.ts";
import { commonProperties, websiteIdValue } from "./common.ts";
import { defineMethod } from "./method.ts";

interface Params {
  name: string;
  email: string;
  subject: string;
  body: string;
  site: string;
  websiteId?: unknown;
}

/** The recommendation each edition sends: its site code, subject and body. */
export function recommendations(siteAddresses: ServiceSettings["siteAddresses"]) {
  return [
    {
      site: "corvala",
      subject: "Check out this apartment I found...",
      body: `Come take a look at this apartment I found on Corvala! Click on the link below to see it! ${siteAddresses.en}`,
    },
    {
      site: "logivette",
      subject: "Regarde l'appartement que j'ai trouvé...",
      body: `Venez jeter un coup d'oeil à cet appartement que j'ai trouvé sur Logivette ! Cliquez sur le lien ci-dessous pour voir ça ! ${siteAddresses.fr}`,
    },
  ];
}

export const sendToFriend = defineMethod<Params>({
  name: "sendToFriend",
  schema: {
    type: "object",
    required: ["name", "email", "subject", "body", "site"],
    properties: {
      name: { type: "string", maxLength: 100 },
      email: { type: "string", maxLength: 254 },
      subject: { type: "string", maxLength: 200 },
      body: { type: "string", maxLength: 1000 },
      site: { type: "string", maxLength: 40 },
      ...commonProperties,
    },
  },
  run(params, { store, settings, clientAddress, allow }) {
    if (!allow("sendToFriend")) return { success: false };
    const known = recommendations(settings.siteAddresses).some(
      (text) => text.site === params.site && text.subject === params.subject && text.body === params.body,
    );
    // The sender's name goes into the mail too: no markup or links in it.
    const nameIsPlain = isPresentLine(params.name) && !/[<>]|:\/\/|www\./i.test(params.name);
    if (!known || !nameIsPlain || !isPlausibleEmail(params.email)) return { success: false };
    store.saveFriendMessage({
      clientAddress,
      name: params.name,
      email: params.email,
      subject: params.subject,
      body: params.body,
      site: params.site,
      websiteId: websiteIdValue(params.websiteId),
    });
    return { success: true };
  },
});
