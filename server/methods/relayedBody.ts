// Which friend recommendations the service relays: an edition's fixed text, one
// blank, and a link that the edition shares (its site address, or a building's or a
// unit's address on its web page). Any other link would make the service a carrier of
// mail of the sender's making.

import { type EditionLanguage, isSharedAddress } from "../../shared/listingAddress.ts";

/** Whether `body` is the edition's `text` followed by one blank and one of its shared links. */
export function isRelayedBody(
  body: string,
  text: string,
  siteAddress: string,
  language: EditionLanguage,
): boolean {
  const prefix = `${text} `;
  return body.startsWith(prefix) && isSharedAddress(body.slice(prefix.length), siteAddress, language);
}
