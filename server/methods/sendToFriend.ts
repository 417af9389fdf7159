// "sendToFriend": a recommendation e-mail to a friend, stored in the outbox. Only
// the fixed recommendation of an edition, with a link the edition shares, is
// accepted, so that nobody can use the service to send mail of their own making.

import { isPlausibleEmail, isSenderName } from "../../shared/senderChecks.ts";
import { successReplySchema } from "../../shared/wire.ts";
import type { ServiceSettings } from "../settings.ts";
import { commonProperties, editionCodes, websiteIdValue } from "./common.ts";
import { defineMethod } from "./method.ts";
import { isRelayedBody } from "./relayedBody.ts";
import { saveOnce } from "./repeats.ts";

/** The fixed texts of each edition's recommendation; the body ends with a shared link. */
const editionTexts = [
  {
    site: "corvala",
    language: "en",
    subject: "Check out this apartment I found...",
    text: "Come take a look at this apartment I found on Corvala! Click on the link below to see it!",
  },
  {
    site: "logivette",
    language: "fr",
    subject: "Regarde l'appartement que j'ai trouvé...",
    text: "Venez jeter un coup d'oeil à cet appartement que j'ai trouvé sur Logivette ! Cliquez sur le lien ci-dessous pour voir ça !",
    // As the text was first written, without the blank before "!": clients send either.
    also: "Venez jeter un coup d'oeil à cet appartement que j'ai trouvé sur Logivette! Cliquez sur le lien ci-dessous pour voir ça!",
  },
] as const;

/** The recommendation each edition sends with its site address: its site code, subject and body. */
export function recommendations(siteAddresses: ServiceSettings["siteAddresses"]) {
  return editionTexts.map(({ site, language, subject, text }) => ({
    site,
    subject,
    body: `${text} ${siteAddresses[language]}`,
  }));
}

export const sendToFriend = defineMethod({
  name: "sendToFriend",
  reply: successReplySchema,
  schema: {
    type: "object",
    required: ["name", "email", "subject", "body", "site"],
    properties: {
      name: { type: "string", maxLength: 100 },
      email: { type: "string", maxLength: 254 },
      subject: { type: "string", maxLength: 200 },
      body: { type: "string", maxLength: 1000 },
      site: { type: "string", enum: editionCodes },
      ...commonProperties,
    },
  },
  async run(params, context) {
    const { store, settings, clientAddress, allow } = context;
    if (!(await allow("sendToFriend"))) return { success: false, tryLater: true as const };
    const known = editionTexts.some(
      (edition) =>
        edition.site === params.site &&
        edition.subject === params.subject &&
        [edition.text, "also" in edition ? edition.also : undefined].some(
          (text) =>
            text !== undefined &&
            isRelayedBody(params.body, text, settings.siteAddresses[edition.language], edition.language),
        ),
    );
    // The sender's name goes into the mail too: a name only, no links or markup.
    if (!known || !isSenderName(params.name) || !isPlausibleEmail(params.email)) return { success: false };
    const message = {
      clientAddress,
      name: params.name,
      email: params.email,
      subject: params.subject,
      body: params.body,
      site: params.site,
      websiteId: websiteIdValue(params.websiteId),
    };
    await saveOnce(context, "sendToFriend", message, () => store.saveFriendMessage(message));
    return { success: true };
  },
});
