// The tokens of the links that saved-search mails carry: 256 random bits each, made
// when the mail is sent, kept only as their SHA-256, so that the database holds
// nothing that opens an address's searches. A token is looked up by its digest: the
// token itself is never compared with anything.

import { createHash, randomBytes } from "node:crypto";
import type { SavedSearchStore } from "./savedSearchStore.ts";

/** A link opens its address's searches for a year. */
export const tokenLifetimeMs = 365 * 86_400_000;

export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A new token for an address, kept as its digest; undefined when the address is gone. */
export async function mintToken(
  store: Pick<SavedSearchStore, "keepToken">,
  email: string,
  now: Date,
): Promise<string | undefined> {
  const token = randomBytes(32).toString("base64url");
  return (await store.keepToken(email, tokenDigest(token), now)) ? token : undefined;
}

/** The address a token was made for, while it is valid. */
export function addressOfToken(
  store: Pick<SavedSearchStore, "tokenAddress">,
  token: string,
  now: Date,
): Promise<string | undefined> {
  return store.tokenAddress(tokenDigest(token), new Date(now.getTime() - tokenLifetimeMs));
}
