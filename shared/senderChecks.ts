// What a person sending a message may give as their name and e-mail address: one rule
// that the forms check as they are sent and the service checks again, so that nothing
// the form lets through is refused afterwards.

// Dot-atoms only (no quoted local parts, no "%" source routing) and a domain of
// letter-digit-hyphen labels with a top-level name of letters.
const localPart = /^[A-Za-z0-9!#$&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$&'*+/=?^_`{|}~-]+)*$/;
const domainLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * An address that a mail server could deliver to, within the limits of RFC 5321:
 * one "@", a local part of at most 64 characters, a domain of at most 253 with a dot.
 */
export function isPlausibleEmail(text: string): boolean {
  const parts = text.split("@");
  if (parts.length !== 2 || text.length > 254) return false;
  const [local, domain] = parts;
  if (local.length > 64 || !localPart.test(local)) return false;
  const labels = domain.split(".");
  return (
    domain.length <= 253 &&
    labels.length >= 2 &&
    labels.every((label) => domainLabel.test(label)) &&
    /^[A-Za-z]{2,63}$/.test(labels[labels.length - 1])
  );
}

/** Longest sender's name, in characters. */
export const longestSenderName = 60;

// Control characters, the line and paragraph separators, the bidirectional controls
// that reorder what a reader sees, and the characters that show nothing (a name
// holding them reads as another).
const unseen = /[\p{Cc}\u2028\u2029\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/u;
// Other format characters, which could still hide a domain.
const invisible = /\p{Cf}/gu;
// Something to follow: an e-mail or web address.
const address = /@|:\/\/|\bwww\./iu;
// "evil.example", "BIT.LY": a dot after a letter or digit, then a label all in small
// or all in capital letters. "St.Laurent" or "J.R.R." are names.
// "evil .com", ".com deals": a dot that starts a word of two letters or more.
const domainLike = /[\p{L}\p{N}]\.(?:\p{Ll}{2,}|\p{Lu}{2,})(?![\p{L}\p{N}])|(?:^|\s)\.\p{L}{2,}/u;
// Markup has no place in a name (a mail client could show it as such).
const markup = /[<>]/;

/**
 * A name as people are called ("Marie & Paul", "Marie St.Laurent", "O'Brien", "李小龍"):
 * not blank, at most 60 characters, without control, bidirectional or invisible
 * characters, without addresses or domain-like text (also in fullwidth or other
 * lookalike forms).
 */
export function isSenderName(text: string): boolean {
  const name = text.trim();
  if (name === "" || [...name].length > longestSenderName || unseen.test(text)) return false;
  const seen = name.normalize("NFKC").replace(invisible, "");
  return !address.test(seen) && !domainLike.test(seen) && !markup.test(seen);
}
